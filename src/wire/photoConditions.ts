import type { PhotoCondition } from './types';

/** Every photo condition code, in the order the union lists them. */
export const PHOTO_CONDITIONS: readonly PhotoCondition[] = [
  'noPage',
  'cutOffLeft',
  'cutOffRight',
  'cutOffTop',
  'cutOffBottom',
  'textTooSmall',
  'tooClose',
  'tooDark',
  'glare',
  'motionBlur',
  'tilted',
];

export function isPhotoCondition(value: unknown): value is PhotoCondition {
  return typeof value === 'string' && (PHOTO_CONDITIONS as readonly string[]).includes(value);
}

/** The known codes of a wire value, in their order, each once; anything else is dropped. */
export function knownConditions(value: unknown): PhotoCondition[] {
  if (!Array.isArray(value)) return [];
  const out: PhotoCondition[] = [];
  for (const item of value) if (isPhotoCondition(item) && !out.includes(item)) out.push(item);
  return out;
}
