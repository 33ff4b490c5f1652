import type { Locale } from '@/locales/keys';

import { en } from './en';

/** English: the fallback of every lookup and the source of every text a download lacks. */
export const ENGLISH: Locale = en;

/** The built-in locales in the fixed order in which languages are offered. */
export const BUILT_IN_LOCALES: readonly Locale[] = [en];
