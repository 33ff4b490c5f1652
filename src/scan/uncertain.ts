import type { UncertainKind, UncertainRange } from '@/wire/types';

export type { UncertainKind, UncertainRange };

const KINDS: ReadonlySet<string> = new Set(['number', 'amount', 'date', 'time', 'phone', 'word']);

/** At most this many unsure ranges are said after a page. */
export const UNSURE_SAID_AT_MOST = 3;

/**
 * The well-formed ranges of `value` for `text`: inside the text, not blank, sorted, none
 * overlapping an earlier one. Anything else (an old server, a damaged history entry) is left out.
 */
export function cleanUncertain(value: unknown, text: string): UncertainRange[] {
  if (!Array.isArray(value)) return [];
  const ranges: UncertainRange[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const { start, end, kind } = item as Record<string, unknown>;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end))
      continue;
    if (typeof kind !== 'string' || !KINDS.has(kind)) continue;
    if (start < 0 || end > text.length || end <= start || text.slice(start, end).trim() === '') continue;
    ranges.push({ start, end, kind: kind as UncertainKind });
  }
  ranges.sort((a, b) => a.start - b.start);
  return ranges.filter((range, i) => i === 0 || range.start >= ranges[i - 1].end);
}

/** The ranges said after a page: numbers before words, each group in page order, at most three. */
export function rangesToSay(ranges: readonly UncertainRange[]): UncertainRange[] {
  const numbers = ranges.filter((r) => r.kind !== 'word');
  const words = ranges.filter((r) => r.kind === 'word');
  return [...numbers, ...words].slice(0, UNSURE_SAID_AT_MOST);
}

const DIGIT = /[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/gu;

function digitValue(c: string): string {
  const code = c.charCodeAt(0);
  for (const zero of [0x30, 0x660, 0x6f0, 0x966]) if (code >= zero && code <= zero + 9) return String(code - zero);
  return c;
}

/** The digits of a text as ASCII digits. */
export function digitsOf(text: string): string {
  return (text.match(DIGIT) ?? []).map(digitValue).join('');
}

const NUMBER_RUN =
  /[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f](?:[^\S\n]?[-.,:/()'’]?[^\S\n]?[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f])*/gu;

function numberRuns(text: string): { start: number; end: number; digits: string }[] {
  return [...text.matchAll(NUMBER_RUN)].map((m) => ({
    start: m.index ?? 0,
    end: (m.index ?? 0) + m[0].length,
    digits: digitsOf(m[0]),
  }));
}

/**
 * The unsure numbers of a page found again in another text of it (a translation): by their digits,
 * the same occurrence among equal ones. Words and numbers that cannot be found are dropped.
 */
export function remapUncertain(ranges: readonly UncertainRange[], from: string, to: string): UncertainRange[] {
  const runs = numberRuns(to);
  const before = numberRuns(from);
  const out: UncertainRange[] = [];
  for (const range of ranges) {
    if (range.kind === 'word') continue;
    const digits = digitsOf(from.slice(range.start, range.end));
    if (digits === '') continue;
    const earlier = before.filter((r) => r.end <= range.start && r.digits === digits).length;
    const found = runs.filter((r) => r.digits === digits)[earlier];
    if (found) out.push({ start: found.start, end: found.end, kind: range.kind });
  }
  return cleanUncertain(out, to);
}
