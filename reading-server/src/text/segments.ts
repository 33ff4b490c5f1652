import type { SpeechSegment } from '../../../src/wire/types';

export type { SpeechSegment };

const FIRST_MIN = 160;
const FIRST_MAX = 320;
const MIN = 900;
const MAX = 1400;
const SHORT_TAIL = 200;

const SENTENCE_END = /[.!?…؟]+["')\]»”’』」]*(?=\s|$)|[。！？।۔]+[」』”’]*|\n\s*\n/g;

/** Offsets just after each sentence end (and each paragraph break) of a text. */
export function sentenceEnds(text: string): number[] {
  const ends: number[] = [];
  SENTENCE_END.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = SENTENCE_END.exec(text)) !== null) {
    ends.push(match.index + match[0].length);
    if (match[0].length === 0) SENTENCE_END.lastIndex++;
  }
  return ends;
}

/**
 * Cuts a text into spoken units: a short first one so that reading starts soon, then longer ones,
 * at sentence ends where possible. The same rules the app applies when a result has no segments.
 */
export function splitSpeechSegments(text: string): SpeechSegment[] {
  if (text.trim() === '') return [];
  if (text.length <= FIRST_MAX) return [{ start: 0, end: text.length }];
  const ends = sentenceEnds(text);
  const segments: SpeechSegment[] = [];
  let start = 0;
  for (;;) {
    const first = segments.length === 0;
    const low = start + (first ? FIRST_MIN : MIN);
    const high = start + (first ? FIRST_MAX : MAX);
    if (text.length <= high) {
      segments.push({ start, end: text.length });
      break;
    }
    let cut = ends.find((end) => end >= low && end <= high);
    if (cut === undefined) {
      const before = ends.filter((end) => end > start && end <= high);
      cut = before.length > 0 ? before[before.length - 1] : undefined;
    }
    if (cut === undefined) {
      const space = text.lastIndexOf(' ', high);
      cut = space > start ? space : high;
    }
    segments.push({ start, end: cut });
    start = cut;
  }
  if (segments.length > 2) {
    const last = segments[segments.length - 1];
    if (text.slice(last.start, last.end).trim().length < SHORT_TAIL) {
      segments.pop();
      segments[segments.length - 1].end = text.length;
    }
  }
  return segments.filter((s) => text.slice(s.start, s.end).trim() !== '');
}
