import type { Gray } from './image';

// OpenCV's JavaScript build: pure WebAssembly, loaded once per process on first use.
export type Cv = any;
export type Mat = any;

let loading: Promise<{ cv: Cv } | null> | null = null;

/**
 * The OpenCV module, or null when it cannot be loaded. The module object is "thenable": handing
 * it to resolve() or returning it from an async function would make the promise adopt it and
 * hang, so it always travels wrapped in a record.
 */
export function loadCv(): Promise<{ cv: Cv } | null> {
  loading ??= new Promise((resolve) => {
    let module: Cv;
    // The Emscripten build installs process-wide handlers that abort on any unhandled rejection
    // or exception anywhere in the server, printing its whole source: they are taken off again.
    const before = {
      unhandledRejection: process.listeners('unhandledRejection'),
      uncaughtException: process.listeners('uncaughtException'),
    };
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      module = require('@techstark/opencv-js');
    } catch {
      resolve(null);
      return;
    } finally {
      for (const listener of process.listeners('unhandledRejection')) {
        if (!before.unhandledRejection.includes(listener)) process.removeListener('unhandledRejection', listener);
      }
      for (const listener of process.listeners('uncaughtException')) {
        if (!before.uncaughtException.includes(listener)) process.removeListener('uncaughtException', listener);
      }
    }
    const ready = () => resolve({ cv: module });
    if (typeof module.Mat === 'function') {
      ready();
      return;
    }
    const previous = module.onRuntimeInitialized;
    module.onRuntimeInitialized = () => {
      if (typeof previous === 'function') previous();
      ready();
    };
    // A build that never starts must not hold a reading up.
    setTimeout(() => resolve(null), 30_000).unref();
  });
  return loading;
}

/** A gray picture as an OpenCV matrix; the caller deletes it. */
export function toMat(cv: Cv, image: Gray): Mat {
  const mat = new cv.Mat(image.height, image.width, cv.CV_8UC1);
  mat.data.set(image.data);
  return mat;
}

/** Copies a one-channel 8-bit matrix out of the WebAssembly heap. */
export function fromMat(mat: Mat): Gray {
  return { data: Buffer.from(mat.data), width: mat.cols, height: mat.rows };
}

/** Runs `work` with a list of matrices that are all deleted afterwards, whatever happens. */
export function withMats<T>(work: (keep: <M extends { delete(): void }>(mat: M) => M) => T): T {
  const mats: { delete(): void }[] = [];
  try {
    return work((mat) => {
      mats.push(mat);
      return mat;
    });
  } finally {
    for (const mat of mats) {
      try {
        mat.delete();
      } catch {
        // already gone
      }
    }
  }
}
