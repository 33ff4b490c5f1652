import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { Piscina } from 'piscina';

import { EngineUnavailable, ExtractionError } from '../extract/errors';
import type { PhotoLook } from './conditions';
import type { Limiter } from './limit';
import type { PictureTask, SlotAnswer, SlotCall, WarmReport } from './pictureWorker';
import { readPicture, type PictureReading } from './read';
import type { Tesseract } from './tesseract';
import { fromWire, toWire, type WireError } from './wire';

const WORKER = path.join(__dirname, 'pictureWorker.cjs');

/** Far beyond any detector run, so a worker ended as stuck is in a loop, never inside ONNX Runtime. */
const STUCK_MS = 60_000;
const ENDED = Symbol('ended');

export type PicturePoolOptions = {
  /** Workers analysing pictures at once. */
  workers: number;
  /** Pictures waiting for a worker; beyond that `rateLimited`. */
  queue: number;
  /** Heap of one worker. */
  heapMb: number;
  /** The server's limit on engine processes, shared by every worker. */
  slots: Limiter;
  /** After its reading's end, how long a worker may take to notice before the caller is answered. */
  graceMs?: number;
  /** After that, how long the worker may keep the task before it is ended as stuck. */
  stuckMs?: number;
};

export type PicturePool = {
  /** Reads one picture in a worker; `signal` ends it (time limit, the phone gone), engine processes included. */
  read(
    tesseract: Tesseract,
    data: Buffer,
    options: { hints: string[]; signal: AbortSignal; document?: boolean },
  ): Promise<PictureReading>;
  /** A quick look at a camera frame: page finding and condition checks, never a reading; null for what is not a picture. */
  look(data: Buffer, signal?: AbortSignal): Promise<PhotoLook | null>;
  /** Loads OpenCV and the detector in a worker: what photos will get. */
  warm(): Promise<WarmReport>;
  /** Pictures in work and waiting. */
  load(): { running: number; waiting: number };
  close(): Promise<void>;
};

/**
 * The picture work of a reading (decoding, page finding, light evening, layout, the detector,
 * the line sheet) runs in a pool of worker threads, so the event loop never does pixel work: each
 * worker has a heap limit, keeps its OpenCV module and detector sessions warm, and is ended when a
 * reading it holds outlives its end. Tesseract still runs from the main thread, under its limiter.
 */
export function createPicturePool(options: PicturePoolOptions): PicturePool {
  const graceMs = options.graceMs ?? 3000;
  const pool = new Piscina({
    filename: WORKER,
    minThreads: 0,
    maxThreads: options.workers,
    maxQueue: options.queue,
    // Idle workers keep their event loop turning, so their ended engine processes are reaped.
    atomics: 'disabled',
    // Workers stay warm between photos: loading OpenCV and the models takes seconds.
    idleTimeout: 10 * 60_000,
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
  });
  let closed = false;
  let submitted = 0;

  /** Grants the worker's engine slots from the server's limiter until the reading ends; notes its processes. */
  function serve(port: MessagePort, slots: Limiter, signal: AbortSignal) {
    const held = new Map<number, () => void>();
    const pids = new Set<number>();
    port.on('message', (call: SlotCall) => {
      const reply = (answer: SlotAnswer) => {
        try {
          port.postMessage(answer);
        } catch {
          // the reading is over
        }
      };
      if (call.call === 'spawned') pids.add(call.pid);
      else if (call.call === 'exited') pids.delete(call.pid);
      else if (call.call === 'free') {
        held.get(call.id)?.();
        held.delete(call.id);
      } else {
        slots
          .run(
            () =>
              new Promise<void>((release) => {
                held.set(call.id, release);
                reply({ id: call.id, granted: true });
              }),
            signal,
          )
          .catch((error: unknown) => reply({ id: call.id, error: toWire(error) }));
      }
    });
    return {
      /** Gives back every slot and ends every process the reading left behind (a worker that was ended). */
      end() {
        for (const release of held.values()) release();
        held.clear();
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        pids.clear();
      },
    };
  }

  // Tasks in work: closing waits for them, since ending a worker while ONNX Runtime is loading or
  // running in it aborts the whole process from a native thread.
  const busy = new Set<Promise<unknown>>();
  const stuckMs = options.stuckMs ?? STUCK_MS;

  /**
   * Runs a task; when `signal` ends, the caller is answered at once but the worker finishes its
   * task (a detector run cannot be interrupted safely). Only a worker that still holds the task
   * `stuckMs` later, stuck in a loop, is ended.
   */
  async function run<T>(
    task: PictureTask,
    transferList: (ArrayBuffer | MessagePort)[],
    signal?: AbortSignal,
  ): Promise<T> {
    if (closed) throw new EngineUnavailable('serverUnavailable', 'the server is shutting down');
    if (signal?.aborted) throw new EngineUnavailable('analyzerFailed', 'reading the picture took too long');
    const kill = new AbortController();
    let stuck: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const ended = new Promise<typeof ENDED>((resolve) => {
      onAbort = () => {
        stuck = setTimeout(() => kill.abort(), stuckMs);
        resolve(ENDED);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const running = pool.run(task, { transferList: transferList as never, signal: kill.signal });
      busy.add(running);
      const settle = () => {
        busy.delete(running);
        clearTimeout(stuck);
      };
      void running.then(settle, settle);
      const answer = await Promise.race([running, ended]);
      if (answer === ENDED) throw new EngineUnavailable('analyzerFailed', 'reading the picture took too long');
      return answer as T;
    } catch (error) {
      if (error instanceof EngineUnavailable) throw error;
      const { message, code, name } = error as { message?: string; code?: string; name?: string };
      if (message === 'Task queue is at limit')
        throw new EngineUnavailable('rateLimited', 'every picture reader is busy');
      if (name === 'AbortError') throw new EngineUnavailable('analyzerFailed', 'reading the picture took too long');
      if (code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new ExtractionError('uploadTooLarge', `reading the picture needs more than ${options.heapMb} MB`);
      throw new EngineUnavailable('analyzerFailed', `the picture reader failed: ${message ?? String(error)}`);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    async read(tesseract, data, { hints, signal, document = false }) {
      if (signal.aborted) throw new EngineUnavailable('analyzerFailed', 'the reading ended before it began');
      // Counted here: piscina's own queue limit lets tasks past it while a worker is being started.
      if (submitted >= options.workers + options.queue)
        throw new EngineUnavailable('rateLimited', 'every picture reader is busy');
      // A stand-in engine without a setup cannot be run from a worker: the analysis runs here.
      if (!tesseract.setup) return readPicture(tesseract, data, { hints, signal, document });
      const { port1, port2 } = new MessageChannel();
      const served = serve(port1, options.slots, signal);
      // The worker is asked to stop first; one that does not answer within the grace is left to finish alone.
      const hardStop = new AbortController();
      let grace: NodeJS.Timeout | undefined;
      const onAbort = () => {
        try {
          port1.postMessage({ stop: true } satisfies SlotAnswer);
        } catch {
          // already closed
        }
        grace = setTimeout(() => hardStop.abort(), graceMs);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const copy = new Uint8Array(data).buffer;
      const task: PictureTask = {
        kind: 'read',
        data: copy,
        hints,
        document,
        tesseract: tesseract.setup,
        port: port2,
      };
      submitted++;
      try {
        const answer = await run<PictureReading | { error: WireError }>(task, [copy, port2], hardStop.signal);
        if ('error' in answer) throw fromWire(answer.error);
        return answer;
      } finally {
        submitted--;
        signal.removeEventListener('abort', onAbort);
        clearTimeout(grace);
        port1.close();
        served.end();
      }
    },
    async look(data, signal) {
      const copy = new Uint8Array(data).buffer;
      const answer = await run<PhotoLook | { error: WireError } | null>({ kind: 'look', data: copy }, [copy], signal);
      if (answer && 'error' in answer) throw fromWire(answer.error);
      return answer;
    },
    warm: () => run<WarmReport>({ kind: 'warm' }, []),
    load: () => ({ running: Math.min(submitted, options.workers), waiting: Math.max(0, submitted - options.workers) }),
    async close() {
      closed = true;
      await Promise.allSettled([...busy]);
      await pool.destroy();
    },
  };
}
