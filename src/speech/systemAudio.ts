// The one serial queue for every phrase that is not page reading. Readers register a pause
// listener; each queued job pauses them when it is queued and again when it starts.

let tail: Promise<unknown> = Promise.resolve();
let unsettled = 0;
const pauseListeners = new Set<() => void>();

/** Calls every reader pause listener in registration order; one that throws does not stop the rest. */
export function requestReaderPause(): void {
  for (const listener of [...pauseListeners]) {
    try {
      listener();
    } catch {
      // A broken reader must not keep the others talking over a phrase.
    }
  }
}

/** Registers a reader pause listener; returns the function that unregisters it. */
export function subscribeReaderPause(listener: () => void): () => void {
  // A wrapper per subscription, so the same function subscribed twice is two listeners.
  const entry = () => listener();
  pauseListeners.add(entry);
  return () => {
    pauseListeners.delete(entry);
  };
}

/**
 * Runs the job after every earlier job has settled. The returned promise carries the job's own
 * outcome; a failing job does not stop the queue.
 */
export function enqueueSystemAudio<T>(job: () => Promise<T>): Promise<T> {
  requestReaderPause();
  const link = tail.then(() => {
    // A reading may have been resumed while this job waited its turn.
    requestReaderPause();
    return job();
  });
  tail = link.catch(() => undefined);
  unsettled += 1;
  const settled = () => {
    unsettled -= 1;
  };
  link.then(settled, settled);
  return link;
}

/** True when no phrase is queued or playing: a hint said now would talk over nothing. */
export function isSystemAudioIdle(): boolean {
  return unsettled === 0;
}

/** Resolves once the queue is idle, including jobs queued while waiting. Never fails. */
export async function waitForSystemAudio(): Promise<void> {
  for (;;) {
    const seen = tail;
    await seen;
    if (tail === seen) return;
  }
}
