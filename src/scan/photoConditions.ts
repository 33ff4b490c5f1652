import type { PhotoKey } from '@/locales/keys';
import { photoText } from '@/locales/registry';

/** What the reading server saw that made a photo hard to read, most useful first. */
export type PhotoCondition =
  | 'noPage'
  | 'cutOffLeft'
  | 'cutOffRight'
  | 'cutOffTop'
  | 'cutOffBottom'
  | 'textTooSmall'
  | 'tooClose'
  | 'tooDark'
  | 'glare'
  | 'motionBlur'
  | 'tilted';

/** The codes this app knows, each with its advice after a photo and its short hint before one. */
const TEXTS: Readonly<Record<PhotoCondition, { advice: PhotoKey; hint: PhotoKey }>> = {
  noPage: { advice: 'adviceNoPage', hint: 'hintNoPage' },
  cutOffLeft: { advice: 'adviceCutOffLeft', hint: 'hintCutOffLeft' },
  cutOffRight: { advice: 'adviceCutOffRight', hint: 'hintCutOffRight' },
  cutOffTop: { advice: 'adviceCutOffTop', hint: 'hintCutOffTop' },
  cutOffBottom: { advice: 'adviceCutOffBottom', hint: 'hintCutOffBottom' },
  textTooSmall: { advice: 'adviceTextTooSmall', hint: 'hintTextTooSmall' },
  tooClose: { advice: 'adviceTooClose', hint: 'hintTooClose' },
  tooDark: { advice: 'adviceTooDark', hint: 'hintTooDark' },
  glare: { advice: 'adviceGlare', hint: 'hintGlare' },
  motionBlur: { advice: 'adviceMotionBlur', hint: 'hintMotionBlur' },
  tilted: { advice: 'adviceTilted', hint: 'hintTilted' },
};

export const PHOTO_CONDITIONS = Object.keys(TEXTS) as readonly PhotoCondition[];

export function isPhotoCondition(value: unknown): value is PhotoCondition {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, value);
}

/** The codes of a wire value this app knows, in their order, each once; anything else is dropped. */
export function knownConditions(value: unknown): PhotoCondition[] {
  if (!Array.isArray(value)) return [];
  const out: PhotoCondition[] = [];
  for (const item of value) if (isPhotoCondition(item) && !out.includes(item)) out.push(item);
  return out;
}

/** The advice for the first known code, in the language; none when no code is known. */
export function adviceText(language: string, conditions: unknown): string | null {
  const first = knownConditions(conditions)[0];
  return first ? photoText(language, TEXTS[first].advice) : null;
}

/** The text key of the short framing hint for a code. */
export function hintKey(condition: PhotoCondition): PhotoKey {
  return TEXTS[condition].hint;
}
