/**
 * The picture work of photos runs in worker threads: the server keeps answering while many
 * photos are read, refuses beyond its bound, and the reading that crosses back from a worker is
 * the one the plain analysis gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { createLimiter } from '../src/ocr/limit';
import { createOcr } from '../src/ocr/index';
import { readPicture } from '../src/ocr/read';
import { openTesseract } from '../src/ocr/tesseract';
import { startServer } from './helpers';
import { withOcr } from './ocrPhone';
import { letterPage, photo } from './photos';

jest.setTimeout(170_000);

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;

withOcr('photos read in worker threads', () => {
  it('keeps /health answering while forty photos are in work at once, and refuses those beyond its bound "rateLimited"', async () => {
    // Two readers and two waiting: most of the forty are refused at once, the rest read in turn
    // (with time enough on a loaded machine).
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-ocr-busy-'));
    const ocr = await createOcr(
      {
        tesseract: 'tesseract',
        pdftocairo: 'pdftocairo',
        concurrency: 8,
        queue: 2,
        timeoutMs: 150_000,
        workers: 2,
        workerHeapMb: 512,
        dataDir,
      },
      silent,
    );
    const running = await startServer({}, { ocr });
    const delay = monitorEventLoopDelay({ resolution: 10 });
    try {
      const picture = await photo(await letterPage('en'), 'app1600');
      const health: number[] = [];
      let done = false;
      const watching = (async () => {
        while (!done) {
          const started = Date.now();
          expect((await fetch(`${running.baseUrl}/health`)).status).toBe(200);
          health.push(Date.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      delay.enable();
      const answers = await Promise.allSettled(
        Array.from({ length: 40 }, () => ocr.readPhoto(picture, ['en-US', 'en'])),
      );
      done = true;
      await watching;
      delay.disable();

      const read = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
      const refused = answers.flatMap((a) => (a.status === 'rejected' ? [a.reason as { code?: string }] : []));
      expect(read.length).toBeGreaterThanOrEqual(2);
      expect(refused.length).toBeGreaterThan(0);
      for (const reason of refused) expect(reason.code).toBe('rateLimited');
      for (const reading of read) expect(reading.text).toContain('Dear Ms Patel');
      // Generous bounds: with the pixel work on the event loop a photo held it for a second and more.
      expect(Math.max(...health)).toBeLessThan(1000);
      expect(delay.max / 1e6).toBeLessThan(1000);
    } finally {
      delay.disable();
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives back from the worker the very reading the analysis made', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-ocr-workers-'));
    const config = {
      tesseract: 'tesseract',
      pdftocairo: 'pdftocairo',
      concurrency: 4,
      queue: 16,
      timeoutMs: 60_000,
      workers: 1,
      workerHeapMb: 512,
      dataDir,
    };
    const ocr = await createOcr(config, silent);
    try {
      const picture = await photo(await letterPage('es'), 'tall900');
      const tesseract = await openTesseract({ command: 'tesseract', dataDir, limiter: createLimiter(4, 16) });
      const plain = await readPicture(tesseract!, picture, {
        hints: ['es-MX', 'es'],
        signal: AbortSignal.timeout(60_000),
      });
      const fromWorker = await ocr.readPhoto(picture, ['es-MX', 'es']);
      expect(fromWorker).toEqual(plain);
      expect(Object.keys(fromWorker).sort()).toEqual(Object.keys(plain).sort());
    } finally {
      await ocr.close?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers readings and frame looks that end mid-work at once, and the process outlives the workers that held them', async () => {
    // Ending a worker while ONNX Runtime runs in it aborts the whole process (this suite included):
    // a reading whose time is up is answered, and its worker finishes on its own.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-ocr-ended-'));
    const config = {
      tesseract: 'tesseract',
      pdftocairo: 'pdftocairo',
      concurrency: 8,
      queue: 8,
      timeoutMs: 400,
      workers: 2,
      frameWorkers: 2,
      workerHeapMb: 512,
      dataDir,
    };
    const ocr = await createOcr(config, silent);
    const patient = await createOcr({ ...config, timeoutMs: 120_000, workers: 1 }, silent);
    try {
      const picture = await photo(await letterPage('en'), 'app1600');
      for (let round = 0; round < 6; round++) {
        const started = Date.now();
        const answers = await Promise.allSettled([
          ...[20, 90, 160].map((ms) => ocr.lookAtFrame!(picture, AbortSignal.timeout(ms + 13 * round))),
          ocr.readPhoto(picture, ['en']),
          ocr.readPhoto(picture, ['en']),
        ]);
        // The grace a worker has to notice its end, and a margin for a loaded machine.
        expect(Date.now() - started).toBeLessThan(400 + 3000 + 5000);
        for (const answer of answers.slice(3)) {
          expect(answer).toMatchObject({ status: 'rejected', reason: { code: 'analyzerFailed' } });
        }
      }
      expect((await patient.readPhoto(picture, ['en'])).text).toContain('Dear Ms Patel');
    } finally {
      await ocr.close?.();
      await patient.close?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
