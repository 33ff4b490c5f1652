import type * as Adapter from '../haptics';

type Kind = 'selection' | 'success';

const calls: Kind[] = [];
const failures: Kind[] = [];

function record(kind: Kind): Promise<void> {
  calls.push(kind);
  const index = failures.indexOf(kind);
  if (index >= 0) {
    failures.splice(index, 1);
    return Promise.reject(new Error(`haptics ${kind} failed`));
  }
  return Promise.resolve();
}

export const selectionTick: typeof Adapter.selectionTick = () => record('selection');
export const successNotification: typeof Adapter.successNotification = () => record('success');

/** Test controls: every feedback asked for, in order; make the next one of a kind reject. */
export const hapticsFake = {
  calls,
  failNext(kind: Kind): void {
    failures.push(kind);
  },
  reset(): void {
    calls.length = 0;
    failures.length = 0;
  },
};
