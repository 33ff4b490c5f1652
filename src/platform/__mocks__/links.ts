import type * as Adapter from '../links';

const opened: string[] = [];
let failures = 0;

export const openLink: typeof Adapter.openLink = async (url) => {
  if (failures > 0) {
    failures -= 1;
    return false;
  }
  opened.push(url);
  return true;
};

/** Test controls: the addresses opened so far, in order; make the next opens fail. */
export const linksFake = {
  opened,
  failNext(count = 1): void {
    failures += count;
  },
  reset(): void {
    opened.length = 0;
    failures = 0;
  },
};
