import crypto from 'node:crypto';

import pg from 'pg';

import type { Sql } from './sql';

/** `?` placeholders become `$1…`; quoted text and identifiers are left alone. */
export function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

const INT8 = 20;
const NUMERIC = 1700;
// Times are milliseconds and counts are small: both fit a JavaScript number exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export type PgPool = pg.Pool;

/** A pool of connections to the database named by `url`; the URL (it holds the password) is never logged. */
export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: types as never, idleTimeoutMillis: 30_000 });
  // An idle connection dropped by the server must not crash the process; the pool opens another.
  pool.on('error', () => undefined);
  return pool;
}

type Queryable = { query: pg.Pool['query'] };

function client(engine: Queryable, tx: boolean, transaction: Sql['transaction']): Sql {
  const texts = new Map<string, string>();
  const textOf = (text: string) => {
    let converted = texts.get(text);
    if (converted === undefined) {
      converted = numbered(text);
      if (texts.size > 500) texts.clear();
      texts.set(text, converted);
    }
    return converted;
  };
  const query = async (text: string, params: unknown[] = []) => engine.query(textOf(text), params as unknown[]);
  return {
    engine: 'postgres',
    all: async <T>(text: string, params?: unknown[]) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: unknown[]) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    transaction,
    async lock(key) {
      if (!tx) throw new Error('lock outside a transaction');
      const digest = crypto.createHash('sha256').update(key).digest();
      await engine.query('SELECT pg_advisory_xact_lock($1::bigint)', [digest.readBigInt64BE(0).toString()]);
    },
  };
}

const RETRYABLE = new Set(['40001', '40P01']);

/** Statements on the pool; a transaction takes one connection for itself and is tried again after a serialization failure or deadlock. */
export function postgresSql(pool: pg.Pool): Sql {
  const transaction: Sql['transaction'] = async (work) => {
    for (let attempt = 1; ; attempt++) {
      const connection = await pool.connect();
      let broken = false;
      try {
        await connection.query('BEGIN');
        const inner: Sql = client(connection, true, (nested) => nested(inner));
        const result = await work(inner);
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        await connection.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: string }).code;
        if (attempt < 4 && code && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        connection.release(broken);
      }
    }
  };
  return client(pool, false, transaction);
}
