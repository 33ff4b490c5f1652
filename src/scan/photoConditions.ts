import type { PhotoKey } from '@/locales/keys';
import { photoText } from '@/locales/registry';
import { knownConditions } from '@/wire/photoConditions';
import type { PhotoCondition } from '@/wire/types';

export type { PhotoCondition } from '@/wire/types';
export { isPhotoCondition, knownConditions, PHOTO_CONDITIONS } from '@/wire/photoConditions';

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

/** The advice for the first known code, in the language; none when no code is known. */
export function adviceText(language: string, conditions: unknown): string | null {
  const first = knownConditions(conditions)[0];
  return first ? photoText(language, TEXTS[first].advice) : null;
}

/** The text key of the short framing hint for a code. */
export function hintKey(condition: PhotoCondition): PhotoKey {
  return TEXTS[condition].hint;
}
