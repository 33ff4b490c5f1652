import type { Locale } from '@/locales/keys';

import { BUILT_IN_LOCALES } from './index';

/** The phone carries every built-in locale in its bundle: all are there from the start, offline. */
export const PRELOADED_LOCALES: readonly Locale[] = BUILT_IN_LOCALES;

/** The built-in locale with this exact code (case-insensitive), or undefined. */
export function loadBuiltInLocale(code: string): Promise<Locale | undefined> {
  const key = code.toLowerCase();
  return Promise.resolve(BUILT_IN_LOCALES.find((l) => l.meta.code.toLowerCase() === key));
}
