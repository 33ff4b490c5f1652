/*
 * Shared helpers for the locale tests: they flatten a locale into path and text pairs, find the
 * texts that are missing, and build a complete download record. The key lists imported from the
 * locale definitions drive both the checking and the building, so a key added to one of them is
 * covered by both.
 */
import {
  A11Y_KEYS,
  NEXT_PAGE_KEYS,
  PHOTO_KEYS,
  PRIVACY_KEYS,
  SINGLE_TEXT_KEYS,
  SYSTEM_MESSAGE_KEYS,
  UI_KEYS,
  UNSURE_KEYS,
  type Locale,
} from '@/locales/keys';

/**
 * Plain strings that the compiler does not compare with Locale, so a change to its fields has to
 * be repeated here by hand.
 */
export const LOCALE_FIELDS = [
  'meta',
  'ui',
  'scanFailure',
  'system',
  'privacy',
  'nextPage',
  'goodbye',
  'processing',
  'supportSolved',
  'supportInProgress',
  'untranslated',
  'a11y',
  'photo',
  'unsure',
];

export const META_FIELDS = ['code', 'english', 'native', 'flag', 'rtl', 'speechLocale', 'deviceVoice'];

const GROUPS = [
  ['ui', UI_KEYS],
  ['system', SYSTEM_MESSAGE_KEYS],
  ['privacy', PRIVACY_KEYS],
  ['nextPage', NEXT_PAGE_KEYS],
  ['a11y', A11Y_KEYS],
  ['photo', PHOTO_KEYS],
  ['unsure', UNSURE_KEYS],
] as const;

/** Every text of a locale as [path, text], in field order; "ui.menuVoice", "goodbye", … */
export function textsOf(locale: Locale): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const [group, keys] of GROUPS) {
    // A missing group is read as empty, so each of its keys is reported as undefined and the
    // helper does not throw.
    const texts = (locale as unknown as Record<string, Record<string, unknown> | undefined>)[group] ?? {};
    for (const key of keys) out.push([`${group}.${key}`, texts[key]]);
  }
  for (const key of SINGLE_TEXT_KEYS) out.push([key, (locale as unknown as Record<string, unknown>)[key]]);
  return out;
}

/** Paths whose text is missing, not a string, or blank. */
export function incompleteTexts(locale: Locale): string[] {
  return textsOf(locale)
    .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    .map(([path]) => path);
}

/** A downloaded record with every text given, each prefixed so it is told apart from English. */
export function fullRemoteRecord(code: string, prefix = 'sw '): Record<string, unknown> {
  // Derives each text from its key: with the prefix 'sw ', menuVoice becomes 'sw menuVoice'.
  // `untranslated` below also keeps its {language} placeholder.
  const group = (keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, `${prefix}${k}`]));
  return {
    meta: {
      code,
      english: 'Swahili',
      native: 'Kiswahili',
      flag: '🇰🇪',
      rtl: false,
      speechLocale: 'sw-KE',
      deviceVoice: true,
    },
    ui: group(UI_KEYS),
    scanFailure: `${prefix}scanFailure`,
    system: group(SYSTEM_MESSAGE_KEYS),
    privacy: group(PRIVACY_KEYS),
    nextPage: group(NEXT_PAGE_KEYS),
    goodbye: `${prefix}goodbye`,
    processing: `${prefix}processing`,
    supportSolved: `${prefix}supportSolved`,
    supportInProgress: `${prefix}supportInProgress`,
    untranslated: `${prefix}untranslated {language}`,
    a11y: group(A11Y_KEYS),
    photo: group(PHOTO_KEYS),
    unsure: group(UNSURE_KEYS),
  };
}
