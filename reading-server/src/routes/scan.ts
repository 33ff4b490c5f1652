/*
 * Answers an uploaded photo or document, and later requests for single pages of a stored document,
 * with a page read for a target language. An upload goes to a temporary file, is sorted by
 * extractUpload into picture, scanned PDF or text document, and its text is handed to readPage.
 * Both document kinds are saved first, so that the result can carry an id for later page requests.
 * Scanned PDFs and the page route share answerDocumentPage. Results and failures travel as one
 * union told apart by the `result` key, and both routes draw on the same per-device limiter before
 * doing any work.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import type { DocumentPages } from '../documentPages';
import type { DocumentStore } from '../documents';
import { EngineUnavailable, ExtractionError } from '../extract/errors';
import { extractUpload } from '../extract/index';
import type { ExtractionPool } from '../extract/pool';
import { fail, isDiskFull, isRecord, LANGUAGE_CODE, type Failure as BaseFailure } from '../http';
import type { Ocr } from '../ocr/index';
import { readPage, type PageServices, type ScanResult } from '../pipeline';
import type {
  DocumentPageRequest,
  FailureEnvelope,
  PhotoCondition,
  ScanAnswer,
  ServerErrorCode,
} from '../../../src/wire/types';
import { pageSchema } from './schemas';
import type { RateLimiter } from '../rateLimit';

type Deps = {
  config: ServerConfig;
  documents: DocumentStore;
  services: PageServices;
  documentPages: DocumentPages;
  scanLimiter: RateLimiter;
  /**
   * readPhoto serves pictures; canRenderPdf decides whether the pages of a PDF without a text
   * layer are kept or dropped.
   */
  ocr: Pick<Ocr, 'readPhoto' | 'canRenderPdf'>;
  extractPool?: ExtractionPool;
};

/**
 * These two classes stay inside this module: readUpload throws them to leave its nested steps, and
 * its outer catch turns them into 413 and 400.
 */
class UploadTooLarge extends Error {}
class BadUpload extends Error {}

/**
 * Tries the request's own field first, then the header, and returns the first valid code, trimmed.
 * An invalid field does not refuse the request as long as the header holds a valid code. The type
 * check also passes over a header that arrives as an array.
 */
function targetFrom(value: unknown, header: unknown): string | null {
  for (const candidate of [value, header]) {
    if (typeof candidate === 'string' && LANGUAGE_CODE.test(candidate.trim())) return candidate.trim();
  }
  return null;
}

/**
 * Texts for the client, looked up by error code. The map is partial: readingFailure falls back to
 * the "no readable text" wording for a code without an entry, while the error's own message goes
 * only to the log.
 */
const MESSAGES: Partial<Record<ServerErrorCode, string>> = {
  unsupportedFileType: 'This kind of file cannot be read.',
  noReadableText: 'No readable text was found.',
  imageBlurry: 'The photo is too blurred to read.',
  imageUnreadable: 'This picture cannot be opened.',
  serverUnavailable: 'This server cannot read pictures: its OCR engine is not installed.',
  analyzerFailed: 'Reading the picture failed or took too long.',
  rateLimited: 'The server is busy reading other pages; try again in a minute.',
  uploadTooLarge: 'This file holds more than the server reads of one document.',
};

/** `advice`: for a photo, what made it hard to read, most useful first. */
type Failure = BaseFailure & { advice?: PhotoCondition[] };

/** The answer for a page or picture that could not be read, or null for an unexpected error. */
function readingFailure(error: unknown): Failure | null {
  if (error instanceof ExtractionError || error instanceof EngineUnavailable) {
    const failure: Failure = {
      status: error.status,
      code: error.code,
      error: MESSAGES[error.code] ?? 'No readable text was found.',
    };
    // An empty list is left out here because failWith only tests whether `advice` is set, and an
    // empty array would pass that test.
    if (error instanceof ExtractionError && error.advice && error.advice.length > 0) failure.advice = error.advice;
    return failure;
  }
  return null;
}

/** The failure envelope, with the photo's advice when there is any. */
function failWith(reply: FastifyReply, failure: Failure): FastifyReply {
  if (!failure.advice) return fail(reply, failure.status, failure.code, failure.error);
  return reply.code(failure.status).send({
    success: false,
    error: failure.error,
    code: failure.code,
    advice: failure.advice,
  } satisfies FailureEnvelope);
}

export async function scanRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const uploads = path.join(deps.config.dataDir, 'uploads');
  // Runs before the routes are registered, so the folder exists by the first upload. `recursive`
  // also makes an existing folder acceptable; the owner-only mode applies to directories created
  // here, not to one already present.
  await fsp.mkdir(uploads, { recursive: true, mode: 0o700 });
  const { documentPages } = deps;

  // `from` is where the search starts, not necessarily the page answered: the page number in the
  // result comes from what firstReadable located. On page 3 of 3 hasNextPage is false, on page 2
  // of 3 it is true.
  async function answerDocumentPage(
    deviceId: string,
    id: string,
    from: number,
    target: string,
  ): Promise<{ result: ScanResult } | Failure> {
    const located = await documentPages.firstReadable(deviceId, id, from);
    // Only a located page has `kind`; anything else is already a failure and goes back to the
    // caller unchanged.
    if (!('kind' in located)) return located;
    const { pageNumber, pageCount } = located;
    const result = await readPage(deps.services, located.text, target, {
      document: { id, pageNumber, hasNextPage: pageNumber < pageCount, ...(located.cut ? { cut: true } : {}) },
      confidence: located.confidence,
      ...(located.words ? { words: located.words } : {}),
    });
    // Not awaited, so the reader gets this page without waiting for the next. The catch is needed
    // because nothing else handles this promise: a failure is logged and leaves the current answer
    // as it is.
    documentPages.readAhead(deviceId, id, pageNumber).catch((error: unknown) => {
      app.log.info({ err: error, document: id, page: pageNumber + 1 }, 'reading ahead failed');
    });
    return { result };
  }

  app.post('/scan', async (request, reply) => {
    // Taken before the form is looked at, so a request that turns out not to be multipart uses up
    // budget too.
    if (!(await deps.scanLimiter.take(request.deviceId))) {
      return fail(reply, 429, 'rateLimited', 'Too many scans; wait a minute and try again.');
    }
    if (!request.isMultipart()) return fail(reply, 400, 'invalidUpload', 'A multipart form with a file is expected.');
    // The upload is gone from disk before the answer leaves.
    const answer = await readUpload(request);
    if ('result' in answer) return reply.send({ success: true, result: answer.result } satisfies ScanAnswer);
    return failWith(reply, answer);
  });

  type Answer = { result: ScanResult } | Failure;

  async function readUpload(request: FastifyRequest): Promise<Answer> {
    // The name is 32 random hex digits, so uploads running at once do not share a file and the
    // client's filename has no part in the path.
    const tempFile = path.join(uploads, `${crypto.randomBytes(16).toString('hex')}.part`);
    const fields: Record<string, string> = {};
    let file: { mimetype: string; filename: string } | null = null;
    let sink: fs.WriteStream | null = null;
    // A connection that closes mid-body (a time limit, the phone gone) must end the upload, not leave it waiting.
    let receiving: (NodeJS.ReadableStream & { destroy(error?: Error): void }) | null = null;
    // `complete` is true once the whole request has been received, so the ordinary close after a
    // full body does nothing. When it is false, destroying the part makes the pipeline below
    // reject instead of waiting for more bytes.
    const abandoned = () => {
      if (!request.raw.complete) receiving?.destroy(new BadUpload('the connection closed before the upload arrived'));
    };
    request.raw.once('close', abandoned);
    // The phone gone (its connection closed): the document reader and engine processes stop too.
    const gone = new AbortController();
    // Listens on the socket and not on the request, since a request stream can also emit `close`
    // once its body is consumed, while the answer is still being worked out.
    const hangUp = () => gone.abort();
    request.socket.once('close', hangUp);
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Only the first part named `file` is kept. The others must still be drained with
            // resume(), or the parser would wait on the unread part and the loop would not reach
            // the next one.
            if (part.fieldname !== 'file' || file) {
              part.file.resume();
              continue;
            }
            // A body that ended inside this part before it was read (it all arrived during the token
            // check): the parser has already destroyed the part, and a pipeline from it would never end.
            if (part.file.destroyed && !part.file.readableEnded) throw new BadUpload('the upload ended inside a part');
            // `wx` makes opening fail if the path already exists, rather than overwrite it, and
            // 0o600 keeps the file readable by the server's own user only.
            sink = fs.createWriteStream(tempFile, { flags: 'wx', mode: 0o600 });
            receiving = part.file;
            // The connection may have closed before `receiving` was set; the listener then had
            // nothing to destroy and will not fire again, so it is called by hand.
            if (request.raw.destroyed && !request.raw.complete) abandoned();
            await pipeline(part.file, sink);
            receiving = null;
            // Whether the size limit cut the stream is known only after it has been consumed.
            // `file` is set after this check, so a non-null `file` means the temporary file holds
            // the whole upload.
            if (part.file.truncated) throw new UploadTooLarge();
            file = { mimetype: part.mimetype, filename: part.filename };
          } else if (typeof part.value === 'string') {
            // Fields are only collected here and read after the loop, so they may come before or
            // after the file. When a name is repeated, the last value wins.
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // The order matters, because the last throw turns whatever is left into a malformed upload
        // (400). Size errors must be picked out first to become 413, and a full disk is rethrown
        // as it is, since the client's form did not cause it.
        const code = (error as { code?: string }).code;
        if (error instanceof UploadTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadTooLarge();
        if (isDiskFull(error)) throw error;
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
          throw new BadUpload('too many parts');
        }
        throw new BadUpload((error as Error).message);
      }
      if (!file) throw new BadUpload('no file part');

      // Checked once the form has been read to its end, because the language field may follow the
      // file. Returning from here still runs the finally block, which removes the temporary file.
      const target = targetFrom(fields.targetLanguage, request.headers['x-tallivo-language']);
      if (!target) return { status: 400, code: 'invalidLanguage', error: 'targetLanguage is not a language code.' };

      const data = await fsp.readFile(tempFile);
      const extracted = await extractUpload(data, file.mimetype, {
        pageChars: deps.config.pageChars,
        libreOffice: deps.config.libreOffice,
        maxChars: deps.config.extraction.maxChars,
        maxUnpackedBytes: deps.config.extraction.maxUnpackedBytes,
        pool: deps.extractPool,
        signal: gone.signal,
      });
      // Unlike the target language, a missing or invalid locale is not refused; it just gives no
      // hint. Locale `pl` with target `en` gives the hints [pl, en], and without a locale they are
      // [en].
      const locale =
        typeof fields.locale === 'string' && LANGUAGE_CODE.test(fields.locale.trim()) ? fields.locale.trim() : null;
      const hints = locale ? [locale, target] : [target];
      if (extracted.kind === 'image') {
        const started = Date.now();
        const picture = await deps.ocr.readPhoto(data, hints, gone.signal);
        request.log.info(
          {
            passes: picture.passes,
            ms: Date.now() - started,
            chars: picture.text.length,
            source: fields.source ?? 'camera',
            advice: picture.advice,
          },
          'photo read',
        );
        const options = { confidence: picture.confidence, signal: gone.signal, words: picture.words };
        const result = await readPage(deps.services, picture.text, target, options);
        // Advice can come with a successful reading too: a photo that was readable but hard to
        // read returns its text together with the conditions found.
        return { result: picture.advice ? { ...result, advice: picture.advice } : result };
      }
      if (extracted.kind === 'scannedPdf') {
        if (extracted.declaredMismatch)
          request.log.warn({ declared: file.mimetype, found: 'pdf' }, 'upload type differs from its content');
        // A null page is one without a text layer. For [null, "a", null, "b"] scans is 2; without
        // OCR the saved pages become ["a", "b"], so they are numbered 1 and 2 in the stored
        // document and not by their place in the PDF.
        const scans = extracted.pages.filter((page) => page === null).length;
        let pages = extracted.pages;
        if (!deps.ocr.canRenderPdf) {
          // Without OCR the pages with a text layer can still be read.
          const texts = pages.filter((page): page is string => page !== null);
          request.log.warn({ scans }, 'scanned PDF pages skipped: no OCR on this server');
          if (texts.length === 0) throw new EngineUnavailable('serverUnavailable', 'no OCR for scanned pages');
          pages = texts;
        }
        // The PDF's bytes are stored only while some page is still null, since such a page has no
        // text to read from. Once the nulls have been filtered out, the page texts are enough. The
        // hints are saved along because later page requests bring no locale.
        const id = await deps.documents.save(request.deviceId, 'pdf', pages, {
          original: pages.includes(null) ? data : undefined,
          hints,
        });
        request.log.info(
          { kind: 'pdf', pages: pages.length, scans, source: fields.source ?? 'upload' },
          'document read',
        );
        return answerDocumentPage(request.deviceId, id, 1, target);
      }
      if (extracted.declaredMismatch) {
        request.log.warn(
          { declared: file.mimetype, found: extracted.documentKind },
          'upload type differs from its content',
        );
      }
      const id = await deps.documents.save(request.deviceId, extracted.documentKind, extracted.pages, {
        cut: extracted.cut,
      });
      // These pages are already text, so the first is read directly, without the search
      // answerDocumentPage makes. No OCR ran, hence the fixed confidence.
      const result = await readPage(deps.services, extracted.pages[0], target, {
        document: {
          id,
          pageNumber: 1,
          hasNextPage: extracted.pages.length > 1,
          ...(extracted.cut ? { cut: true } : {}),
        },
        confidence: 0.99,
        signal: gone.signal,
      });
      request.log.info(
        {
          kind: extracted.documentKind,
          pages: extracted.pages.length,
          cut: extracted.cut,
          source: fields.source ?? 'camera',
        },
        'document read',
      );
      return { result };
    } catch (error) {
      // The module's own two errors are handled first: readingFailure does not know them and would
      // return null, which leads to the rethrow at the end.
      if (error instanceof UploadTooLarge) {
        return { status: 413, code: 'uploadTooLarge', error: 'The upload is larger than this server accepts.' };
      }
      if (error instanceof BadUpload)
        return { status: 400, code: 'invalidUpload', error: `The upload is malformed: ${error.message}` };
      const failure = readingFailure(error);
      if (failure) {
        request.log.info(
          { code: failure.code, reason: (error as Error).message, advice: failure.advice },
          'upload not readable',
        );
        return failure;
      }
      throw error;
    } finally {
      // A failed upload may still be opening its file: wait for it to close, or the file would appear after the removal.
      const open = sink;
      // The listener is attached before destroy() so that the close event cannot be missed. A
      // stream that is already closed must be skipped, as it would not emit the event again and
      // the wait would not end.
      if (open && !open.closed) {
        await new Promise<void>((resolve) => {
          open.once('close', () => resolve());
          open.destroy();
        });
      }
      request.raw.off('close', abandoned);
      // A kept-alive socket outlives this request, so listeners left on it would pile up with each
      // upload.
      request.socket.off('close', hangUp);
      // One unlink: rm's recursive walk costs a stat per upload. No file (a form without one) is fine.
      await fsp.unlink(tempFile).catch((error: NodeJS.ErrnoException) => {
        // An error thrown inside finally replaces the answer or error already on its way, so a
        // removal that fails for another reason fails the whole request.
        if (error.code !== 'ENOENT') throw error;
      });
    }
  }

  app.post<{ Params: { documentId: string; pageNumber: string } }>(
    '/scan/documents/:documentId/pages/:pageNumber',
    {
      ...pageSchema,
      // Before the page number is checked: a refused request counts against the limit too.
      preValidation: async (request, reply) => {
        if (!(await deps.scanLimiter.take(request.deviceId))) {
          return fail(reply, 429, 'rateLimited', 'Too many requests; wait a minute and try again.');
        }
      },
    },
    async (request, reply) => {
      const { documentId, pageNumber } = request.params;
      // The body's language may be missing or wrong when the header has one: checked here, not by the schema.
      const body: Partial<DocumentPageRequest> = isRecord(request.body) ? request.body : {};
      const target = targetFrom(body.targetLanguage, request.headers['x-tallivo-language']);
      if (!target) return fail(reply, 400, 'invalidLanguage', 'targetLanguage is not a language code.');

      let answer: { result: ScanResult } | Failure;
      try {
        // pageSchema has let through only one to six digits without a leading zero, so Number()
        // yields 1 to 999999: "12" becomes 12, while "0" and "012" were refused earlier.
        answer = await answerDocumentPage(request.deviceId, documentId, Number(pageNumber), target);
      } catch (error) {
        // A page that cannot be read becomes an ordinary answer with its own status; an error
        // readingFailure does not recognise is passed on.
        const failure = readingFailure(error);
        if (!failure) throw error;
        request.log.info({ code: failure.code, reason: (error as Error).message }, 'page not readable');
        answer = failure;
      }
      if ('result' in answer) return reply.send({ success: true, result: answer.result } satisfies ScanAnswer);
      return fail(reply, answer.status, answer.code, answer.error);
    },
  );
}
