import type { FastifyBaseLogger } from 'fastify';

import { EngineUnavailable, ExtractionError } from '../extract/errors';
import { createLimiter, QueueFull } from './limit';
import { createPicturePool } from './pictures';
import type { PhotoLook } from './conditions';
import type { PictureReading } from './read';
import { openTesseract, runCommand, type Tesseract } from './tesseract';

export type OcrConfig = {
  /** The Tesseract command, or "off". */
  tesseract: string;
  pdftocairo: string;
  /** Engine processes (Tesseract, pdftocairo) running at once. */
  concurrency: number;
  /** Processes waiting for a slot before new work is refused. */
  queue: number;
  /** Time limit for reading one picture or page, all passes included. */
  timeoutMs: number;
  /** Worker threads doing the picture work of readings at once (each keeps its own models warm). */
  workers: number;
  /** Heap of one picture worker, in MB. */
  workerHeapMb: number;
  /** Worker threads looking at preview frames, apart from the readings so that a frame never waits behind a page. */
  frameWorkers?: number;
  dataDir: string;
};

export type Ocr = {
  tesseract: Tesseract | null;
  /** Whether scanned PDF pages can be rendered. */
  canRenderPdf: boolean;
  /** `signal` ends the reading early, its engine processes included: the phone that asked is gone. */
  readPhoto(data: Buffer, hints: string[], signal?: AbortSignal): Promise<PictureReading>;
  /** Renders one page (1-based) of a PDF and reads it. */
  readPdfPage(pdf: Buffer, pageNumber: number, hints: string[]): Promise<PictureReading>;
  /** A quick look at a camera frame in a worker of its own pool; null for what is not a picture. Absent: looked at in the caller's thread. */
  lookAtFrame?(data: Buffer, signal?: AbortSignal): Promise<PhotoLook | null>;
  /** Ends the picture workers. */
  close?(): Promise<void>;
};

/** The long side of a rendered page: A4 at 300 dpi. */
const RENDER_LONG_SIDE = 3508;

async function hasCommand(command: string, args: string[]): Promise<boolean> {
  try {
    await runCommand(command, args, null, { timeoutMs: 20_000 });
    return true;
  } catch (error) {
    // pdftocairo -v exits 99 on older poppler but still ran.
    return (error as { code?: unknown }).code === 99;
  }
}

/**
 * ONNX Runtime keeps one environment per process, tied to the thread that loaded it first; when
 * that thread is a picture worker and the worker ends, the next use or teardown aborts the whole
 * process. Loaded here first, it belongs to the main thread, which outlives every worker.
 */
function holdOnnxRuntime(): void {
  if (process.env.TALLIVO_OCR_DETECTOR === 'off') return;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('onnxruntime-node');
  } catch {
    // no runtime: the workers find out and read without the detector
  }
}

/** Finds the engines, says at start what photos will get, and reads pictures and scanned pages. */
export async function createOcr(config: OcrConfig, log: FastifyBaseLogger): Promise<Ocr> {
  const limiter = createLimiter(config.concurrency, config.queue);
  holdOnnxRuntime();
  // Pictures waiting for a worker are bounded like engine processes: beyond, "rateLimited".
  const pictures = createPicturePool({
    workers: config.workers,
    queue: config.queue,
    heapMb: config.workerHeapMb,
    slots: limiter,
  });
  // A short queue: a frame that would wait is stale by the time it is looked at.
  const frameWorkers = config.frameWorkers ?? 1;
  const frames = createPicturePool({
    workers: frameWorkers,
    queue: 2 * frameWorkers,
    heapMb: config.workerHeapMb,
    slots: limiter,
  });
  const tesseract =
    config.tesseract === 'off'
      ? null
      : await openTesseract({ command: config.tesseract, dataDir: config.dataDir, limiter, packagedModels: ['tgl'] });
  const canRenderPdf = tesseract !== null && (await hasCommand(config.pdftocairo, ['-v']));
  if (!tesseract) {
    log.warn(
      { command: config.tesseract },
      'Tesseract is not installed: photos and scanned PDF pages will be answered "serverUnavailable"',
    );
  } else {
    log.info(
      { version: tesseract.version, models: [...tesseract.languages].sort(), concurrency: config.concurrency },
      'OCR ready',
    );
    if (!tesseract.languages.has('osd')) log.warn('Tesseract has no osd data: turned photos are not set upright');
    // Loaded in the background: the first photo waits for them only if it comes within a second or two.
    pictures.warm().then(
      ({ cv, detector }) => {
        if (!cv) log.warn('OpenCV could not be loaded: photos are read without finding the page or evening the light');
        if (!detector) log.warn('the text line detector could not be loaded: Tesseract reads photos as whole pages');
      },
      (error: unknown) => log.warn({ err: error }, 'the picture workers could not start'),
    );
    if (!canRenderPdf)
      log.warn({ command: config.pdftocairo }, 'pdftocairo is not installed: scanned PDF pages cannot be read');
  }

  function unavailable(what: string): never {
    throw new EngineUnavailable('serverUnavailable', `${what} is not installed on this server`);
  }

  return {
    tesseract,
    canRenderPdf,
    async readPhoto(data, hints, caller) {
      if (!tesseract) unavailable('OCR');
      const timeLimit = AbortSignal.timeout(config.timeoutMs);
      const signal = caller ? AbortSignal.any([timeLimit, caller]) : timeLimit;
      return pictures.read(tesseract, data, { hints, signal });
    },
    async readPdfPage(pdf, pageNumber, hints) {
      if (!tesseract) unavailable('OCR');
      if (!canRenderPdf) unavailable('pdftocairo');
      const signal = AbortSignal.timeout(config.timeoutMs);
      let png: Buffer;
      try {
        png = await limiter.run(async () => {
          const page = String(pageNumber);
          const args = [
            '-png',
            '-gray',
            '-scale-to',
            String(RENDER_LONG_SIDE),
            '-f',
            page,
            '-l',
            page,
            '-singlefile',
            '-',
            '-',
          ];
          return (await runCommand(config.pdftocairo, args, pdf, { signal })).stdout;
        }, signal);
      } catch (error) {
        if (error instanceof QueueFull) throw new EngineUnavailable('rateLimited', 'the OCR queue is full');
        if (signal.aborted) throw new EngineUnavailable('analyzerFailed', 'rendering the page took too long');
        throw new ExtractionError('noReadableText', `page ${pageNumber} could not be rendered`);
      }
      return pictures.read(tesseract, png, { hints, signal, document: true });
    },
    lookAtFrame: (data, signal) => frames.look(data, signal),
    close: async () => {
      await Promise.all([pictures.close(), frames.close()]);
    },
  };
}
