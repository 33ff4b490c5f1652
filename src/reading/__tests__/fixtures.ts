import type { ClipAlignment } from '@/reading/wordTiming';

/**
 * A text of exactly `length` code units made of space-free filler ("x"), with the given
 * texts placed so that each ends at its position.
 */
export function textWithEndsAt(length: number, marks: Record<number, string>): string {
  const chars = new Array<string>(length).fill('x');
  for (const [position, mark] of Object.entries(marks)) {
    const end = Number(position);
    for (let i = 0; i < mark.length; i++) chars[end - mark.length + i] = mark[i];
  }
  return chars.join('');
}

/** An alignment with one entry per code unit, each character taking 0.1 s. */
export function alignmentOf(spoken: string): ClipAlignment {
  const characters = spoken.split('');
  return {
    characters,
    characterStartTimesSeconds: characters.map((_, i) => round(i * 0.1)),
    characterEndTimesSeconds: characters.map((_, i) => round(i * 0.1 + 0.1)),
  };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
