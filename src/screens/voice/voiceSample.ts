import { TEXT_SCALE, type ReaderSpeed, type ReaderTextSize } from '@/reading/readerPrefs';

/** The moving word highlight steps this often, independently of any speech. */
export const HIGHLIGHT_STEP_MS = 700;

/** Pale background of every unit while sentence highlighting is on (the reading surface's colour). */
export const SENTENCE_HIGHLIGHT = '#FFF5E1';

export const SPEEDS: readonly { key: ReaderSpeed; icon: 'tortoise' | 'walk' | 'rabbit' }[] = [
  { key: 'slow', icon: 'tortoise' },
  { key: 'normal', icon: 'walk' },
  { key: 'fast', icon: 'rabbit' },
];

export const TEXT_SIZES: readonly ReaderTextSize[] = ['s', 'm', 'l', 'xl'];

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Size of the letter A on a text size choice: 17, 20, 25, 31. */
export function letterSize(size: ReaderTextSize): number {
  return roundHalfUp(20 * TEXT_SCALE[size]);
}

/** Font size and line height of the sample on the preview button. */
export function sampleMetrics(size: ReaderTextSize): { fontSize: number; lineHeight: number } {
  const scale = TEXT_SCALE[size];
  return { fontSize: roundHalfUp(24 * scale), lineHeight: roundHalfUp(36 * scale) };
}

/**
 * The units the highlight walks through: the words, or, for a language written without spaces,
 * every character as a whole code point (punctuation included).
 */
export function sampleUnits(sample: string): string[] {
  const words = sample.split(/\s+/).filter((piece) => piece !== '');
  if (words.length >= 2) return words;
  // A blank around a single word is no character worth a chip of its own.
  return Array.from(sample).filter((character) => !/\s/.test(character));
}
