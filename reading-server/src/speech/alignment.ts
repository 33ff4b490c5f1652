import type { VoiceAlignment } from '../../../src/wire/types';

/** Per-character times of a clip: one entry per UTF-16 unit of the spoken text, spaces included. */
export type Alignment = VoiceAlignment;

/** A moment of the clip tied to a place in its text: the word (or sentence) starting at `offset` begins at `seconds`. */
export type TimedMark = { offset: number; seconds: number };

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

/**
 * Spreads each stretch of text between two marks evenly over the time between them; text before
 * the first mark runs from 0, the last stretch to the end of the clip.
 */
export function alignmentFromMarks(text: string, marks: TimedMark[], totalSeconds: number): Alignment {
  const sorted = marks
    .filter((m) => m.offset >= 0 && m.offset < text.length && Number.isFinite(m.seconds))
    .sort((a, b) => a.offset - b.offset);
  const points: TimedMark[] = [];
  if (sorted.length === 0 || sorted[0].offset > 0) points.push({ offset: 0, seconds: 0 });
  for (const mark of sorted) {
    const previous = points[points.length - 1];
    // Times never run backwards, whatever a provider reports.
    const seconds = Math.max(mark.seconds, previous ? previous.seconds : 0);
    if (previous && previous.offset === mark.offset) previous.seconds = seconds;
    else points.push({ offset: mark.offset, seconds });
  }
  const end = Math.max(totalSeconds, points[points.length - 1].seconds);
  const starts: number[] = new Array(text.length);
  const ends: number[] = new Array(text.length);
  points.forEach((point, i) => {
    const stop = i + 1 < points.length ? points[i + 1].offset : text.length;
    const until = i + 1 < points.length ? points[i + 1].seconds : end;
    const step = (until - point.seconds) / Math.max(1, stop - point.offset);
    for (let c = point.offset; c < stop; c++) {
      starts[c] = round(point.seconds + step * (c - point.offset));
      ends[c] = round(point.seconds + step * (c - point.offset + 1));
    }
  });
  return { characters: text.split(''), characterStartTimesSeconds: starts, characterEndTimesSeconds: ends };
}

/** Offsets at which the words of a text start (a word: a run of anything but white space). */
export function wordOffsets(text: string): number[] {
  const out: number[] = [];
  const re = /\S+/g;
  let match: RegExpExecArray | null;
  while ((match = re.exec(text)) !== null) out.push(match.index);
  return out;
}
