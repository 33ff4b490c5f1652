import { en } from '@/locales/builtin/en';
import { BUILT_IN_LANGUAGES } from '@/locales/builtin/languages';
import { PRELOADED_LOCALES, loadBuiltInLocale } from '@/locales/builtin/load';
import {
  A11Y_KEYS,
  LANGUAGE_CODE_PATTERN,
  NEXT_PAGE_KEYS,
  PHOTO_KEYS,
  PRIVACY_KEYS,
  SYSTEM_MESSAGE_KEYS,
  UI_KEYS,
  UNSURE_KEYS,
  baseOf,
  type A11yKey,
  type Language,
  type Locale,
  type NextPageCopy,
  type PhotoKey,
  type PrivacyTexts,
  type SystemMessageKey,
  type UiKey,
  type UnsureKey,
} from '@/locales/keys';
import { errorText, logEvent } from '@/server/clientLog';

/** English: the fallback of every lookup and the source of every text a download lacks. */
export const ENGLISH: Locale = en;

const registered: Locale[] = [];
const byCode = new Map<string, Locale>();
let disabled = new Set<string>();

/** Registered locales: the built-in ones in their fixed order, then downloads by first registration. */
export const LOCALES: readonly Locale[] = registered;

const BUILT_IN_CODES = new Set(BUILT_IN_LANGUAGES.map((l) => l.code.toLowerCase()));
/** Built-in codes (lower case) whose own texts are in the registry. */
const loaded = new Set<string>();
const loading = new Map<string, Promise<void>>();

function insert(locale: Locale): void {
  const key = locale.meta.code.toLowerCase();
  const previous = byCode.get(key);
  const at = previous ? registered.indexOf(previous) : -1;
  if (at >= 0) registered[at] = locale;
  else registered.push(locale);
  byCode.set(key, locale);
}

// A built-in language whose texts are not loaded yet stands with its header and the English texts,
// so that every lookup still answers a text; its own texts replace them in place once loaded.
for (const meta of BUILT_IN_LANGUAGES) insert({ ...ENGLISH, meta });
for (const locale of PRELOADED_LOCALES) {
  insert(locale);
  loaded.add(locale.meta.code.toLowerCase());
}

/** The best locale for a code; exact match, then the first with the same base, then English. */
export function getLocale(code?: string | null): Locale {
  if (typeof code !== 'string' || code === '') return ENGLISH;
  const key = code.trim().toLowerCase();
  if (key === '') return ENGLISH;
  const exact = byCode.get(key);
  if (exact) return exact;
  const base = baseOf(key);
  return registered.find((l) => baseOf(l.meta.code) === base) ?? ENGLISH;
}

/** Like `getLocale`, but undefined instead of the silent English fallback. */
export function findLocale(code?: string | null): Locale | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  const locale = getLocale(code);
  if (locale !== ENGLISH) return locale;
  return baseOf(code) === 'en' ? locale : undefined;
}

/** Exact, case-insensitive comparison with the built-in codes; no base matching. */
export function isBuiltIn(code: string): boolean {
  return typeof code === 'string' && BUILT_IN_CODES.has(code.toLowerCase());
}

/** True when the locale that `code` finds has its own texts in the registry (always for downloads). */
export function isLocaleLoaded(code?: string | null): boolean {
  const locale = findLocale(code);
  if (!locale) return true;
  const key = locale.meta.code.toLowerCase();
  return !BUILT_IN_CODES.has(key) || loaded.has(key);
}

/**
 * Brings the texts of the built-in locale that `code` finds into the registry (the phone has them all
 * from the start; the web fetches each language's own file once). Resolves when they are in, or when
 * the fetch failed: the English texts then stay until a later call succeeds. Never rejects.
 */
export function loadLocale(code?: string | null): Promise<void> {
  const locale = findLocale(code);
  if (!locale || isLocaleLoaded(locale.meta.code)) return Promise.resolve();
  const key = locale.meta.code.toLowerCase();
  const running = loading.get(key);
  if (running) return running;
  const run = loadBuiltInLocale(key)
    .then((texts) => {
      if (!texts) throw new Error('no such built-in locale');
      insert(texts);
      loaded.add(key);
    })
    .catch((error: unknown) => {
      logEvent('warn', 'app', `texts of ${locale.meta.code} not loaded: ${errorText(error)}`);
    })
    .finally(() => loading.delete(key));
  loading.set(key, run);
  return run;
}

/** Registered locales less the ones the server hides. */
export function selectableLocales(): Locale[] {
  return registered.filter((l) => !disabled.has(l.meta.code.toLowerCase()));
}

/** Replaces the whole disabled set; an empty list enables every language again. */
export function setDisabledLanguages(codes: readonly string[]): void {
  disabled = new Set(codes.filter((c) => typeof c === 'string').map((c) => c.toLowerCase()));
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null;
}

function own(record: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function usable(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function textOr(record: JsonRecord, key: string, fallback: string): string {
  const value = own(record, key);
  return usable(value) ? value : fallback;
}

function group<K extends string>(raw: unknown, keys: readonly K[], fallback: Record<K, string>): Record<K, string> {
  const source = isRecord(raw) ? raw : {};
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = textOr(source, key, fallback[key]);
  return out;
}

/**
 * Validates one downloaded locale record of any shape and registers it, filling every missing or
 * blank text from English. Null, with the registry unchanged, for a record without a valid code or
 * one that names a built-in language: a download never shadows a built-in locale.
 */
export function registerRemoteLocale(raw: unknown): Locale | null {
  if (!isRecord(raw)) return null;
  const metaRaw = own(raw, 'meta');
  const meta = isRecord(metaRaw) ? metaRaw : {};
  const code = own(meta, 'code');
  if (typeof code !== 'string' || !LANGUAGE_CODE_PATTERN.test(code)) return null;
  if (isBuiltIn(code)) return null;

  const header: Language = {
    code,
    english: textOr(meta, 'english', code),
    native: textOr(meta, 'native', code),
    flag: textOr(meta, 'flag', '🌐'),
    rtl: own(meta, 'rtl') === true,
    speechLocale: textOr(meta, 'speechLocale', code),
    deviceVoice: own(meta, 'deviceVoice') === true,
  };
  const locale: Locale = {
    meta: header,
    ui: group(own(raw, 'ui'), UI_KEYS, ENGLISH.ui),
    scanFailure: textOr(raw, 'scanFailure', ENGLISH.scanFailure),
    system: group(own(raw, 'system'), SYSTEM_MESSAGE_KEYS, ENGLISH.system),
    privacy: group(own(raw, 'privacy'), PRIVACY_KEYS, ENGLISH.privacy),
    nextPage: group(own(raw, 'nextPage'), NEXT_PAGE_KEYS, ENGLISH.nextPage),
    goodbye: textOr(raw, 'goodbye', ENGLISH.goodbye),
    processing: textOr(raw, 'processing', ENGLISH.processing),
    supportSolved: textOr(raw, 'supportSolved', ENGLISH.supportSolved),
    supportInProgress: textOr(raw, 'supportInProgress', ENGLISH.supportInProgress),
    untranslated: textOr(raw, 'untranslated', ENGLISH.untranslated),
    a11y: group(own(raw, 'a11y'), A11Y_KEYS, ENGLISH.a11y),
    photo: group(own(raw, 'photo'), PHOTO_KEYS, ENGLISH.photo),
    unsure: group(own(raw, 'unsure'), UNSURE_KEYS, ENGLISH.unsure),
  };
  insert(locale);
  return locale;
}

function pick<K extends string>(texts: Record<K, string>, key: K): string {
  // Keys outside the list yield nothing rather than an inherited property.
  return (Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : undefined) as string;
}

export function t(code: string | null | undefined, key: UiKey): string {
  return pick(getLocale(code).ui, key);
}

export function a11y(code: string | null | undefined, key: A11yKey): string {
  return pick(getLocale(code).a11y, key);
}

export function scanFailureText(code?: string | null): string {
  return getLocale(code).scanFailure;
}

export function systemMessageText(code: string | null | undefined, key: SystemMessageKey): string {
  return pick(getLocale(code).system, key);
}

/** A text of the photo help group (advice, framing hints, their settings rows). */
export function photoText(code: string | null | undefined, key: PhotoKey): string {
  return pick(getLocale(code).photo, key);
}

/** A text of what is said after a page the server was unsure of. */
export function unsureText(code: string | null | undefined, key: UnsureKey): string {
  return pick(getLocale(code).unsure, key);
}

export function nextPageCopy(code?: string | null): NextPageCopy {
  return { ...getLocale(code).nextPage };
}

export function privacyCopy(code?: string | null): PrivacyTexts {
  return { ...getLocale(code).privacy };
}

export function supportSolvedText(code?: string | null): string {
  return getLocale(code).supportSolved;
}

export function supportInProgressText(code?: string | null): string {
  return getLocale(code).supportInProgress;
}
