/*
 * Opens the server's storage on PostgreSQL or SQLite and builds the device, document and support
 * stores over one shared SQL interface. The choice is made once, on opening, and the stores
 * receive the same Sql object either way. The caller owns the result and must close it to release
 * the connection pool or the database file.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

import { openDatabase } from '../db';
import { createDeviceStore, type DeviceStore } from '../devices';
import { createDocumentStore, type DocumentStore } from '../documents';
import { createRateLimiter, createSharedRateLimiter, type RateLimiter } from '../rateLimit';
import { createSupportStore, type SupportStore } from '../support/store';
import { migratePostgres } from './migrations';
import { createPool, postgresSql } from './postgres';
import { sqliteSql, type Sql } from './sql';

export type { Sql } from './sql';

export type StorageOptions = {
  /**
   * Used with both engines, since the document store receives it even when the database is
   * PostgreSQL.
   */
  dataDir: string;
  /** PostgreSQL when set; the SQLite file in `dataDir` otherwise. */
  databaseUrl: string | null;
  documentTtlMs: number;
  legacyLinking: boolean;
  poolSize?: number;
};

/** Everything the server keeps, on one engine. */
export type Storage = {
  engine: 'sqlite' | 'postgres';
  sql: Sql;
  devices: DeviceStore;
  documents: DocumentStore;
  support: SupportStore;
  /** A per-minute limit: in this process with SQLite, shared by every process with PostgreSQL. */
  rateLimiter(bucket: string, perMinute: number): RateLimiter;
  /** The SQLite handle (embedded engine only). */
  sqlite: Database.Database | null;
  /** The PostgreSQL pool (shared engine only). */
  pool: pg.Pool | null;
  close(): Promise<void>;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  let sql: Sql;
  let sqlite: Database.Database | null = null;
  let pool: pg.Pool | null = null;
  if (options.databaseUrl) {
    pool = createPool(options.databaseUrl, options.poolSize);
    try {
      // Migrations finish before any store is created on the pool.
      await migratePostgres(pool);
    } catch (error) {
      // The caller gets no Storage to close when this fails, so the pool must be ended here.
      await pool.end();
      throw error;
    }
    sql = postgresSql(pool);
  } else {
    sqlite = openDatabase(options.dataDir);
    sql = sqliteSql(sqlite);
  }
  const shared = pool !== null;
  let closed = false;
  return {
    engine: sql.engine,
    sql,
    devices: createDeviceStore(sql, { legacyLinking: options.legacyLinking }),
    documents: createDocumentStore(sql, options.dataDir, options.documentTtlMs),
    support: createSupportStore(sql),
    // The bucket name only matters to the shared limiter; the in-process one takes just the limit.
    rateLimiter: (bucket, perMinute) =>
      shared ? createSharedRateLimiter(sql, bucket, perMinute) : createRateLimiter(perMinute),
    sqlite,
    pool,
    async close() {
      if (closed) return;
      // Set before the await, so an overlapping second call returns at once and the pool is not
      // ended twice.
      closed = true;
      if (pool) await pool.end();
      sqlite?.close();
    },
  };
}
