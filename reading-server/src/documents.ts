import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';

const DOCUMENT_ID = /^[a-f0-9]{32}$/;

export type PageLookup =
  | { kind: 'page'; text: string; pageCount: number }
  | { kind: 'expired' }
  | { kind: 'noSuchPage'; pageCount: number };

export type DocumentStore = ReturnType<typeof createDocumentStore>;

/**
 * Documents' page texts live as files in the data folder, their owner and expiry in the database.
 * File names come only from ids this server made; any other id is refused before a path is built.
 */
export function createDocumentStore(db: Db, dataDir: string, ttlMs: number, now: () => number = Date.now) {
  const dir = path.join(dataDir, 'documents');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  const insert = db.prepare(
    'INSERT INTO documents (id, device_id, kind, page_count, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string, string], { page_count: number; expires_at: number }>(
    'SELECT page_count, expires_at FROM documents WHERE id = ? AND device_id = ?',
  );
  const extend = db.prepare('UPDATE documents SET expires_at = ? WHERE id = ?');
  const expired = db.prepare<[number], { id: string }>('SELECT id FROM documents WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM documents WHERE id = ?');

  function fileOf(id: string): string {
    if (!DOCUMENT_ID.test(id)) throw new Error('invalid document id');
    const file = path.join(dir, `${id}.json`);
    if (path.dirname(file) !== dir) throw new Error('invalid document id');
    return file;
  }

  function save(deviceId: string, kind: string, pages: string[]): string {
    const id = crypto.randomBytes(16).toString('hex');
    const file = fileOf(id);
    fs.writeFileSync(file, JSON.stringify({ pages }), { mode: 0o600, flag: 'wx' });
    const at = now();
    try {
      insert.run(id, deviceId, kind, pages.length, at, at + ttlMs);
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
    return id;
  }

  /** One page (1-based) of a device's own document; reading a page keeps the document for another period. */
  function page(deviceId: string, id: string, pageNumber: number): PageLookup {
    if (!DOCUMENT_ID.test(id)) return { kind: 'expired' };
    const row = find.get(id, deviceId);
    const at = now();
    if (!row || row.expires_at <= at) return { kind: 'expired' };
    if (pageNumber < 1 || pageNumber > row.page_count) return { kind: 'noSuchPage', pageCount: row.page_count };
    let pages: unknown;
    try {
      pages = (JSON.parse(fs.readFileSync(fileOf(id), 'utf8')) as { pages?: unknown }).pages;
    } catch {
      return { kind: 'expired' };
    }
    if (!Array.isArray(pages) || typeof pages[pageNumber - 1] !== 'string') return { kind: 'expired' };
    extend.run(at + ttlMs, id);
    return { kind: 'page', text: pages[pageNumber - 1] as string, pageCount: row.page_count };
  }

  /** Deletes expired documents; answers how many went. */
  function sweep(): number {
    const ids = expired.all(now()).map((row) => row.id);
    for (const id of ids) {
      if (DOCUMENT_ID.test(id)) fs.rmSync(fileOf(id), { force: true });
      remove.run(id);
    }
    return ids.length;
  }

  return { save, page, sweep, dir };
}
