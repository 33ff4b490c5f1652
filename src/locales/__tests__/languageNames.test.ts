/*
 * Checks the sentence that tells a listener which language an untranslated page is in, for
 * built-in and downloaded languages, and its place among the fixed spoken phrases. The locale
 * registry is shared by all tests here, so the two downloads registered along the way stay
 * registered for later ones.
 */
import { BUILT_IN_LOCALES } from '@/locales/builtin';
import { languageNameIn, NAMED_LANGUAGES, untranslatedNotice, untranslatedNotices } from '@/locales/languageNames';
import { registerRemoteLocale } from '@/locales/registry';
import { fixedPhrasesFor } from '@/speech/phrasePacks';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

describe('the notice before a page read untranslated', () => {
  it('names the page’s language in the listener’s own words', () => {
    expect(untranslatedNotice('en', 'en')).toBe(
      'This page is in English. I could not translate it, so I will read it in English.',
    );
    expect(untranslatedNotice('ar', 'en')).toBe(
      'هذه الصفحة باللغة الإنجليزية. لم أستطع ترجمتها، لذلك سأقرؤها بلغتها الأصلية.',
    );
    expect(untranslatedNotice('zh-Hans', 'fr')).toBe('这一页的语言是法语。我无法翻译它，所以将用法语朗读。');
    // Regional codes work on both sides: es-419 gets the Spanish sentence and en-US is named as
    // plain English.
    expect(untranslatedNotice('es-419', 'en-US')).toBe(
      'Esta página está en inglés. No pude traducirla, así que la leeré en inglés.',
    );
  });

  it.each(BUILT_IN_LOCALES.map((l) => [l.meta.code] as const))(
    '%s has a notice for every other language, with no placeholder left',
    (listener) => {
      const notices = untranslatedNotices(listener);
      // One fewer than the named languages, because a listener needs no notice about their own.
      expect(notices).toHaveLength(NAMED_LANGUAGES.length - 1);
      // A prefix test, since a listener's code may carry more than the language: 'zh-Hans' starts
      // with 'zh' and so skips it.
      for (const page of NAMED_LANGUAGES.filter((code) => !listener.startsWith(code))) {
        const notice = untranslatedNotice(listener, page);
        expect(notice).toContain(languageNameIn(listener, page));
        expect(notice).not.toMatch(/[{}]/);
        expect(notices).toContain(notice);
      }
      expect(new Set(notices).size).toBe(notices.length);
    },
  );

  it('uses a downloaded language’s own notice, or the English one where it has none', () => {
    registerRemoteLocale({
      meta: { code: 'sw', native: 'Kiswahili' },
      untranslated: 'Ukurasa huu uko kwa {language}.',
    });
    // The record supplies only the sentence; the Swahili word for English comes from the
    // language-name lookup.
    expect(untranslatedNotice('sw', 'en')).toBe('Ukurasa huu uko kwa Kiingereza.');
    registerRemoteLocale({ meta: { code: 'ha', native: 'Hausa' } });
    // Without a notice of its own, Hausa gets the English sentence, and the page's language is
    // named in English to match.
    expect(untranslatedNotice('ha', 'ar')).toBe(
      'This page is in Arabic. I could not translate it, so I will read it in Arabic.',
    );
  });

  it('is among the fixed phrases of a language, so it plays from the phrase pack', () => {
    const phrases = fixedPhrasesFor('ar');
    expect(phrases).toContain(untranslatedNotice('ar', 'en'));
    expect(phrases).toContain(untranslatedNotice('ar', 'zh'));
    expect(phrases).not.toContain(untranslatedNotice('ar', 'ar'));
    // Order matters as well as presence: the notice has to come before 'OK' in the list.
    expect(phrases.indexOf(untranslatedNotice('ar', 'en'))).toBeLessThan(phrases.indexOf('OK'));
  });
});
