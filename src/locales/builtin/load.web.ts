import type { Locale } from '@/locales/keys';

import { en } from './en';

/** The page starts with English only; every other language's texts come as their own file when used. */
export const PRELOADED_LOCALES: readonly Locale[] = [en];

// Literal paths: each import becomes its own chunk of the web export.
const LOADERS: Record<string, () => Promise<Locale>> = {
  en: () => Promise.resolve(en),
  'zh-hans': () => import('./zh-Hans').then((m) => m.zhHans),
  hi: () => import('./hi').then((m) => m.hi),
  'es-419': () => import('./es-419').then((m) => m.es419),
  ar: () => import('./ar').then((m) => m.ar),
  fr: () => import('./fr').then((m) => m.fr),
  bn: () => import('./bn').then((m) => m.bn),
  pt: () => import('./pt').then((m) => m.pt),
  id: () => import('./id').then((m) => m.id),
  ur: () => import('./ur').then((m) => m.ur),
  ru: () => import('./ru').then((m) => m.ru),
  fa: () => import('./fa').then((m) => m.fa),
  tr: () => import('./tr').then((m) => m.tr),
  tl: () => import('./tl').then((m) => m.tl),
  uk: () => import('./uk').then((m) => m.uk),
  so: () => import('./so').then((m) => m.so),
};

/** The built-in locale with this exact code (case-insensitive); rejects when its file cannot be fetched. */
export function loadBuiltInLocale(code: string): Promise<Locale | undefined> {
  const key = code.toLowerCase();
  const load = Object.prototype.hasOwnProperty.call(LOADERS, key) ? LOADERS[key] : undefined;
  return load ? load() : Promise.resolve(undefined);
}
