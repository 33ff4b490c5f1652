/**
 * What a reading is unsure of, as ranges of the text the phone reads aloud. Numbers are what a
 * wrong reading costs most (a phone number, an amount, a date, a time), and their digits survive
 * translation, so they are found again in the translated text by their digits; other words are
 * marked only when the page is read as it was found.
 */

import type { UncertainKind, UncertainRange } from '../../../src/wire/types';

export type { UncertainKind, UncertainRange };
export type NumberKind = Exclude<UncertainKind, 'word'>;
export type NumberSpan = { start: number; end: number; kind: NumberKind; digits: string };

/** How sure the OCR was of one word: offsets into its text; `chars` per UTF-16 unit when known; `spoiled` when the picture showed damage there. */
export type WordConfidence = { start: number; end: number; conf: number; chars?: number[]; spoiled?: boolean };

/** The writing of a line, for how far its OCR confidences can be trusted; `han` is PP-OCR's character recogniser. */
export type Writing = 'latin' | 'arabic' | 'devanagari' | 'han';

/**
 * Below these (0–100) the OCR's own confidence marks a well-formed number, or a word of letters,
 * as unsure. Measured for each writing by `BENCH_CALIBRATE=1 npm run bench:unsure` on clean pages
 * of seeds the benchmark does not score: among the bars at which right readings fall below on at
 * most one page in twenty, the lowest that catches as many wrong readings as any. Tesseract scores
 * digits and words it read right as low as 0 on some lines, and on Latin and Devanagari lines no
 * such bar catches a wrong reading at all: there the picture's damage and the number's shape do
 * the work. Writings not measured read with Tesseract's models like Latin and take its bars.
 */
export const CONFIDENCE_BARS: Record<Writing, { number: number; word: number }> = {
  latin: { number: 0, word: 0 },
  // Arabic words: the line reading that keeps the surer of two thresholds scores words it read right
  // below 5 on some pages; marked by confidence again once measured on more pages.
  arabic: { number: 45, word: 0 },
  devanagari: { number: 0, word: 0 },
  // Words read character by character are not measured yet: the bar they had.
  han: { number: 50, word: 10 },
};
/**
 * A number that is not shaped like one (letters or stray marks among its digits, digits of two
 * scripts, an impossible time or date, broken thousands) below this confidence: a misreading, as
 * "13:U0U" for 13:00. Printed numbers are well-formed, so this costs clean pages nothing.
 */
export const MALFORMED_CONFIDENCE = 60;

const DIGIT = '0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\uff10-\uff19';
const D = `[${DIGIT}]`;
const DIGIT_RE = new RegExp(D, 'gu');

/** A digit of any script the pages use as its ASCII digit. */
export function asciiDigits(text: string): string {
  return (text.match(DIGIT_RE) ?? [])
    .map((c) => {
      const code = c.charCodeAt(0);
      for (const zero of [0x30, 0x660, 0x6f0, 0x966, 0xff10])
        if (code >= zero && code <= zero + 9) return String(code - zero);
      return c;
    })
    .join('');
}

// A run of digits held together by the marks numbers are written with (no spaces yet).
// Arabic writing separates thousands and decimals with its own comma and marks (، ٬ ٫).
const TIGHT = new RegExp(`\\+?\\(?${D}+(?:\\)?[.,:/\\-–'’·\u060c\u066b\u066c]?${D}+)*\\)?`, 'gu');
const CURRENCY_BEFORE = /(?:[£$€¥₹₩₽₦₱₺₴￥]|(?:US|CA|AU)?\$|Rs\.?|R\$|EUR|USD|GBP|INR|MXN|COP|ARS|PEN|CLP)\s?$/u;
const CURRENCY_AFTER =
  /^\s?(?:[£$€¥₹₩₽₦₱₺₴￥元円]|EUR|USD|GBP|INR|MXN|euros?|pesos?|dólares|dollars?|pounds?|rupees?|درهم|دراهم|ريال|جنيه|دينار|دولار|يورو|रुपये|रुपए|रु\.?|元|块|欧元|美元|英镑)/iu;
const TIME_AFTER = /^\s?(?:a\.?\s?m\.?|p\.?\s?m\.?|h\b|hrs?\b|horas?\b|ص\b|م\b|बजे)/iu;

function classify(text: string, before: string, after: string): NumberKind {
  const digits = asciiDigits(text);
  const plain = text.replace(/[()+]/g, '');
  if (CURRENCY_BEFORE.test(before) || CURRENCY_AFTER.test(after)) return 'amount';
  const time = /^(\d{1,2})[:.h](\d{2})$/u.exec(asciiOf(plain));
  if (time && Number(time[1]) <= 24 && Number(time[2]) < 60 && (plain.includes(':') || TIME_AFTER.test(after)))
    return 'time';
  const date = /^(\d{1,4})[/.\-](\d{1,2})[/.\-](\d{1,4})$/u.exec(asciiOf(plain));
  if (date && (date[1].length === 4 || date[3].length >= 2) && Number(date[2]) >= 1 && Number(date[2]) <= 31)
    return 'date';
  if (/^\+/.test(text) && digits.length >= 7) return 'phone';
  const groups = asciiOf(plain)
    .split(/[\s\-.]+/u)
    .filter((g) => g !== '');
  if (
    digits.length >= 7 &&
    digits.length <= 15 &&
    groups.length >= 2 &&
    groups.every((g) => /^\d{2,5}$/.test(g)) &&
    !/[,:/]/.test(plain)
  )
    return 'phone';
  if (/^\(\d{2,5}\)/.test(asciiOf(text)) && digits.length >= 7) return 'phone';
  return 'number';
}

function asciiOf(text: string): string {
  return text.replace(DIGIT_RE, (c) => asciiDigits(c));
}

/** Chinese and Japanese dates and times: 2026年11月30日, 10时30分, 10点30分. */
const CJK_DATE = new RegExp(
  `${D}{2,4}\\s?年\\s?${D}{1,2}\\s?月(?:\\s?${D}{1,2}\\s?[日号])?|${D}{1,2}\\s?月\\s?${D}{1,2}\\s?[日号]`,
  'gu',
);
const CJK_TIME = new RegExp(`${D}{1,2}\\s?[时時点點]\\s?${D}{1,2}\\s?分?`, 'gu');

/** The numbers of a text, each with its kind: phone numbers, amounts, dates, times and other numbers. */
export function findNumbers(text: string): NumberSpan[] {
  const spans: NumberSpan[] = [];
  const taken = (start: number, end: number) => spans.some((s) => s.start < end && start < s.end);
  for (const [pattern, kind] of [
    [CJK_DATE, 'date'],
    [CJK_TIME, 'time'],
  ] as const) {
    pattern.lastIndex = 0;
    for (const match of text.matchAll(pattern)) {
      const start = match.index ?? 0;
      spans.push({ start, end: start + match[0].length, kind, digits: asciiDigits(match[0]) });
    }
  }
  const tight: { start: number; end: number }[] = [];
  TIGHT.lastIndex = 0;
  for (const match of text.matchAll(TIGHT)) {
    let start = match.index ?? 0;
    let end = start + match[0].length;
    // A sentence's full stop or comma after a number is not part of it.
    while (end > start && /[.,:/\-–'’·\u060c\u066b\u066c]/u.test(text[end - 1])) end--;
    if (text[start] === '(' && !text.slice(start, end).includes(')')) start++;
    if (text[end - 1] === ')' && !text.slice(start, end).includes('(')) end--;
    if (end > start && !taken(start, end)) tight.push({ start, end });
  }
  // Digit groups a single space apart are one phone or account number when long enough together.
  const merged: { start: number; end: number }[] = [];
  for (const run of tight) {
    const last = merged[merged.length - 1];
    const gap = last ? text.slice(last.end, run.start) : '';
    if (last && /^ ?$/.test(gap) && /^\+?[\d\-() ]+$/u.test(asciiOf(text.slice(last.start, run.end)))) {
      const joined = asciiDigits(text.slice(last.start, run.end));
      const groups = asciiOf(text.slice(last.start, run.end))
        .split(/[\s\-()+]+/)
        .filter((g) => g !== '');
      if (
        joined.length <= 15 &&
        groups.every((g) => g.length >= 2 && g.length <= 5) &&
        (groups.length > 2 || joined.length >= 7 || /^[+(0]/.test(asciiOf(text.slice(last.start))))
      ) {
        last.end = run.end;
        continue;
      }
    }
    merged.push({ ...run });
  }
  for (const run of merged) {
    const value = text.slice(run.start, run.end);
    const groups = asciiOf(value).split(/[\s]+/);
    // Space-joined groups that do not make a phone number after all stay apart.
    if (groups.length > 1 && asciiDigits(value).length < 7 && !/^[+(]/.test(value)) {
      let at = run.start;
      for (const group of value.split(' ')) {
        const end = at + group.length;
        spans.push({
          start: at,
          end,
          kind: classify(group, text.slice(Math.max(0, at - 6), at), text.slice(end, end + 12)),
          digits: asciiDigits(group),
        });
        at = end + 1;
      }
      continue;
    }
    const kind = classify(value, text.slice(Math.max(0, run.start - 6), run.start), text.slice(run.end, run.end + 12));
    spans.push({ start: run.start, end: run.end, kind, digits: asciiDigits(value) });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The least confidence the OCR gave any unit of `start`–`end`, and whether damage was seen there; null when no word covers it. */
function leastConfidence(
  words: WordConfidence[],
  start: number,
  end: number,
): { conf: number; spoiled: boolean } | null {
  let conf = Infinity;
  let spoiled = false;
  let covered = false;
  for (const word of words) {
    if (word.end <= start || word.start >= end) continue;
    covered = true;
    if (word.spoiled) spoiled = true;
    if (word.chars && word.chars.length === word.end - word.start) {
      for (let i = Math.max(start, word.start); i < Math.min(end, word.end); i++)
        conf = Math.min(conf, word.chars[i - word.start]);
    } else {
      conf = Math.min(conf, word.conf);
    }
  }
  return covered ? { conf, spoiled } : null;
}

/**
 * A doubtful number with the rest of the OCR words it lies in: a misread digit often comes out as
 * a letter or a mark ("£4,°%S.52"), which splits the number; the whole of it is what to check.
 */
function wordsAround(
  text: string,
  words: WordConfidence[],
  span: { start: number; end: number },
): { start: number; end: number } {
  let start = span.start;
  let end = span.end;
  for (const word of words) {
    if (word.end <= span.start || word.start >= span.end || word.chars) continue;
    start = Math.min(start, word.start);
    end = Math.max(end, word.end);
  }
  while (end > span.end && /[\s.,;:!?)\]»”’"'。，；：！？」]/u.test(text[end - 1])) end--;
  while (start < span.start && /[\s(\[«“‘"']/u.test(text[start])) start++;
  return { start, end };
}

// A piece of a number as the OCR may leave it: digits, perhaps with letters or marks misread among them.
const PIECE_AFTER =
  /^[ \u3000]+[^\s\p{Script=Han}]*[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\uff10-\uff19][^\s\p{Script=Han}]*/u;
const PIECE_BEFORE =
  /[^\s\p{Script=Han}]*[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\uff10-\uff19][^\s\p{Script=Han}]*[ \u3000]+$/u;

/**
 * A doubtful number with the digit groups beside it on its line: damage splits a number where
 * digits were lost ("4.778,52" read "4. 8,92"), and a phone number's groups are one number to check.
 */
function withNeighbours(text: string, range: { start: number; end: number }): { start: number; end: number } {
  let { start, end } = range;
  for (let match = PIECE_AFTER.exec(text.slice(end)); match; match = PIECE_AFTER.exec(text.slice(end))) {
    end += match[0].length;
  }
  for (let match = PIECE_BEFORE.exec(text.slice(0, start)); match; match = PIECE_BEFORE.exec(text.slice(0, start))) {
    start -= match[0].length;
  }
  while (end > range.end && /[\s.,;:!?)\]»”’"'。，；：！？」]/u.test(text[end - 1])) end--;
  while (start < range.start && /[\s(\[«“‘"']/u.test(text[start])) start++;
  return { start, end };
}

function overlapsAny(ranges: { start: number; end: number }[], start: number, end: number): boolean {
  return ranges.some((r) => r.start < end && start < r.end);
}

/** The writing of the line at `at`: PP-OCR's where it read the line, else the line's most common letters. */
export function writingAt(text: string, words: WordConfidence[], at: { start: number; end: number }): Writing {
  if (words.some((w) => w.chars && w.start < at.end && at.start < w.end)) return 'han';
  const from = text.lastIndexOf('\n', at.start - 1) + 1;
  const to = text.indexOf('\n', at.end);
  const line = text.slice(from, to < 0 ? text.length : to);
  const count = (pattern: RegExp) => (line.match(pattern) ?? []).length;
  const letters = count(/\p{L}/gu);
  if (count(/\p{Script=Arabic}/gu) * 2 > letters) return 'arabic';
  if (count(/\p{Script=Devanagari}/gu) * 2 > letters) return 'devanagari';
  if (count(/\p{Script=Han}/gu) * 2 > letters) return 'han';
  return 'latin';
}

const SCRIPT_OF_DIGIT: [RegExp, string][] = [
  [/[0-9]/u, 'ascii'],
  [/[\u0660-\u0669]/u, 'arabic'],
  [/[\u06f0-\u06f9]/u, 'persian'],
  [/[\u0966-\u096f]/u, 'devanagari'],
  [/[\uff10-\uff19]/u, 'wide'],
];
const CURRENCY_MARK = /[£$€¥₹₩₽₦₱₺₴￥]/gu;

/**
 * Whether a number as the OCR gave it (`piece`: the words it lies in) is not shaped like a number:
 * letters or marks glued among its digits, digits of two scripts, an impossible time or date, or
 * thousands that are not groups of three.
 */
function malformed(text: string, span: NumberSpan, piece: { start: number; end: number }): boolean {
  const value = text.slice(span.start, span.end);
  const scripts = new Set<string>();
  for (const c of value.match(DIGIT_RE) ?? [])
    for (const [re, name] of SCRIPT_OF_DIGIT) if (re.test(c)) scripts.add(name);
  if (scripts.size > 1) return true;
  // What the OCR read around the digits, inside the same words: a currency sign or a sentence's mark is expected, a letter is not.
  const outside = (text.slice(piece.start, span.start) + ' ' + text.slice(span.end, piece.end))
    .replace(CURRENCY_MARK, '')
    .replace(/^[\s([«“‘"']+|[\s.,;:!?)\]»”’"'。，；：！？」]+$/gu, '');
  const han = /\p{Script=Han}/u.test(text.slice(piece.start, piece.end));
  if (!han && /[^\s.,;:!?)\]»”’"'(\[«“‘]/u.test(outside.trim())) return true;
  const plain = asciiOf(value);
  switch (span.kind) {
    case 'time': {
      const [h, m] = plain.split(/[:.h]/u);
      return m === undefined || m.length !== 2 || Number(h) > 24 || Number(m) > 59;
    }
    case 'date': {
      if (/[年月]/u.test(plain)) {
        const month = /(\d+)\s?月/u.exec(plain)?.[1];
        const day = /(\d+)\s?[日号]/u.exec(plain)?.[1];
        return (
          (month !== undefined && (Number(month) < 1 || Number(month) > 12)) ||
          (day !== undefined && (Number(day) < 1 || Number(day) > 31))
        );
      }
      const parts = plain.split(/[/.\-]/u).map(Number);
      const [a, b, c] = plain.split(/[/.\-]/u);
      if (a.length === 4) return parts[1] < 1 || parts[1] > 12 || parts[2] < 1 || parts[2] > 31;
      const dayMonth = parts[0] >= 1 && parts[0] <= 31 && parts[1] >= 1 && parts[1] <= 12;
      const monthDay = parts[1] >= 1 && parts[1] <= 31 && parts[0] >= 1 && parts[0] <= 12;
      return !(dayMonth || monthDay) || (c.length !== 2 && c.length !== 4) || b.length > 2;
    }
    case 'phone':
      return false;
    default: {
      // A colon that makes no time, a slash at an end.
      if (/:/u.test(plain) || /^\/|\/$/u.test(plain)) return true;
      // Three parts with slashes that make no date.
      if ((plain.match(/\//g) ?? []).length >= 2) return true;
      const groups = plain.split(/[.,'’\u060c\u066b\u066c]/u);
      if (groups.length < 2) return false;
      const last = groups[groups.length - 1];
      const middle = groups.slice(1, -1);
      if (groups[0].length === 0 || (groups[0].length > 3 && groups.length > 2)) return true;
      if (middle.some((g) => g.length !== 3)) return true;
      return groups.length > 2 && last.length !== 2 && last.length !== 3;
    }
  }
}

export type UncertainInput = {
  /** The text the OCR found. */
  originalText: string;
  words: WordConfidence[];
  /** The text read aloud: the translation, or the original itself. */
  targetText: string;
  /** Ranges of the original text the picture showed poorly (a cut edge, glare, shadow). */
  suspect?: { start: number; end: number }[];
};

/** Ranges of the original text that the reading is unsure of. */
export function uncertainInOriginal(input: UncertainInput): UncertainRange[] {
  const { originalText, words } = input;
  const suspect = input.suspect ?? [];
  const numbers = findNumbers(originalText);
  const ranges: UncertainRange[] = [];
  for (const span of numbers) {
    const seen = leastConfidence(words, span.start, span.end);
    if (!seen) continue;
    const around = wordsAround(originalText, words, span);
    const bars = CONFIDENCE_BARS[writingAt(originalText, words, span)];
    const doubtful =
      seen.conf < bars.number ||
      (seen.conf < MALFORMED_CONFIDENCE && malformed(originalText, span, around)) ||
      seen.spoiled ||
      overlapsAny(suspect, span.start, span.end);
    if (doubtful) ranges.push({ ...withNeighbours(originalText, around), kind: span.kind });
  }
  for (const word of words) {
    const byChar = word.chars !== undefined && word.chars.length === word.end - word.start;
    // A word with a number in it was judged as that number; a line read character by character is judged by its letters.
    if (!byChar && overlapsAny(numbers, word.start, word.end)) continue;
    const whole = letters(originalText, word.start, word.end);
    if (!whole) continue;
    const doubtful = word.spoiled || overlapsAny(suspect, word.start, word.end);
    const bar = CONFIDENCE_BARS[writingAt(originalText, words, word)].word;
    const low = byChar ? lowRuns(word, bar) : word.conf < bar ? [whole] : [];
    for (const run of doubtful && !byChar ? [whole] : low) {
      if (overlapsAny(numbers, run.start, run.end)) continue;
      const trimmed = letters(originalText, run.start, run.end);
      if (trimmed) ranges.push({ ...trimmed, kind: 'word' });
    }
  }
  return normalise(ranges);
}

/** The part of `start`–`end` from its first to its last letter; null without a letter (a lone Chinese character counts). */
function letters(text: string, start: number, end: number): { start: number; end: number } | null {
  const piece = text.slice(start, end);
  const first = piece.search(/\p{L}/u);
  if (first < 0) return null;
  const count = (piece.match(/\p{L}/gu) ?? []).length;
  if (count < 2 && !/\p{Script=Han}/u.test(piece)) return null;
  let last = piece.length;
  while (last > first && !/[\p{L}\p{M}]/u.test(piece[last - 1])) last--;
  return { start: start + first, end: start + last };
}

/** Runs of characters below a confidence within a word read character by character (Chinese lines). */
function lowRuns(word: WordConfidence, below: number): { start: number; end: number }[] {
  const runs: { start: number; end: number }[] = [];
  const chars = word.chars ?? [];
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] >= below) continue;
    const start = word.start + i;
    while (i + 1 < chars.length && chars[i + 1] < below) i++;
    runs.push({ start, end: word.start + i + 1 });
  }
  return runs;
}

/** Sorted, without overlaps: where two ranges meet, the number's kind wins over a word's. */
function normalise(ranges: UncertainRange[]): UncertainRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: UncertainRange[] = [];
  for (const range of sorted) {
    const last = out[out.length - 1];
    if (last && range.start < last.end) {
      last.end = Math.max(last.end, range.end);
      if (last.kind === 'word') last.kind = range.kind;
      continue;
    }
    out.push({ ...range });
  }
  return out;
}

/**
 * The ranges of the text read aloud that the reading is unsure of. On a page read as it was found
 * the ranges stay where they are; on a translated page each unsure number is looked for among the
 * translation's numbers by its digits (the same digits, the same count of earlier look-alikes),
 * and words are dropped: nothing says where a word went.
 */
export function uncertainRanges(input: UncertainInput): UncertainRange[] {
  const inOriginal = uncertainInOriginal(input);
  if (inOriginal.length === 0) return [];
  if (input.targetText === input.originalText) return inOriginal;
  const originalNumbers = findNumbers(input.originalText);
  const targetNumbers = findNumbers(input.targetText);
  const out: UncertainRange[] = [];
  for (const range of inOriginal) {
    if (range.kind === 'word') continue;
    const digits = asciiDigits(input.originalText.slice(range.start, range.end));
    if (digits === '') continue;
    const earlier = originalNumbers.filter((n) => n.end <= range.start && n.digits === digits).length;
    const found =
      targetNumbers.filter((n) => n.digits === digits)[earlier] ?? joinedMatch(targetNumbers, digits, input.targetText);
    if (found) out.push({ start: found.start, end: found.end, kind: range.kind });
  }
  return normalise(out);
}

/** A number the translation wrote apart ("0161 555-0192" as two numbers): neighbouring numbers whose digits together are the ones looked for. */
function joinedMatch(numbers: NumberSpan[], digits: string, text: string): { start: number; end: number } | null {
  for (let i = 0; i < numbers.length; i++) {
    let joined = '';
    for (let j = i; j < numbers.length; j++) {
      if (j > i && numbers[j].start - numbers[j - 1].end > 3) break;
      if (j > i && /\n/.test(text.slice(numbers[j - 1].end, numbers[j].start))) break;
      joined += numbers[j].digits;
      if (joined === digits) return { start: numbers[i].start, end: numbers[j].end };
      if (!digits.startsWith(joined)) break;
    }
  }
  return null;
}
