/*
 * Checks the texts built into the app for each language: their headers and order, their
 * completeness, and signs of untranslated text. Most tests run once per locale, flatten its texts
 * into pairs of path and text, and collect the paths that break a rule, so a failure lists the
 * entries to mend. The last tests cover single wordings and the lookup of a locale by a shorter or
 * differently written code.
 */
import { BUILT_IN_LOCALES, ENGLISH } from '@/locales/builtin';
import { BUILT_IN_LANGUAGES } from '@/locales/builtin/languages';
import {
  A11Y_KEYS,
  LANGUAGE_CODE_PATTERN,
  NEXT_PAGE_KEYS,
  PHOTO_KEYS,
  PRIVACY_KEYS,
  SYSTEM_MESSAGE_KEYS,
  UI_KEYS,
  UNSURE_KEYS,
  type Language,
} from '@/locales/keys';
import { getLocale } from '@/locales/registry';

import { LOCALE_FIELDS, META_FIELDS, incompleteTexts, textsOf } from './fixtures';

/**
 * The expected headers, written out by hand in the fixed order. Both the full locales and the
 * separate header list are compared with them, so a changed flag, voice flag or position has to be
 * changed here too.
 */
const HEADERS: Language[] = [
  {
    code: 'en',
    english: 'English',
    native: 'English',
    flag: '🇬🇧',
    rtl: false,
    speechLocale: 'en-US',
    deviceVoice: true,
  },
  {
    code: 'zh-Hans',
    english: 'Mandarin',
    native: '中文',
    flag: '🇨🇳',
    rtl: false,
    speechLocale: 'zh-CN',
    deviceVoice: true,
  },
  { code: 'hi', english: 'Hindi', native: 'हिन्दी', flag: '🇮🇳', rtl: false, speechLocale: 'hi-IN', deviceVoice: true },
  {
    code: 'es-419',
    english: 'Spanish',
    native: 'Español',
    flag: '🇪🇸',
    rtl: false,
    speechLocale: 'es-MX',
    deviceVoice: false,
  },
  { code: 'ar', english: 'Arabic', native: 'العربية', flag: '🇸🇦', rtl: true, speechLocale: 'ar-SA', deviceVoice: true },
  {
    code: 'fr',
    english: 'French',
    native: 'Français',
    flag: '🇫🇷',
    rtl: false,
    speechLocale: 'fr-FR',
    deviceVoice: true,
  },
  {
    code: 'bn',
    english: 'Bengali',
    native: 'বাংলা',
    flag: '🇧🇩',
    rtl: false,
    speechLocale: 'bn-BD',
    deviceVoice: false,
  },
  {
    code: 'pt',
    english: 'Portuguese',
    native: 'Português',
    flag: '🇧🇷',
    rtl: false,
    speechLocale: 'pt-BR',
    deviceVoice: true,
  },
  {
    code: 'id',
    english: 'Bahasa Indonesia',
    native: 'Bahasa Indonesia',
    flag: '🇮🇩',
    rtl: false,
    speechLocale: 'id-ID',
    deviceVoice: true,
  },
  { code: 'ur', english: 'Urdu', native: 'اردو', flag: '🇵🇰', rtl: true, speechLocale: 'ur-PK', deviceVoice: false },
  {
    code: 'ru',
    english: 'Russian',
    native: 'Русский',
    flag: '🇷🇺',
    rtl: false,
    speechLocale: 'ru-RU',
    deviceVoice: true,
  },
  { code: 'fa', english: 'Farsi', native: 'فارسی', flag: '🇮🇷', rtl: true, speechLocale: 'fa-IR', deviceVoice: false },
  {
    code: 'tr',
    english: 'Turkish',
    native: 'Türkçe',
    flag: '🇹🇷',
    rtl: false,
    speechLocale: 'tr-TR',
    deviceVoice: false,
  },
  {
    code: 'tl',
    english: 'Tagalog',
    native: 'Tagalog',
    flag: '🇵🇭',
    rtl: false,
    speechLocale: 'fil-PH',
    deviceVoice: false,
  },
  {
    code: 'uk',
    english: 'Ukrainian',
    native: 'Українська',
    flag: '🇺🇦',
    rtl: false,
    speechLocale: 'uk-UA',
    deviceVoice: false,
  },
  {
    code: 'so',
    english: 'Somali',
    native: 'Soomaali',
    flag: '🇸🇴',
    rtl: false,
    speechLocale: 'so-SO',
    deviceVoice: false,
  },
];

/** Texts that are the same word in that language as in English. */
const SAME_AS_ENGLISH: Record<string, string[]> = {
  fr: ['a11y.ok'],
  pt: ['a11y.ok', 'a11y.speedNormal'],
  id: ['a11y.ok', 'a11y.speedNormal'],
  tr: ['a11y.speedNormal'],
  'es-419': ['nextPage.no', 'a11y.speedNormal'],
};

/** Words that stay in Latin letters in every script, and the placeholder of a language's name. */
const LATIN_NAMES = /\b(Tallivo|Google|Microsoft)\b|\{language\}/g;
/**
 * Codes whose texts are searched for stray Latin letters. A new language in a non-Latin script is
 * checked only once its code is added here.
 */
const NON_LATIN_SCRIPTS = ['zh-Hans', 'hi', 'ar', 'bn', 'ur', 'ru', 'fa', 'uk'];

/**
 * English is left out by identity, since it would repeat every one of its own texts.
 */
const others = BUILT_IN_LOCALES.filter((l) => l !== ENGLISH);

describe('built-in locales', () => {
  it('are the sixteen languages in their fixed order, English first, Somali last', () => {
    expect(BUILT_IN_LOCALES.map((l) => l.meta)).toEqual(HEADERS);
    // The headers known before any texts load (the web) are the same.
    expect(BUILT_IN_LANGUAGES).toEqual(HEADERS);
    expect(BUILT_IN_LOCALES[0]).toBe(ENGLISH);
    // Together with the header comparison this pins sixteen entries: index 15 is the last.
    expect(BUILT_IN_LOCALES[15].meta.code).toBe('so');
    for (const { meta } of BUILT_IN_LOCALES) expect(meta.code).toMatch(LANGUAGE_CODE_PATTERN);
  });

  it.each(BUILT_IN_LOCALES.map((l) => [l.meta.code, l] as const))(
    '%s has every text, none blank, none extra, in key order',
    (_code, locale) => {
      // Object.keys gives these names in the order they were written, and toEqual compares arrays
      // by position. A missing, extra or moved key therefore fails, even when each text is there.
      expect(Object.keys(locale)).toEqual(LOCALE_FIELDS);
      expect(Object.keys(locale.meta)).toEqual(META_FIELDS);
      expect(Object.keys(locale.ui)).toEqual([...UI_KEYS]);
      expect(Object.keys(locale.system)).toEqual([...SYSTEM_MESSAGE_KEYS]);
      expect(Object.keys(locale.privacy)).toEqual([...PRIVACY_KEYS]);
      expect(Object.keys(locale.nextPage)).toEqual([...NEXT_PAGE_KEYS]);
      expect(Object.keys(locale.a11y)).toEqual([...A11Y_KEYS]);
      expect(Object.keys(locale.photo)).toEqual([...PHOTO_KEYS]);
      expect(Object.keys(locale.unsure)).toEqual([...UNSURE_KEYS]);
      expect(incompleteTexts(locale)).toEqual([]);
      // A text with a space or line break at either end differs from its trimmed form and fails.
      for (const [, text] of textsOf(locale)) expect(text).toBe((text as string).trim());
    },
  );

  it.each(others.map((l) => [l.meta.code, l] as const))('%s repeats no English text', (code, locale) => {
    // A text counts as repeated when it equals any English text, not just the one at the same
    // path. A translation that happens to match another entry's English wording is reported too.
    const english = new Set(textsOf(ENGLISH).map(([, text]) => text));
    // Exceptions are held per language and path: "a11y.ok" may stay as in English for French, but
    // not for Turkish. A language without an entry gets no exceptions.
    const allowed = SAME_AS_ENGLISH[code] ?? [];
    const repeated = textsOf(locale)
      .filter(([path, text]) => english.has(text) && !allowed.includes(path))
      .map(([path]) => path);
    expect(repeated).toEqual([]);
  });

  it.each(NON_LATIN_SCRIPTS)('%s uses Latin letters only for the names that stay Latin', (code) => {
    const locale = BUILT_IN_LOCALES.find((l) => l.meta.code === code)!;
    // The permitted names and the language placeholder are cut out first, and a single Latin
    // letter left over reports the path. Non-Latin letters count as word boundaries in this
    // pattern, so a name written right against them is still removed, while "Googles" would stay
    // and be reported.
    const latin = textsOf(locale)
      .filter(([, text]) => /[A-Za-z]/.test((text as string).replace(LATIN_NAMES, '')))
      .map(([path]) => path);
    expect(latin).toEqual([]);
  });

  it.each(BUILT_IN_LOCALES.map((l) => [l.meta.code, l] as const))(
    '%s writes Tallivo, Google and Microsoft in Latin letters',
    (_code, locale) => {
      expect(locale.system.serviceUnavailable).toContain('Tallivo');
      // The three names must appear in this order. [\s\S] also matches line breaks, which a plain
      // dot would not, so they may stand in different paragraphs.
      expect(locale.privacy.body).toMatch(/Tallivo[\s\S]*Google[\s\S]*Microsoft/);
    },
  );

  it('writes the Mandarin voice sample without spaces and ends English "in progress" with one ellipsis', () => {
    expect(getLocale('zh').ui.voiceSample).not.toMatch(/\s/);
    // The text must end in the single ellipsis character, with something other than a full stop
    // before it: "Working…" passes, "Working..." does not.
    expect(ENGLISH.supportInProgress).toMatch(/[^.]\u2026$/);
  });

  it.each([
    ['es', 'es-419'],
    ['zh', 'zh-Hans'],
    ['ES-MX', 'es-419'],
  ])('the lookup of %s reaches %s', (code, expected) => {
    // The codes asked for differ from the stored ones in length, region or case: "ES-MX" has to
    // arrive at Latin American Spanish, es-419, although no locale has that code.
    expect(getLocale(code).meta.code).toBe(expected);
  });
});
