import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DocumentAnswer, ReadLimits, TextContainer } from './document';
import { EngineUnavailable, ExtractionError, type ExtractionCode } from './errors';
import type { Extracted } from './index';

const WORKER = path.join(__dirname, 'documentWorker.cjs');

export type ExtractionPoolOptions = {
  /** Workers reading at once. */
  concurrency: number;
  /** Uploads waiting for a worker; beyond that `rateLimited`. */
  queue: number;
  timeoutMs: number;
  /** Heap of one worker; a document that needs more is refused. */
  heapMb: number;
};

export type ExtractionPool = {
  read(data: Buffer, container: TextContainer, limits: ReadLimits, signal?: AbortSignal): Promise<DocumentAnswer>;
  /**
   * A pool that reads whole uploads elsewhere (a reading worker): PDF text layers and LibreOffice
   * conversions too, not only what `read` takes.
   */
  readUpload?(data: Buffer, declaredType: string, limits: ReadLimits, signal?: AbortSignal): Promise<Extracted>;
  /** Workers reading and uploads waiting, for tests and logs. */
  load(): { running: number; waiting: number };
  close(): Promise<void>;
};

const CODES = new Set<ExtractionCode>([
  'noReadableText',
  'unsupportedFileType',
  'imageUnreadable',
  'imageBlurry',
  'uploadTooLarge',
]);

/**
 * Office, RTF and text uploads are read in worker threads, one per upload, so the event loop never
 * parses a document: each worker has a heap limit, a time limit and dies with its reading; at most
 * `concurrency` run at once and `queue` more wait.
 */
export function createExtractionPool(options: ExtractionPoolOptions): ExtractionPool {
  let running = 0;
  const waiting: (() => void)[] = [];
  const live = new Set<Worker>();
  let closed = false;

  async function slot(): Promise<void> {
    if (running < options.concurrency) {
      running++;
      return;
    }
    if (waiting.length >= options.queue) {
      throw new EngineUnavailable('rateLimited', 'every document reader is busy');
    }
    // The slot is handed over by the job that ends.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  function run(
    data: Buffer,
    container: TextContainer,
    limits: ReadLimits,
    signal?: AbortSignal,
  ): Promise<DocumentAnswer> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new ExtractionError('noReadableText', 'the request is gone'));
        return;
      }
      if (closed) {
        reject(new EngineUnavailable('serverUnavailable', 'the server is shutting down'));
        return;
      }
      const copy = new Uint8Array(data).buffer;
      const worker = new Worker(WORKER, {
        workerData: { data: copy, container, limits },
        transferList: [copy],
        resourceLimits: { maxOldGenerationSizeMb: options.heapMb, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
        stdout: false,
        stderr: false,
      });
      live.add(worker);
      let settled = false;
      const onAbort = () => finish(() => reject(new ExtractionError('noReadableText', 'the request is gone')));
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        live.delete(worker);
        void worker.terminate();
        fn();
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new ExtractionError('uploadTooLarge', `reading took longer than ${options.timeoutMs} ms`)),
          ),
        options.timeoutMs,
      );
      worker.once(
        'message',
        (message: { answer?: DocumentAnswer; error?: { name: string; message: string; code?: string } }) => {
          if (message.answer) {
            const answer = message.answer;
            finish(() => resolve(answer));
            return;
          }
          const error = message.error!;
          if (error.name === 'ExtractionError' && CODES.has(error.code as ExtractionCode)) {
            finish(() => reject(new ExtractionError(error.code as ExtractionCode, error.message)));
          } else {
            finish(() =>
              reject(new ExtractionError('noReadableText', `document not readable: ${error.name}: ${error.message}`)),
            );
          }
        },
      );
      worker.once('error', (error: Error & { code?: string }) => {
        const failure =
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new ExtractionError('uploadTooLarge', `reading needs more than ${options.heapMb} MB`)
            : new ExtractionError('noReadableText', `document reader failed: ${error.message}`);
        finish(() => reject(failure));
      });
      worker.once('exit', (code) =>
        finish(() => reject(new ExtractionError('noReadableText', `document reader stopped (${code})`))),
      );
    });
  }

  return {
    async read(data, container, limits, signal) {
      await slot();
      try {
        return await run(data, container, limits, signal);
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
    async close() {
      closed = true;
      await Promise.all([...live].map((worker) => worker.terminate()));
    },
  };
}
