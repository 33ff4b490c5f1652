import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';
import { isDiskFull } from './http';

const DOCUMENT_ID = /^[a-f0-9]{32}$/;

export type PageLookup =
  /** `text` is null for a scanned page not read yet; `cut`: the document was cut to its first pages. */
  | { kind: 'page'; text: string | null; pageCount: number; hints: string[]; cut: boolean }
  | { kind: 'expired' }
  | { kind: 'noSuchPage'; pageCount: number };

export type DocumentStore = ReturnType<typeof createDocumentStore>;

function hintsOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Documents' pages live in the database, one row per page, with their owner and expiry; the uploaded
 * PDF of a document with scanned pages is a file in the data folder. File names come only from ids
 * this server made; any other id is refused before a path is built.
 */
export function createDocumentStore(db: Db, dataDir: string, ttlMs: number, now: () => number = Date.now) {
  const dir = path.join(dataDir, 'documents');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  const insert = db.prepare(
    'INSERT INTO documents (id, device_id, kind, page_count, created_at, expires_at, hints, cut) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPage = db.prepare('INSERT INTO document_pages (document_id, number, text) VALUES (?, ?, ?)');
  const find = db.prepare<[string, string], { page_count: number; expires_at: number; hints: string; cut: number }>(
    'SELECT page_count, expires_at, hints, cut FROM documents WHERE id = ? AND device_id = ?',
  );
  const pageText = db.prepare<[string, number], { text: string | null }>(
    'SELECT text FROM document_pages WHERE document_id = ? AND number = ?',
  );
  const fillPage = db.prepare('UPDATE document_pages SET text = ? WHERE document_id = ? AND number = ?');
  const extend = db.prepare('UPDATE documents SET expires_at = ? WHERE id = ?');
  const expired = db.prepare<[number], { id: string }>('SELECT id FROM documents WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM documents WHERE id = ?');
  const removePages = db.prepare('DELETE FROM document_pages WHERE document_id = ?');

  function fileOf(id: string, extension: string): string {
    if (!DOCUMENT_ID.test(id)) throw new Error('invalid document id');
    const file = path.join(dir, `${id}.${extension}`);
    if (path.dirname(file) !== dir) throw new Error('invalid document id');
    return file;
  }

  const insertAll = db.transaction(
    (id: string, deviceId: string, kind: string, pages: (string | null)[], hints: string[], cut: boolean, at: number) => {
      insert.run(id, deviceId, kind, pages.length, at, at + ttlMs, JSON.stringify(hints), cut ? 1 : 0);
      pages.forEach((text, index) => insertPage.run(id, index + 1, text));
    },
  );

  /**
   * Keeps a document's pages; a null page is a scan, read later from `original` (the uploaded
   * PDF, kept beside). `hints` are the languages the OCR should expect; `cut` that the document
   * held more text than was kept.
   */
  function save(
    deviceId: string,
    kind: string,
    pages: (string | null)[],
    extra: { original?: Buffer; hints?: string[]; cut?: boolean } = {},
  ): string {
    const id = crypto.randomBytes(16).toString('hex');
    const originalFile = fileOf(id, 'pdf');
    try {
      if (extra.original) fs.writeFileSync(originalFile, extra.original, { mode: 0o600, flag: 'wx' });
      insertAll(id, deviceId, kind, pages, extra.hints ?? [], extra.cut === true, now());
    } catch (error) {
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
    if (!DOCUMENT_ID.test(id)) return;
    try {
      fillPage.run(text, id, pageNumber);
    } catch (error) {
      // A full disk: the page is read again next time instead.
      if (!isDiskFull(error)) throw error;
    }
  }

  /**
   * One page (1-based) of a device's own document; reading a page keeps the document for another
   * period. Only that page is read. A page whose new expiry cannot be written is still answered.
   */
  function page(deviceId: string, id: string, pageNumber: number): PageLookup {
    if (!DOCUMENT_ID.test(id)) return { kind: 'expired' };
    const row = find.get(id, deviceId);
    const at = now();
    if (!row || row.expires_at <= at) return { kind: 'expired' };
    if (pageNumber < 1 || pageNumber > row.page_count) return { kind: 'noSuchPage', pageCount: row.page_count };
    const stored = pageText.get(id, pageNumber);
    if (!stored) return { kind: 'expired' };
    try {
      extend.run(at + ttlMs, id);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
    return { kind: 'page', text: stored.text, pageCount: row.page_count, hints: hintsOf(row.hints), cut: row.cut === 1 };
  }

  const forget = db.transaction((id: string) => {
    removePages.run(id);
    remove.run(id);
  });

  /** Deletes expired documents; answers how many went. */
  function sweep(): number {
    const ids = expired.all(now()).map((row) => row.id);
    for (const id of ids) {
      if (DOCUMENT_ID.test(id)) {
        fs.rmSync(fileOf(id, 'pdf'), { force: true });
        // Page files of servers before the pages moved into the database.
        fs.rmSync(fileOf(id, 'json'), { force: true });
      }
      forget(id);
    }
    return ids.length;
  }

  return { save, page, original, fill, sweep, dir };
}
