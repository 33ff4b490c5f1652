/** The error of a call that ran out of time, thrown inside the call before its next step. */
export class TimeLimitReached extends Error {
  constructor(ms?: number) {
    super(ms === undefined ? 'Time limit reached' : `timed out after ${ms} ms`);
    this.name = 'TimeLimitReached';
  }
}

/**
 * Runs `task` with a signal that aborts after `ms`. The call ends at the limit even when the task is
 * still waiting on something the signal cannot interrupt (the phone's registration): it then rejects
 * with `TimeLimitReached`, and the task's own late outcome is dropped.
 */
export function withTimeLimit<T>(ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitReached(ms));
    }, ms);
  });
  let running: Promise<T>;
  try {
    running = task(controller.signal);
  } catch (error) {
    running = Promise.reject(error);
  }
  // Whichever loses the race must not surface as an unhandled rejection.
  running.catch(() => undefined);
  expired.catch(() => undefined);
  return Promise.race([running, expired]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/** Throws when the limit has passed, so a step after a wait does not run for a call that already ended. */
export function throwIfExpired(signal: AbortSignal): void {
  if (signal.aborted) throw new TimeLimitReached();
}
