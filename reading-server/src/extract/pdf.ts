import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { createLimiter, QueueFull } from '../ocr/limit';
import { EngineUnavailable, ExtractionError } from './errors';
import { tidyPdfPages } from './pdfText';

const WORKER = path.join(__dirname, 'pdfWorker.mjs');
const LAUNCHER = path.join(__dirname, 'launcher.mjs');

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
      settings.pdftotext !== 'off' &&
      spawnSync(settings.pdftotext, ['-v'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  }
  return hasPdftotext;
}

/** How a reader process ended; `tooLarge`: it wrote more than it may and was stopped. */
type Ended = { code: number | null; signal: string | null; tooLarge: boolean; output: Buffer };
type Started = { ended: Promise<Ended>; stop(): void };

class LauncherGone extends Error {}

/** Starts a process from the server itself: for when the launcher cannot be had. */
function startHere(command: string, args: string[], input: Buffer): Started {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const ended = new Promise<Ended>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let tooLarge = false;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_TEXT_BYTES) {
        tooLarge = true;
        stop();
      } else {
        chunks.push(chunk);
      }
    });
    // A reader that stops early closes its input; that is its own answer, not ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, tooLarge, output: Buffer.concat(chunks) }));
  });
  return { ended, stop };
}

type LauncherReply = {
  id: number;
  error?: string;
  code?: number | null;
  signal?: string | null;
  tooLarge?: boolean;
  output?: Uint8Array;
};

let launcher: ChildProcess | null = null;
let nextId = 0;
const launched = new Map<number, { resolve(ended: Ended): void; reject(error: Error): void }>();
/** A launcher with nothing to do for this long ends (each loaded copy of this module, as in tests, has its own). */
const LAUNCHER_IDLE_MS = 60_000;
let idleTimer: NodeJS.Timeout | null = null;

function settleLaunched(id: number): { resolve(ended: Ended): void; reject(error: Error): void } | undefined {
  const waiting = launched.get(id);
  launched.delete(id);
  if (launched.size === 0 && launcher) {
    // Idle, the launcher does not keep the server's process alive, and ends after a while.
    const idle = launcher;
    idle.channel?.unref();
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (launched.size > 0 || launcher !== idle) return;
      launcher = null;
      if (idle.connected) idle.disconnect();
    }, LAUNCHER_IDLE_MS);
    idleTimer.unref();
  }
  return waiting;
}

function theLauncher(): ChildProcess | null {
  if (launcher?.connected) return launcher;
  try {
    const child = fork(LAUNCHER, [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.on('message', (reply: LauncherReply) => {
      const waiting = settleLaunched(reply.id);
      if (!waiting) return;
      if (reply.error !== undefined) return waiting.reject(new Error(reply.error));
      const output = reply.output ?? new Uint8Array(0);
      waiting.resolve({
        code: reply.code ?? null,
        signal: reply.signal ?? null,
        tooLarge: reply.tooLarge === true,
        output: Buffer.from(output.buffer, output.byteOffset, output.byteLength),
      });
    });
    const gone = () => {
      if (launcher === child) launcher = null;
      for (const id of [...launched.keys()]) settleLaunched(id)?.reject(new LauncherGone('the launcher stopped'));
    };
    child.once('exit', gone);
    child.once('error', gone);
    child.unref();
    child.channel?.unref();
    launcher = child;
    return child;
  } catch {
    return null;
  }
}

/** Starts a process from the launcher; from the server itself when the launcher is gone. */
function startProcess(command: string, args: string[], input: Buffer): Started {
  const child = theLauncher();
  if (!child) return startHere(command, args, input);
  const id = ++nextId;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  let here: Started | null = null;
  let stopped = false;
  const ended = new Promise<Ended>((resolve, reject) => {
    if (launched.size === 0) child.channel?.ref();
    launched.set(id, { resolve, reject });
    child.send({ id, command, args, input, maxBytes: MAX_TEXT_BYTES }, (error) => {
      if (error) settleLaunched(id)?.reject(new LauncherGone(error.message));
    });
  }).catch((error: unknown) => {
    // A launcher that died under this reading: read once more from here, unless it was stopped.
    if (!(error instanceof LauncherGone) || stopped) throw error;
    here = startHere(command, args, input);
    return here.ended;
  });
  const stop = () => {
    stopped = true;
    if (here) here.stop();
    else if (child.connected) child.send({ stop: id }, () => undefined);
  };
  return { ended, stop };
}

/**
 * poppler's reader puts right-to-left lines in reading order, which pdf.js does not. It runs under
 * `ulimit -v`, so a stream that unpacks to gigabytes fails its allocation instead of the server.
 */
async function readWithPdftotext(data: Buffer, timeoutMs: number, signal?: AbortSignal): Promise<string[]> {
  const reader = startProcess(
    '/bin/sh',
    [
      '-c',
      'ulimit -v "$1" && shift && exec "$@"',
      'sh',
      String(settings.memoryMb * 1024),
      settings.pdftotext,
      '-enc',
      'UTF-8',
      '-eol',
      'unix',
      '-q',
      '-',
      '-',
    ],
    data,
  );
  let failure: ExtractionError | null = null;
  const kill = (reason: string) => {
    failure ??= new ExtractionError('noReadableText', reason);
    reader.stop();
  };
  const timer = setTimeout(() => kill('PDF reading took too long'), timeoutMs);
  const hangUp = () => kill('the PDF is no longer wanted');
  signal?.addEventListener('abort', hangUp, { once: true });
  if (signal?.aborted) hangUp();
  let ended: Ended;
  try {
    ended = await reader.ended;
  } catch (error) {
    throw failure ?? new ExtractionError('noReadableText', `PDF reader did not start: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', hangUp);
  }
  if (failure) throw failure;
  if (ended.tooLarge) throw new ExtractionError('noReadableText', 'PDF text is larger than any document page set');
  if (ended.code !== 0) {
    throw new ExtractionError('noReadableText', `PDF not readable (pdftotext ${ended.code ?? ended.signal})`);
  }
  const pages = ended.output.toString('utf8').split('\f');
  // Every page ends in a form feed: the piece after the last one is not a page.
  pages.pop();
  return pages;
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
export async function extractPdfPages(
  data: Buffer,
  timeoutMs = settings.timeoutMs,
  signal?: AbortSignal,
): Promise<string[]> {
  try {
    const pages = await limiter.run(
      () =>
        pdftotextInstalled() ? readWithPdftotext(data, timeoutMs, signal) : readWithPdfJs(data, timeoutMs, signal),
      signal,
    );
    return tidyPdfPages(pages);
  } catch (error) {
    if (error instanceof QueueFull) throw new EngineUnavailable('rateLimited', 'too many PDFs are being read');
    if (signal?.aborted && !(error instanceof ExtractionError))
      throw new ExtractionError('noReadableText', 'the PDF is no longer wanted');
    throw error;
  }
}
