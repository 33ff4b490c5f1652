import type * as Adapter from '../clipboard';

const written: string[] = [];
let failures = 0;

export const writeText: typeof Adapter.writeText = async (text) => {
  if (failures > 0) {
    failures -= 1;
    return false;
  }
  written.push(text);
  return true;
};

/** Test controls: every text written so far, in order; make the next writes fail. */
export const clipboardFake = {
  written,
  /** The clipboard's content now: the last text written, or null. */
  current(): string | null {
    return written.length > 0 ? written[written.length - 1] : null;
  },
  failNext(count = 1): void {
    failures += count;
  },
  reset(): void {
    written.length = 0;
    failures = 0;
  },
};
