import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';

const DOCUMENT_ID = /^[a-f0-9]{32}$/;

export type PageLookup =
  /** `text` is null for a scanned page not read yet. */
  | { kind: 'page'; text: string | null; pageCount: number; hints: string[] }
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

  function fileOf(id: string, extension = 'json'): string {
    if (!DOCUMENT_ID.test(id)) throw new Error('invalid document id');
    const file = path.join(dir, `${id}.${extension}`);
    if (path.dirname(file) !== dir) throw new Error('invalid document id');
    return file;
  }

  type Stored = { pages: (string | null)[]; hints?: string[] };

  function readStored(id: string): Stored | null {
    try {
      const stored = JSON.parse(fs.readFileSync(fileOf(id), 'utf8')) as Stored;
      return Array.isArray(stored.pages) ? stored : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps a document's pages; a null page is a scan, read later from `original` (the uploaded
   * PDF, kept beside the texts). `hints` are the languages the OCR should expect.
   */
  function save(
    deviceId: string,
    kind: string,
    pages: (string | null)[],
    extra: { original?: Buffer; hints?: string[] } = {},
  ): string {
    const id = crypto.randomBytes(16).toString('hex');
    const file = fileOf(id);
    const originalFile = fileOf(id, 'pdf');
    fs.writeFileSync(file, JSON.stringify({ pages, hints: extra.hints ?? [] }), { mode: 0o600, flag: 'wx' });
    const at = now();
    try {
      if (extra.original) fs.writeFileSync(originalFile, extra.original, { mode: 0o600, flag: 'wx' });
      insert.run(id, deviceId, kind, pages.length, at, at + ttlMs);
    } catch (error) {
      fs.rmSync(file, { force: true });
      fs.rmSync(originalFile, { force: true });
      throw error;
    }
    return id;
  }

  /** The uploaded PDF of a document with scanned pages. */
  function original(id: string): Buffer | null {
    try {
      return fs.readFileSync(fileOf(id, 'pdf'));
    } catch {
      return null;
    }
  }

  /** Stores the text read from a scanned page ("" for a page with none), so it is read only once. */
  function fill(id: string, pageNumber: number, text: string): void {
    const stored = readStored(id);
    if (!stored || pageNumber < 1 || pageNumber > stored.pages.length) return;
    stored.pages[pageNumber - 1] = text;
    const temp = `${fileOf(id)}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, fileOf(id));
  }

  /** One page (1-based) of a device's own document; reading a page keeps the document for another period. */
  function page(deviceId: string, id: string, pageNumber: number): PageLookup {
    if (!DOCUMENT_ID.test(id)) return { kind: 'expired' };
    const row = find.get(id, deviceId);
    const at = now();
    if (!row || row.expires_at <= at) return { kind: 'expired' };
    if (pageNumber < 1 || pageNumber > row.page_count) return { kind: 'noSuchPage', pageCount: row.page_count };
    const stored = readStored(id);
    const text = stored?.pages[pageNumber - 1];
    if (!stored || (typeof text !== 'string' && text !== null)) return { kind: 'expired' };
    extend.run(at + ttlMs, id);
    const hints = Array.isArray(stored.hints) ? stored.hints.filter((h) => typeof h === 'string') : [];
    return { kind: 'page', text, pageCount: row.page_count, hints };
  }

  /** Deletes expired documents; answers how many went. */
  function sweep(): number {
    const ids = expired.all(now()).map((row) => row.id);
    for (const id of ids) {
      if (DOCUMENT_ID.test(id)) {
        fs.rmSync(fileOf(id), { force: true });
        fs.rmSync(fileOf(id, 'pdf'), { force: true });
      }
      remove.run(id);
    }
    return ids.length;
  }

  return { save, page, original, fill, sweep, dir };
}
