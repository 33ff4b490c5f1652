import { BUILT_IN_LOCALES } from '@/locales/builtin/index';
import { RTL_MARK, shownText } from '@/locales/direction';
import type { Locale } from '@/locales/keys';

// Strong letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// presentation forms) and the mark itself; strong left-to-right letters: Latin, Greek, Cyrillic and the
// other alphabetic scripts of the built-in locales.
const STRONG_RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F]/u;
const STRONG_LTR =
  /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Han}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Thai}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Ethiopic}\u200E]/u;

/** The direction a first-strong rule (Android's) gives a paragraph, or none for a text without letters. */
function firstStrong(text: string): 'rtl' | 'ltr' | null {
  for (const char of text) {
    if (STRONG_RTL.test(char)) return 'rtl';
    if (STRONG_LTR.test(char)) return 'ltr';
  }
  return null;
}

function allTexts(locale: Locale): string[] {
  return [
    ...Object.values(locale.ui),
    ...Object.values(locale.system),
    ...Object.values(locale.privacy),
    ...Object.values(locale.nextPage),
    ...Object.values(locale.a11y),
    locale.scanFailure,
    locale.goodbye,
    locale.processing,
    locale.supportSolved,
    locale.supportInProgress,
  ];
}

describe('shownText', () => {
  it.each(BUILT_IN_LOCALES.map((l) => [l.meta.code, l.meta.rtl, l] as const))(
    '%s: every text keeps its language’s direction on a first-strong layout',
    (_code, rtl, locale) => {
      for (const text of allTexts(locale)) {
        const shown = shownText(text, rtl);
        const direction = firstStrong(shown);
        if (rtl) expect([text, direction]).toEqual([text, 'rtl']);
        else expect(shown).toBe(text);
      }
    },
  );

  it('the built-in right-to-left texts include ones that begin with a Latin word, which need the mark', () => {
    const latinFirst = BUILT_IN_LOCALES.filter((l) => l.meta.rtl).flatMap((l) =>
      [
        ['system.serviceUnavailable', l.system.serviceUnavailable],
        ['privacy.body', l.privacy.body],
      ]
        .filter(([, text]) => firstStrong(text) === 'ltr')
        .map(([key]) => `${l.meta.code} ${key}`),
    );
    expect(latinFirst).toEqual(
      expect.arrayContaining(['ar system.serviceUnavailable', 'ur privacy.body', 'fa privacy.body']),
    );
  });

  it('adds the mark once', () => {
    expect(shownText(shownText('Tallivo غير متاح', true), true)).toBe(`${RTL_MARK}Tallivo غير متاح`);
  });
});
