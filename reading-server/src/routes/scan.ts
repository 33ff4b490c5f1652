import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import type { DocumentStore } from '../documents';
import { ExtractionError } from '../extract/errors';
import { extractUpload } from '../extract/index';
import { fail, isRecord, LANGUAGE_CODE } from '../http';
import { readPage, type PageServices, type ScanResult } from '../pipeline';
import type { createRateLimiter } from '../rateLimit';

type Deps = {
  config: ServerConfig;
  documents: DocumentStore;
  services: PageServices;
  scanLimiter: ReturnType<typeof createRateLimiter>;
};

class UploadTooLarge extends Error {}
class BadUpload extends Error {}

function targetFrom(value: unknown, header: unknown): string | null {
  for (const candidate of [value, header]) {
    if (typeof candidate === 'string' && LANGUAGE_CODE.test(candidate.trim())) return candidate.trim();
  }
  return null;
}

export async function scanRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const uploads = path.join(deps.config.dataDir, 'uploads');
  await fsp.mkdir(uploads, { recursive: true, mode: 0o700 });

  app.post('/scan', async (request, reply) => {
    if (!deps.scanLimiter.take(request.deviceId)) {
      return fail(reply, 429, 'rateLimited', 'Too many scans; wait a minute and try again.');
    }
    if (!request.isMultipart()) return fail(reply, 400, 'invalidUpload', 'A multipart form with a file is expected.');
    // The upload is gone from disk before the answer leaves.
    const answer = await readUpload(request);
    if ('result' in answer) return reply.send({ success: true, result: answer.result });
    return fail(reply, answer.status, answer.code, answer.error);
  });

  type Answer = { result: ScanResult } | { status: number; code: string; error: string };

  async function readUpload(request: FastifyRequest): Promise<Answer> {
    const tempFile = path.join(uploads, `${crypto.randomBytes(16).toString('hex')}.part`);
    const fields: Record<string, string> = {};
    let file: { mimetype: string; filename: string } | null = null;
    let sink: fs.WriteStream | null = null;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              part.file.resume();
              continue;
            }
            sink = fs.createWriteStream(tempFile, { flags: 'wx', mode: 0o600 });
            await pipeline(part.file, sink);
            if (part.file.truncated) throw new UploadTooLarge();
            file = { mimetype: part.mimetype, filename: part.filename };
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (error instanceof UploadTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadTooLarge();
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
          throw new BadUpload('too many parts');
        }
        throw new BadUpload((error as Error).message);
      }
      if (!file) throw new BadUpload('no file part');

      const target = targetFrom(fields.targetLanguage, request.headers['x-tallivo-language']);
      if (!target) return { status: 400, code: 'invalidLanguage', error: 'targetLanguage is not a language code.' };

      const data = await fsp.readFile(tempFile);
      const extracted = await extractUpload(data, file.mimetype, {
        pageChars: deps.config.pageChars,
        libreOffice: deps.config.libreOffice,
      });
      if (extracted.kind === 'image') {
        return { status: 422, code: 'imageUnreadable', error: 'This server cannot read text in photos yet.' };
      }
      if (extracted.declaredMismatch) {
        request.log.warn({ declared: file.mimetype, found: extracted.documentKind }, 'upload type differs from its content');
      }
      const id = deps.documents.save(request.deviceId, extracted.documentKind, extracted.pages);
      const result = await readPage(deps.services, extracted.pages[0], target, {
        document: { id, pageNumber: 1, hasNextPage: extracted.pages.length > 1 },
        confidence: 0.99,
      });
      request.log.info(
        { kind: extracted.documentKind, pages: extracted.pages.length, source: fields.source ?? 'camera' },
        'document read',
      );
      return { result };
    } catch (error) {
      if (error instanceof UploadTooLarge) {
        return { status: 413, code: 'uploadTooLarge', error: 'The upload is larger than this server accepts.' };
      }
      if (error instanceof BadUpload) return { status: 400, code: 'invalidUpload', error: `The upload is malformed: ${error.message}` };
      if (error instanceof ExtractionError) {
        request.log.info({ code: error.code, reason: error.message }, 'upload not readable');
        const message = error.code === 'unsupportedFileType' ? 'This kind of file cannot be read.' : 'No readable text was found.';
        return { status: error.status, code: error.code, error: message };
      }
      throw error;
    } finally {
      // A failed upload may still be opening its file: wait for it to close, or the file would appear after the removal.
      const open = sink;
      if (open && !open.closed) {
        await new Promise<void>((resolve) => {
          open.once('close', () => resolve());
          open.destroy();
        });
      }
      await fsp.rm(tempFile, { force: true });
    }
  }

  app.post<{ Params: { documentId: string; pageNumber: string } }>(
    '/scan/documents/:documentId/pages/:pageNumber',
    async (request, reply) => {
      if (!deps.scanLimiter.take(request.deviceId)) {
        return fail(reply, 429, 'rateLimited', 'Too many requests; wait a minute and try again.');
      }
      const { documentId, pageNumber } = request.params;
      if (!/^[1-9][0-9]{0,5}$/.test(pageNumber)) return fail(reply, 400, 'invalidPage', 'The page number is not valid.');
      const body = isRecord(request.body) ? request.body : {};
      const target = targetFrom(body.targetLanguage, request.headers['x-tallivo-language']);
      if (!target) return fail(reply, 400, 'invalidLanguage', 'targetLanguage is not a language code.');

      const found = deps.documents.page(request.deviceId, documentId, Number(pageNumber));
      if (found.kind === 'expired') {
        return fail(reply, 404, 'documentExpired', 'This document is no longer on the server; upload it again.');
      }
      if (found.kind === 'noSuchPage') {
        return fail(reply, 404, 'pageNotFound', `The document has ${found.pageCount} pages.`);
      }
      const page = Number(pageNumber);
      const result = await readPage(deps.services, found.text, target, {
        document: { id: documentId, pageNumber: page, hasNextPage: page < found.pageCount },
        confidence: 0.99,
      });
      return reply.send({ success: true, result });
    },
  );
}
