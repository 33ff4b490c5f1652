/*
 * Backs the key-value adapter with a map and logs successful changes in order. Each adapter
 * function first throws a queued error for its operation, which its async form turns into a
 * rejection, and leaves values and log untouched in that case. Seeding and peeking bypass both the
 * errors and the log.
 */
import type * as Adapter from '../keyValue';

type Op = 'get' | 'set' | 'remove';

const values = new Map<string, string>();
const failures = new Map<Op, Error[]>();
const writes: { key: string; value: string | null }[] = [];

function maybeFail(op: Op): void {
  const queued = failures.get(op);
  const error = queued?.shift();
  if (error) throw error;
}

export const getItem: typeof Adapter.getItem = async (key) => {
  maybeFail('get');
  // Tests presence rather than truthiness, so a stored empty string comes back as "" and not as
  // null.
  return values.has(key) ? (values.get(key) as string) : null;
};

export const setItem: typeof Adapter.setItem = async (key, value) => {
  maybeFail('set');
  values.set(key, value);
  writes.push({ key, value });
};

export const removeItem: typeof Adapter.removeItem = async (key) => {
  maybeFail('remove');
  // Removing an absent key succeeds and is still logged.
  values.delete(key);
  writes.push({ key, value: null });
};

/** Test controls of the in-memory store. */
export const keyValueFake = {
  seed(entries: Record<string, string>): void {
    for (const [k, v] of Object.entries(entries)) values.set(k, v);
  },
  peek(key: string): string | null {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  /** Every set and remove in order (remove recorded with value null). */
  writes,
  failNext(op: Op, error: Error = new Error(`keyValue ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    values.clear();
    failures.clear();
    writes.length = 0;
  },
};
