import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { createLimiter, QueueFull } from '../ocr/limit';
import { EngineUnavailable, ExtractionError } from './errors';
import { tidyPdfPages } from './pdfText';

const WORKER = path.join(__dirname, 'pdfWorker.mjs');

export type PdfReaderConfig = {
  /** poppler's `pdftotext`; "off" reads with pdf.js only. */
  pdftotext: string;
  /** PDF readers (processes or workers) at once; more wait in a bounded queue. */
  concurrency: number;
  queue: number;
  /** Address-space cap of one reader, in MiB. */
  memoryMb: number;
  timeoutMs: number;
};

const MAX_TEXT_BYTES = 16 * 1024 * 1024;

let settings: PdfReaderConfig = {
  pdftotext: 'pdftotext',
  concurrency: Math.max(1, Math.min(4, os.cpus().length)),
  queue: 32,
  memoryMb: 768,
  timeoutMs: 60_000,
};
let limiter = createLimiter(settings.concurrency, settings.queue);
let hasPdftotext: boolean | null = null;

export function configurePdfReader(config: PdfReaderConfig): void {
  settings = config;
  limiter = createLimiter(config.concurrency, config.queue);
  hasPdftotext = null;
}

function pdftotextInstalled(): boolean {
  if (hasPdftotext === null) {
    hasPdftotext =
      settings.pdftotext !== 'off' && spawnSync(settings.pdftotext, ['-v'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  }
  return hasPdftotext;
}

/**
 * poppler's reader puts right-to-left lines in reading order, which pdf.js does not. It runs under
 * `ulimit -v`, so a stream that unpacks to gigabytes fails its allocation instead of the server.
 */
function readWithPdftotext(data: Buffer, timeoutMs: number, signal?: AbortSignal): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      '/bin/sh',
      ['-c', 'ulimit -v "$1" && shift && exec "$@"', 'sh', String(settings.memoryMb * 1024), settings.pdftotext,
        '-enc', 'UTF-8', '-eol', 'unix', '-q', '-', '-'],
      { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: ExtractionError | null = null;
    const kill = (reason: string) => {
      failure ??= new ExtractionError('noReadableText', reason);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => kill('PDF reading took too long'), timeoutMs);
    const hangUp = () => kill('the PDF is no longer wanted');
    signal?.addEventListener('abort', hangUp, { once: true });
    if (signal?.aborted) hangUp();
    child.once('close', () => signal?.removeEventListener('abort', hangUp));
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_TEXT_BYTES) kill('PDF text is larger than any document page set');
      else chunks.push(chunk);
    });
    // A reader that stops early closes its input; that is its own answer, not ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(data);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ExtractionError('noReadableText', `PDF reader did not start: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (failure) return reject(failure);
      if (code !== 0) {
        return reject(new ExtractionError('noReadableText', `PDF not readable (pdftotext ${code ?? signal})`));
      }
      const pages = Buffer.concat(chunks).toString('utf8').split('\f');
      // Every page ends in a form feed: the piece after the last one is not a page.
      pages.pop();
      resolve(pages);
    });
  });
}

/** pdf.js in a worker thread, for servers without poppler. */
function readWithPdfJs(data: Buffer, timeoutMs: number, signal?: AbortSignal): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const copy = new Uint8Array(data).buffer;
    const worker = new Worker(WORKER, {
      workerData: { data: copy },
      transferList: [copy],
      resourceLimits: { maxOldGenerationSizeMb: Math.min(512, settings.memoryMb) },
    });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(
      () => finish(() => reject(new ExtractionError('noReadableText', 'PDF reading took too long'))),
      timeoutMs,
    );
    const hangUp = () => finish(() => reject(new ExtractionError('noReadableText', 'the PDF is no longer wanted')));
    signal?.addEventListener('abort', hangUp, { once: true });
    worker.once('exit', () => signal?.removeEventListener('abort', hangUp));
    worker.once('message', (message: { pages?: string[]; error?: string }) => {
      if (message.pages) finish(() => resolve(message.pages as string[]));
      else finish(() => reject(new ExtractionError('noReadableText', `PDF not readable: ${message.error}`)));
    });
    worker.once('error', (error: Error) =>
      finish(() => reject(new ExtractionError('noReadableText', `PDF not readable: ${error.message}`))),
    );
    worker.once('exit', (code) =>
      finish(() => reject(new ExtractionError('noReadableText', `PDF reader stopped (${code})`))),
    );
  });
}

/**
 * The text layer of every page, in page order and reading order, with running headers, footers
 * and page numbers left out and words broken at line ends joined. A page without a text layer is "".
 * `signal` stops the reader (its process too) when the phone that sent the PDF has gone.
 */
export async function extractPdfPages(data: Buffer, timeoutMs = settings.timeoutMs, signal?: AbortSignal): Promise<string[]> {
  try {
    const pages = await limiter.run(
      () => (pdftotextInstalled() ? readWithPdftotext(data, timeoutMs, signal) : readWithPdfJs(data, timeoutMs, signal)),
      signal,
    );
    return tidyPdfPages(pages);
  } catch (error) {
    if (error instanceof QueueFull) throw new EngineUnavailable('rateLimited', 'too many PDFs are being read');
    if (signal?.aborted && !(error instanceof ExtractionError)) throw new ExtractionError('noReadableText', 'the PDF is no longer wanted');
    throw error;
  }
}
