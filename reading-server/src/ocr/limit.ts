/** Thrown when the queue in front of the OCR engine is full: the caller answers "try later". */
export class QueueFull extends Error {
  constructor() {
    super('the OCR queue is full');
    this.name = 'QueueFull';
  }
}

/**
 * A counting semaphore with a bounded queue: at most `slots` jobs run at once, at most `queue`
 * wait, and a waiting job whose signal aborts leaves the queue.
 */
export function createLimiter(slots: number, queue: number) {
  let running = 0;
  const waiting: { start: () => void }[] = [];

  function release(): void {
    running--;
    const next = waiting.shift();
    if (next) {
      running++;
      next.start();
    }
  }

  async function run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
    if (running >= slots) {
      if (waiting.length >= queue) throw new QueueFull();
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const index = waiting.indexOf(entry);
          if (index >= 0) waiting.splice(index, 1);
          reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(entry);
      });
    } else {
      running++;
    }
    try {
      return await job();
    } finally {
      release();
    }
  }

  return {
    run,
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
