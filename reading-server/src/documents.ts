import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isDiskFull } from './http';
import type { Sql } from './storage/sql';

const DOCUMENT_ID = /^[a-f0-9]{32}$/;

export type PageLookup =
  /** `text` is null for a scanned page not read yet; `cut`: the document was cut to its first pages. */
  | { kind: 'page'; text: string | null; confidence: number | null; pageCount: number; hints: string[]; cut: boolean }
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
 * Documents' pages live in the database, one row per page, with their owner and expiry. The uploaded
 * PDF of a document with scanned pages is a file in the data folder with SQLite, a row with
 * PostgreSQL (so that every server process and worker can read it). File names come only from ids
 * this server made; any other id is refused before a path is built.
 */
export function createDocumentStore(sql: Sql, dataDir: string, ttlMs: number, now: () => number = Date.now) {
  const dir = path.join(dataDir, 'documents');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const originalsInDatabase = sql.engine === 'postgres';

  function fileOf(id: string, extension: string): string {
    if (!DOCUMENT_ID.test(id)) throw new Error('invalid document id');
    const file = path.join(dir, `${id}.${extension}`);
    if (path.dirname(file) !== dir) throw new Error('invalid document id');
    return file;
  }

  /**
   * Keeps a document's pages; a null page is a scan, read later from `original` (the uploaded
   * PDF, kept beside). `hints` are the languages the OCR should expect; `cut` that the document
   * held more text than was kept.
   */
  async function save(
    deviceId: string,
    kind: string,
    pages: (string | null)[],
    extra: { original?: Buffer; hints?: string[]; cut?: boolean } = {},
  ): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex');
    const originalFile = fileOf(id, 'pdf');
    try {
      if (extra.original && !originalsInDatabase)
        fs.writeFileSync(originalFile, extra.original, { mode: 0o600, flag: 'wx' });
      const at = now();
      await sql.transaction(async (db) => {
        await db.run(
          'INSERT INTO documents (id, device_id, kind, page_count, created_at, expires_at, hints, cut) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            id,
            deviceId,
            kind,
            pages.length,
            at,
            at + ttlMs,
            JSON.stringify(extra.hints ?? []),
            extra.cut === true ? 1 : 0,
          ],
        );
        for (let index = 0; index < pages.length; index++) {
          await db.run('INSERT INTO document_pages (document_id, number, text) VALUES (?, ?, ?)', [
            id,
            index + 1,
            pages[index],
          ]);
        }
        if (extra.original && originalsInDatabase) {
          await db.run('INSERT INTO document_originals (document_id, data) VALUES (?, ?)', [id, extra.original]);
        }
      });
    } catch (error) {
      if (!originalsInDatabase) fs.rmSync(originalFile, { force: true });
      throw error;
    }
    return id;
  }

  /** The uploaded PDF of a document with scanned pages. */
  async function original(id: string): Promise<Buffer | null> {
    if (!DOCUMENT_ID.test(id)) return null;
    if (originalsInDatabase) {
      const row = await sql.get<{ data: Buffer }>('SELECT data FROM document_originals WHERE document_id = ?', [id]);
      return row ? row.data : null;
    }
    try {
      return await fs.promises.readFile(fileOf(id, 'pdf'));
    } catch {
      return null;
    }
  }

  /** Stores the text read from a scanned page ("" for a page with none), so it is read only once. */
  async function fill(id: string, pageNumber: number, text: string, confidence: number | null = null): Promise<void> {
    if (!DOCUMENT_ID.test(id)) return;
    try {
      await sql.run('UPDATE document_pages SET text = ?, confidence = ? WHERE document_id = ? AND number = ?', [
        text,
        confidence,
        id,
        pageNumber,
      ]);
    } catch (error) {
      // A full disk: the page is read again next time instead.
      if (!isDiskFull(error)) throw error;
    }
  }

  /**
   * One page (1-based) of a device's own document; reading a page keeps the document for another
   * period (`keep: false` only looks). Only that page is read. A page whose new expiry cannot be
   * written is still answered.
   */
  async function page(deviceId: string, id: string, pageNumber: number, keep = true): Promise<PageLookup> {
    if (!DOCUMENT_ID.test(id)) return { kind: 'expired' };
    const row = await sql.get<{ page_count: number; expires_at: number; hints: string; cut: number }>(
      'SELECT page_count, expires_at, hints, cut FROM documents WHERE id = ? AND device_id = ?',
      [id, deviceId],
    );
    const at = now();
    if (!row || row.expires_at <= at) return { kind: 'expired' };
    if (pageNumber < 1 || pageNumber > row.page_count) return { kind: 'noSuchPage', pageCount: row.page_count };
    const stored = await sql.get<{ text: string | null; confidence: number | null }>(
      'SELECT text, confidence FROM document_pages WHERE document_id = ? AND number = ?',
      [id, pageNumber],
    );
    if (!stored) return { kind: 'expired' };
    if (keep) {
      try {
        await sql.run('UPDATE documents SET expires_at = ? WHERE id = ?', [at + ttlMs, id]);
      } catch (error) {
        if (!isDiskFull(error)) throw error;
      }
    }
    return {
      kind: 'page',
      text: stored.text,
      confidence: stored.confidence,
      pageCount: row.page_count,
      hints: hintsOf(row.hints),
      cut: row.cut === 1,
    };
  }

  /** Deletes expired documents; answers how many went. */
  async function sweep(): Promise<number> {
    const ids = (await sql.all<{ id: string }>('SELECT id FROM documents WHERE expires_at <= ?', [now()])).map(
      (row) => row.id,
    );
    for (const id of ids) {
      if (DOCUMENT_ID.test(id) && !originalsInDatabase) {
        fs.rmSync(fileOf(id, 'pdf'), { force: true });
        // Page files of servers before the pages moved into the database.
        fs.rmSync(fileOf(id, 'json'), { force: true });
      }
      await sql.transaction(async (db) => {
        await db.run('DELETE FROM document_pages WHERE document_id = ?', [id]);
        await db.run('DELETE FROM documents WHERE id = ?', [id]);
      });
    }
    return ids.length;
  }

  return { save, page, original, fill, sweep, dir };
}
