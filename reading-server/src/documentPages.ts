import type { FastifyBaseLogger } from 'fastify';

import type { DocumentStore } from './documents';
import { ExtractionError } from './extract/errors';
import type { Failure } from './http';
import type { Ocr } from './ocr/index';
import type { WordConfidence } from './text/uncertain';

/** A scanned page's text and how sure the OCR was; "" for a page with nothing to read. `words`: how sure of each word, when just read. */
export type ScannedText = { text: string; confidence: number; words?: WordConfidence[] };

/** Reads scanned pages of stored documents: in this process, or as jobs for the workers. */
export type ScannedPageReader = {
  read(id: string, pageNumber: number, hints: string[]): Promise<ScannedText>;
  /** Starts reading a page nobody waits for yet (the next one, while the phone reads this one aloud). */
  ahead(id: string, pageNumber: number, hints: string[]): void;
  /** The word confidences of a page this process read lately, when its text is still `text`. */
  wordsOf?(id: string, pageNumber: number, text: string): WordConfidence[] | undefined;
  close(): Promise<void>;
};

/** Reads a stored document's scanned page and keeps its text; a page the OCR cannot read is a page with no text. */
export async function readStoredScan(
  documents: DocumentStore,
  ocr: Pick<Ocr, 'readPdfPage'>,
  id: string,
  pageNumber: number,
  hints: string[],
): Promise<ScannedText> {
  const pdf = await documents.original(id);
  if (!pdf) throw new ExtractionError('noReadableText', 'the scanned document is gone');
  let found: ScannedText;
  try {
    const read = await ocr.readPdfPage(pdf, pageNumber, hints);
    found = { text: read.text, confidence: read.confidence, words: read.words };
  } catch (error) {
    if (!(error instanceof ExtractionError)) throw error;
    found = { text: '', confidence: 0 };
  }
  await documents.fill(id, pageNumber, found.text, found.confidence);
  return found;
}

/** Scanned pages whose word confidences are kept after reading, for a read-ahead page asked for later. */
const RECENT_PAGES = 64;

/** One reading per scanned page at a time in this process, shared by a page request and the read-ahead. */
export function inProcessScannedReader(documents: DocumentStore, ocr: Ocr, log: FastifyBaseLogger): ScannedPageReader {
  const reading = new Map<string, Promise<ScannedText>>();
  const recent = new Map<string, ScannedText>();
  function read(id: string, pageNumber: number, hints: string[]): Promise<ScannedText> {
    const key = `${id}:${pageNumber}`;
    const pending = reading.get(key);
    if (pending) return pending;
    const job = readStoredScan(documents, ocr, id, pageNumber, hints)
      .then((found) => {
        recent.delete(key);
        recent.set(key, found);
        if (recent.size > RECENT_PAGES) recent.delete(recent.keys().next().value as string);
        return found;
      })
      .finally(() => reading.delete(key));
    reading.set(key, job);
    return job;
  }
  return {
    read,
    wordsOf(id, pageNumber, text) {
      const found = recent.get(`${id}:${pageNumber}`);
      return found && found.text === text ? found.words : undefined;
    },
    ahead(id, pageNumber, hints) {
      read(id, pageNumber, hints).catch((error: unknown) => {
        log.info({ err: error, document: id, page: pageNumber }, 'reading ahead failed');
      });
    },
    async close() {
      await Promise.allSettled([...reading.values()]);
    },
  };
}

export type Located = {
  kind: 'page';
  pageNumber: number;
  text: string;
  pageCount: number;
  confidence: number;
  hints: string[];
  cut: boolean;
  words?: WordConfidence[];
};

export type PageFailure = Failure;

/** Blank pages read in search of text before a request gives up, so that it ends within the phone's time limit. */
const MAX_BLANK_PAGES_SKIPPED = 25;

/** Finding the page to read of a stored document, whichever process stored it. */
export function createDocumentPages(documents: DocumentStore, scans: ScannedPageReader) {
  /** The first page from `from` on that has text; blank scanned pages are passed over, a bounded number per request. */
  async function firstReadable(deviceId: string, id: string, from: number): Promise<Located | PageFailure> {
    for (let n = from; ; n++) {
      if (n - from >= MAX_BLANK_PAGES_SKIPPED) {
        return { status: 422, code: 'noReadableText', error: `No readable text on pages ${from} to ${n - 1}.` };
      }
      const found = await documents.page(deviceId, id, n);
      if (found.kind === 'expired') {
        return {
          status: 404,
          code: 'documentExpired',
          error: 'This document is no longer on the server; upload it again.',
        };
      }
      if (found.kind === 'noSuchPage') {
        return n === from
          ? { status: 404, code: 'pageNotFound', error: `The document has ${found.pageCount} pages.` }
          : { status: 422, code: 'noReadableText', error: 'The rest of this document has no readable text.' };
      }
      let text = found.text;
      let confidence = found.confidence ?? 0.99;
      let words: WordConfidence[] | undefined;
      if (text === null) {
        const scanned = await scans.read(id, n, found.hints);
        text = scanned.text;
        confidence = scanned.confidence;
        words = scanned.words;
      } else {
        // A scanned page read ahead: its words are known while this process remembers them.
        words = scans.wordsOf?.(id, n, text);
      }
      if (text.trim() !== '') {
        return {
          kind: 'page',
          pageNumber: n,
          text,
          pageCount: found.pageCount,
          confidence,
          hints: found.hints,
          cut: found.cut,
          ...(words ? { words } : {}),
        };
      }
    }
  }

  /** Starts reading the page after a scanned one while the phone reads this one aloud. */
  async function readAhead(deviceId: string, id: string, pageNumber: number): Promise<void> {
    const next = await documents.page(deviceId, id, pageNumber + 1, false);
    if (next.kind !== 'page' || next.text !== null) return;
    scans.ahead(id, pageNumber + 1, next.hints);
  }

  return { firstReadable, readAhead };
}

export type DocumentPages = ReturnType<typeof createDocumentPages>;
