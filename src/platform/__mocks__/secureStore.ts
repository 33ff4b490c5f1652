/*
 * Backs the secure store adapter with a plain in-memory map and a log of changes. Calls take a
 * queued error for their operation first and reject with it before reading or changing anything.
 * Tests prepare and inspect values through the controls, which neither use up queued errors nor
 * add to the log.
 */
import type * as Adapter from '../secureStore';

type Op = 'get' | 'set' | 'delete';

const values = new Map<string, string>();
const failures = new Map<Op, Error[]>();
const writes: { key: string; value: string | null }[] = [];

function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift();
  if (error) throw error;
}

export const getItem: typeof Adapter.getItem = async (key) => {
  maybeFail('get');
  return values.has(key) ? (values.get(key) as string) : null;
};

export const setItem: typeof Adapter.setItem = async (key, value) => {
  maybeFail('set');
  values.set(key, value);
  writes.push({ key, value });
};

export const deleteItem: typeof Adapter.deleteItem = async (key) => {
  maybeFail('delete');
  values.delete(key);
  // A null value marks a deletion, which is logged even if the key was absent.
  writes.push({ key, value: null });
};

/** Test controls of the in-memory secure store. */
export const secureStoreFake = {
  seed(entries: Record<string, string>): void {
    for (const [k, v] of Object.entries(entries)) values.set(k, v);
  },
  peek(key: string): string | null {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  writes,
  failNext(op: Op, error: Error = new Error(`secureStore ${op} failed`)): void {
    // Queues add up: two calls for one operation make its next two calls reject, in that order.
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    values.clear();
    failures.clear();
    // Clears the array in place, because the exported writes property is the same object.
    writes.length = 0;
  },
};
