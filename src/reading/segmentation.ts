import { splitsSurrogatePair, type WordToken } from '@/reading/wordTiming';

import type { SpeechSegment } from '@/wire/types';

export type { SpeechSegment };

/** One unit of playback: the trimmed text sent for synthesis and the tokens it covers. */
export type PlannedSegment = {
  text: string;
  firstToken: number;
  tokenCount: number;
};

// The first segment is short so that reading starts soon; later ones are long so that
// the voice does not pause often.
export const FIRST_SEGMENT_MIN = 160;
export const FIRST_SEGMENT_MAX = 320;
export const SEGMENT_MIN = 900;
export const SEGMENT_MAX = 1400;
export const SHORT_TAIL = 200;

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

// 1: . ! ? … ؟ with closing marks, before whitespace or the end of the text (so 3.14 holds none);
// 2: full-width marks with closing brackets, anywhere; 3: a blank line.
const SENTENCE_END = new RegExp(
  `[.!?\\u2026\\u061f]+["')\\]\\u00bb\\u201d\\u2019\\u300f\\u300d]*(?=[${WS}]|$)` +
    `|[\\u3002\\uff01\\uff1f]+[\\u300d\\u300f\\u201d\\u2019]*` +
    `|\\n[${WS}]*\\n`,
  'g',
);

/** Positions right after each sentence end, ascending. */
export function sentenceEnds(text: string): number[] {
  const ends: number[] = [];
  const re = new RegExp(SENTENCE_END.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = re.exec(text)) !== null) ends.push(match.index + match[0].length);
  return ends;
}

/** Index of the first value >= target (values ascending). */
function lowerBound(values: readonly number[], target: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function isBlank(text: string, start: number, end: number): boolean {
  return text.slice(start, end).trim().length === 0;
}

function chooseCut(text: string, ends: readonly number[], start: number, low: number, high: number): number {
  const afterHigh = lowerBound(ends, high + 1);
  const atLow = lowerBound(ends, low);
  if (atLow < afterHigh) return ends[atLow];
  // A segment shorter than the minimum beats a cut inside a sentence.
  if (afterHigh > 0 && ends[afterHigh - 1] > start) return ends[afterHigh - 1];
  // Bounded scan: lastIndexOf would run back to the start of the text, quadratic on long
  // texts without spaces (Chinese).
  for (let space = high; space > start; space--) {
    if (text.charCodeAt(space) === 0x20) return space;
  }
  // A hard cut never splits a surrogate pair: half a character would reach the voice.
  return splitsSurrogatePair(text, high) && high - 1 > start ? high - 1 : high;
}

/** The app's own split of a text into speech segments; empty for a blank text. */
export function splitSpeechSegments(text: string): SpeechSegment[] {
  if (typeof text !== 'string' || text.trim().length === 0) return [];
  if (text.length <= FIRST_SEGMENT_MAX) return [{ start: 0, end: text.length }];

  const ends = sentenceEnds(text);
  const segments: SpeechSegment[] = [];
  let start = 0;
  for (;;) {
    const isFirst = segments.length === 0;
    const low = start + (isFirst ? FIRST_SEGMENT_MIN : SEGMENT_MIN);
    const high = start + (isFirst ? FIRST_SEGMENT_MAX : SEGMENT_MAX);
    if (text.length <= high) {
      segments.push({ start, end: text.length });
      break;
    }
    const cut = chooseCut(text, ends, start, low, high);
    segments.push({ start, end: cut });
    start = cut;
  }

  if (segments.length > 2) {
    const tail = segments[segments.length - 1];
    if (text.slice(tail.start, tail.end).trim().length < SHORT_TAIL) {
      segments.pop();
      segments[segments.length - 1] = { start: segments[segments.length - 1].start, end: text.length };
    }
  }
  return segments.filter((segment) => !isBlank(text, segment.start, segment.end));
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Whether the server's segments are usable as they are: in order, inside the text, not overlapping. */
export function areValidSegments(segments: unknown, textLength: number): segments is SpeechSegment[] {
  if (!Array.isArray(segments) || segments.length === 0) return false;
  let previousEnd = 0;
  for (const segment of segments) {
    if (typeof segment !== 'object' || segment === null) return false;
    const { start, end } = segment as { start?: unknown; end?: unknown };
    if (!isOffset(start) || !isOffset(end)) return false;
    if (start < previousEnd || end <= start || end > textLength) return false;
    previousEnd = end;
  }
  return true;
}

/**
 * Maps segments (the server's when usable, else the app's own split) onto the token list.
 * A token belongs to the segment it starts in; tokens in gaps between server segments
 * belong to none.
 */
export function planSegments(text: string, tokens: readonly WordToken[], serverSegments?: unknown): PlannedSegment[] {
  const safeText = typeof text === 'string' ? text : '';
  const segments = areValidSegments(serverSegments, safeText.length) ? serverSegments : splitSpeechSegments(safeText);

  const plan: PlannedSegment[] = [];
  let cursor = 0;
  for (const segment of segments) {
    const segmentText = safeText.slice(segment.start, segment.end).trim();
    if (segmentText.length === 0) continue;
    while (cursor < tokens.length && tokens[cursor].start < segment.start) cursor++;
    const firstToken = cursor;
    while (cursor < tokens.length && tokens[cursor].start < segment.end) cursor++;
    if (cursor > firstToken) plan.push({ text: segmentText, firstToken, tokenCount: cursor - firstToken });
  }

  if (plan.length === 0 && tokens.length > 0) {
    return [{ text: safeText.trim(), firstToken: 0, tokenCount: tokens.length }];
  }
  return plan;
}

/**
 * Cuts the text from `from` to its end into consecutive ranges of at most `limit` code units, for
 * a synthesiser that refuses longer texts: at the last sentence end within the limit, else at the
 * last white space, else a hard cut that never splits a surrogate pair. The ranges cover every
 * code unit from `from` on, so an index reported within one maps back by adding its `start`.
 */
export function utteranceRanges(text: string, from: number, limit: number): SpeechSegment[] {
  const ranges: SpeechSegment[] = [];
  const max = Math.max(2, Math.floor(limit));
  let start = Math.max(0, Math.min(from, text.length));
  const ends = text.length - start > max ? sentenceEnds(text) : [];
  while (text.length - start > max) {
    const high = start + max;
    const afterHigh = lowerBound(ends, high + 1);
    let cut = afterHigh > 0 && ends[afterHigh - 1] > start ? ends[afterHigh - 1] : -1;
    if (cut < 0) {
      for (let at = high; at > start; at--) {
        if (/\s/.test(text[at])) {
          cut = at;
          break;
        }
      }
    }
    if (cut < 0) cut = splitsSurrogatePair(text, high) ? high - 1 : high;
    ranges.push({ start, end: cut });
    start = cut;
  }
  if (start < text.length || ranges.length === 0) ranges.push({ start, end: text.length });
  return ranges;
}
