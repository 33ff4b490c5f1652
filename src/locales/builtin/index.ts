import type { Locale } from '@/locales/keys';

import { ar } from './ar';
import { bn } from './bn';
import { en } from './en';
import { es419 } from './es-419';
import { fa } from './fa';
import { fr } from './fr';
import { hi } from './hi';
import { id } from './id';
import { pt } from './pt';
import { ru } from './ru';
import { so } from './so';
import { tl } from './tl';
import { tr } from './tr';
import { uk } from './uk';
import { ur } from './ur';
import { zhHans } from './zh-Hans';

/** English: the fallback of every lookup and the source of every text a download lacks. */
export const ENGLISH: Locale = en;

/** The built-in locales in the fixed order in which languages are offered (not alphabetical). */
export const BUILT_IN_LOCALES: readonly Locale[] = [
  en,
  zhHans,
  hi,
  es419,
  ar,
  fr,
  bn,
  pt,
  id,
  ur,
  ru,
  fa,
  tr,
  tl,
  uk,
  so,
];
