import type { MessagePort } from 'node:worker_threads';

import { EngineUnavailable } from '../extract/errors';
import { decodeFrame, lookAtPhoto, type PhotoLook } from './conditions';
import { loadCv } from './cv';
import { loadDetector } from './detect';
import { readPicture, type PictureReading } from './read';
import { tesseractWith, type EngineSlots, type TesseractSetup } from './tesseract';
import { fromWire, toWire, type WireError } from './wire';

/** A picture to read, with the port its engine slots are asked through; or a warm-up of a fresh worker. */
export type PictureTask =
  | {
      kind: 'read';
      data: ArrayBuffer;
      hints: string[];
      document: boolean;
      tesseract: TesseractSetup;
      port: MessagePort;
    }
  | { kind: 'look'; data: ArrayBuffer }
  | { kind: 'warm' };

export type WarmReport = { cv: boolean; detector: boolean };

/** From the worker: a slot for an engine process asked for or given back, a process started or ended. */
export type SlotCall =
  | { call: 'slot'; id: number }
  | { call: 'free'; id: number }
  | { call: 'spawned'; pid: number }
  | { call: 'exited'; pid: number };
/** To the worker: a slot granted or refused, or the reading's end (time up, the phone gone). */
export type SlotAnswer = { id: number; granted?: true; error?: WireError } | { stop: true };

const stopped = () => new Error('the reading was stopped');

/**
 * Engine slots held by the server's main thread, which keeps the one limit on engine processes
 * for the whole server. The processes themselves start here: starting a process from the main
 * thread of a large server blocks it for a while.
 */
function remoteSlots(port: MessagePort, stop: AbortController): EngineSlots {
  let next = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  port.on('message', (answer: SlotAnswer) => {
    if ('stop' in answer) {
      stop.abort(stopped());
      for (const waiting of pending.values()) waiting.reject(stopped());
      pending.clear();
      return;
    }
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiting) return;
    if (answer.error) waiting.reject(fromWire(answer.error));
    else waiting.resolve();
  });
  const post = (call: SlotCall) => {
    try {
      port.postMessage(call);
    } catch {
      // the reading is over
    }
  };
  return {
    async run(job, signal) {
      if (signal?.aborted || stop.signal.aborted) throw stopped();
      const id = next++;
      await new Promise<void>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ call: 'slot', id });
      });
      try {
        return await job();
      } finally {
        post({ call: 'free', id });
      }
    },
    spawned: (pid) => post({ call: 'spawned', pid }),
    exited: (pid) => post({ call: 'exited', pid }),
  };
}

// A fresh worker starts loading at once, so its first picture waits the least. No task is answered
// before the loading ends: a worker is ended only when idle, and ending it while ONNX Runtime loads
// aborts the process.
const loading = Promise.allSettled([loadCv(), loadDetector()]);

/** Runs in a worker of the picture pool: OpenCV and the detector are loaded once per worker and kept. */
export default async function analyse(
  task: PictureTask,
): Promise<PictureReading | PhotoLook | WarmReport | { error: WireError } | null> {
  try {
    return await perform(task);
  } finally {
    await loading;
  }
}

async function perform(
  task: PictureTask,
): Promise<PictureReading | PhotoLook | WarmReport | { error: WireError } | null> {
  if (task.kind === 'warm') {
    const [cv, detector] = await Promise.all([loadCv(), loadDetector()]);
    return { cv: cv !== null, detector: detector !== null };
  }
  if (task.kind === 'look') return look(task.data);
  const stop = new AbortController();
  try {
    const tesseract = tesseractWith(task.tesseract, remoteSlots(task.port, stop));
    // A reading that ended while it waited for this worker: its stop is already on the port.
    await new Promise((resolve) => setImmediate(resolve));
    if (stop.signal.aborted) throw stopped();
    return await readPicture(tesseract, Buffer.from(task.data), {
      hints: task.hints,
      signal: stop.signal,
      document: task.document,
    });
  } catch (error) {
    // Errors cross the thread boundary as data: their classes would not survive the copy.
    return { error: toWire(error) };
  } finally {
    task.port.close();
  }
}

/** A quick look at a camera frame (no reading); null when it is not a picture. */
async function look(data: ArrayBuffer): Promise<PhotoLook | { error: WireError } | null> {
  const loaded = await loadCv();
  if (!loaded) return { error: toWire(new EngineUnavailable('serverUnavailable', 'OpenCV could not be loaded')) };
  let gray;
  try {
    gray = await decodeFrame(Buffer.from(data));
  } catch {
    return null;
  }
  try {
    return await lookAtPhoto(loaded.cv, await loadDetector(), gray);
  } catch (error) {
    return { error: toWire(error) };
  }
}
