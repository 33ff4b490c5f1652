import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { ExtractionError } from './errors';

const WORKER = path.join(__dirname, 'pdfWorker.mjs');

/** The text layer of every page, in page order. */
export function extractPdfPages(data: Buffer, timeoutMs = 60_000): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const copy = new Uint8Array(data).buffer;
    const worker = new Worker(WORKER, {
      workerData: { data: copy },
      transferList: [copy],
      resourceLimits: { maxOldGenerationSizeMb: 512 },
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
    worker.once('message', (message: { pages?: string[]; error?: string }) => {
      if (message.pages) finish(() => resolve(message.pages as string[]));
      else finish(() => reject(new ExtractionError('noReadableText', `PDF not readable: ${message.error}`)));
    });
    worker.once('error', (error) =>
      finish(() => reject(new ExtractionError('noReadableText', `PDF not readable: ${error.message}`))),
    );
    worker.once('exit', (code) =>
      finish(() => reject(new ExtractionError('noReadableText', `PDF reader stopped (${code})`))),
    );
  });
}
