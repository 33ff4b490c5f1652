import { createContext } from 'react';

import type { WordToken } from '@/reading/wordTiming';
import type { UncertainRange } from '@/scan/uncertain';

/** The ranges of the page being shown that the server was unsure of; the reading view provides them. */
export const UnsureRangesContext = createContext<readonly UncertainRange[]>([]);

/** The indices of the tokens that touch an unsure range. */
export function unsureTokenIndices(tokens: readonly WordToken[], ranges: readonly UncertainRange[]): Set<number> {
  const marked = new Set<number>();
  if (ranges.length === 0) return marked;
  let r = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    while (r < ranges.length && ranges[r].end <= token.start) r++;
    if (r < ranges.length && ranges[r].start < token.end) marked.add(i);
  }
  return marked;
}
