/*
 * Checks how the registry resolves language codes, takes in downloaded records, hides disabled
 * languages and answers single texts. Registering and disabling change state inside the module, so
 * beforeEach loads a fresh copy for each test. Expected texts are mostly compared with the English
 * locale, which fills whatever a record lacks. One property test feeds generated records to
 * registries of its own and checks the rules that must hold for any input.
 */
import * as fc from 'fast-check';

import { A11Y_KEYS, PRIVACY_KEYS, SYSTEM_MESSAGE_KEYS, UI_KEYS } from '@/locales/keys';

import { fullRemoteRecord, incompleteTexts } from './fixtures';

type Registry = typeof import('@/locales/registry') & {
  BUILT_IN_LOCALES: (typeof import('@/locales/builtin'))['BUILT_IN_LOCALES'];
};

function freshRegistry(): Registry {
  let registry!: Registry;
  jest.isolateModules(() => {
    // Both modules come from the same isolated load, so their locale objects can be compared by
    // identity. The spread reads LOCALES once; tests see later registrations through it only
    // because the registry changes that same array in place.
    registry = {
      ...jest.requireActual<Registry>('@/locales/registry'),
      BUILT_IN_LOCALES: jest.requireActual<Registry>('@/locales/builtin').BUILT_IN_LOCALES,
    };
  });
  return registry;
}

let r: Registry;

beforeEach(() => {
  r = freshRegistry();
});

describe('getLocale', () => {
  // An exact match ignoring case and outer spaces comes first, then a locale of the same base,
  // then English. 'zh-TW' has neither its own entry nor a plain 'zh' one, so it gets 'zh-Hans',
  // which shares the base.
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['xx', 'en'],
    ['de-DE', 'en'],
    [' FR ', 'fr'],
    ['ES-419', 'es-419'],
    ['pt-PT', 'pt'],
    ['zh-TW', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['es', 'es-419'],
    ['fr-CA', 'fr'],
    ['en-AU', 'en'],
  ])('of %p yields %s', (code, expected) => {
    expect(r.getLocale(code).meta.code).toBe(expected);
  });

  it('answers the English locale object itself as the last resort', () => {
    expect(r.getLocale('xx')).toBe(r.ENGLISH);
    expect(r.LOCALES[0]).toBe(r.ENGLISH);
  });

  it('prefers a built-in locale over a downloaded one of the same base', () => {
    r.registerRemoteLocale({ meta: { code: 'pt-AO' } });
    // Both 'pt' and 'pt-AO' share the base of 'pt-MZ', and the built-in one wins; the exact code
    // on the next line still reaches the download.
    expect(r.getLocale('pt-MZ').meta.code).toBe('pt');
    expect(r.getLocale('PT-ao').meta.code).toBe('pt-AO');
  });
});

describe('findLocale', () => {
  // Same matching as getLocale but without the English fallback, so a caller can tell an unknown
  // language apart. Only the first subtag counts as the base: 'xx-en' does not find English.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['en-AU', 'en'],
    ['EN', 'en'],
    ['fr-CA', 'fr'],
    ['de', undefined],
    ['xx-en', undefined],
  ])('of %p yields %p', (code, expected) => {
    expect(r.findLocale(code)?.meta.code).toBe(expected);
  });
});

describe('isBuiltIn', () => {
  // Needs the whole code: 'es' is not built in, although getLocale('es') answers 'es-419'.
  it.each([
    ['zh-hans', true],
    ['ES-419', true],
    ['so', true],
    ['es', false],
    ['zh', false],
    ['sw', false],
  ])('%s → %p', (code, expected) => {
    expect(r.isBuiltIn(code)).toBe(expected);
  });
});

describe('registerRemoteLocale', () => {
  it('fills a record with nothing but a code from English and the default header', () => {
    const locale = r.registerRemoteLocale({ meta: { code: 'sw' } });
    expect(locale?.meta).toEqual({
      code: 'sw',
      english: 'sw',
      native: 'sw',
      flag: '🌐',
      rtl: false,
      speechLocale: 'sw',
      deviceVoice: false,
    });
    // The header is set aside because it is filled from the code and fixed defaults, while the
    // remaining fields must equal the English texts.
    const { meta: _meta, ...texts } = locale!;
    const { meta: _english, ...englishTexts } = r.ENGLISH;
    expect(texts).toEqual(englishTexts);
    expect(r.getLocale('sw')).toBe(locale);
    // Sixteen built-in locales and the new one.
    expect(r.LOCALES).toHaveLength(17);
  });

  it('takes a full record as given and drops keys outside the lists', () => {
    const raw = fullRemoteRecord('sw');
    (raw.ui as Record<string, unknown>).notAKey = 'extra';
    (raw as Record<string, unknown>).unknownGroup = { a: 'b' };
    const locale = r.registerRemoteLocale(raw)!;
    expect(locale.meta).toEqual(raw.meta);
    // Comparing arrays also fixes the order: the keys follow UI_KEYS, not the incoming record.
    expect(Object.keys(locale.ui)).toEqual([...UI_KEYS]);
    expect(locale).not.toHaveProperty('unknownGroup');
    expect(r.t('sw', 'menuVoice')).toBe('sw menuVoice');
    expect(r.a11y('SW-KE', 'ok')).toBe('sw ok');
    expect(r.systemMessageText('sw', 'blurryPhoto')).toBe('sw blurryPhoto');
    expect(r.nextPageCopy('sw')).toEqual({ question: 'sw question', yes: 'sw yes', no: 'sw no' });
    expect(r.supportInProgressText('sw')).toBe('sw supportInProgress');
  });

  it('replaces blank, empty and non-string texts by English, keeping spaces around real words', () => {
    // Each field is judged alone. rtl: 'true' and deviceVoice: 1 are not booleans and become
    // false, and native: 7 falls back to the code. A group that is not an object is replaced
    // whole, while nextPage keeps its valid 'yes' and takes the other two texts from English.
    const locale = r.registerRemoteLocale({
      meta: { code: 'sw', english: '  ', native: 7, flag: '', rtl: 'true', deviceVoice: 1 },
      ui: { menuVoice: '   ', menuLanguage: '  Lugha  ', supSend: null, supOther: ['x'] },
      system: 'not a group',
      privacy: null,
      nextPage: { question: '\n\t', yes: 'Ndiyo' },
      goodbye: '',
      processing: 42,
    })!;
    expect(locale.meta).toMatchObject({ english: 'sw', native: 'sw', flag: '🌐', rtl: false, deviceVoice: false });
    expect(locale.ui.menuVoice).toBe('Voice');
    expect(locale.ui.menuLanguage).toBe('  Lugha  ');
    expect(locale.ui.supSend).toBe('Send');
    expect(locale.ui.supOther).toBe('Something else');
    expect(locale.system).toEqual(r.ENGLISH.system);
    expect(locale.privacy).toEqual(r.ENGLISH.privacy);
    expect(locale.nextPage).toEqual({ question: r.ENGLISH.nextPage.question, yes: 'Ndiyo', no: 'No' });
    expect(locale.goodbye).toBe('Goodbye!');
    expect(locale.processing).toBe('Thank you. Please wait.');
    expect(incompleteTexts(locale)).toEqual([]);
  });

  it.each([
    ['not an object', 'sw'],
    ['no meta', undefined],
    ['x', 'x'],
    ['1ab', '1ab'],
    ['en_US', 'en_US'],
    ['a nine-character subtag', 'sr-Latn123456'],
    ['a trailing hyphen', 'sw-'],
    ['a number', 12],
    ['built-in fr', 'fr'],
    ['built-in FR', 'FR'],
    ['built-in zh-HANS', 'zh-HANS'],
  ])('refuses %s and leaves the registry unchanged', (name, code) => {
    // A copy, since the registry changes LOCALES in place and the array would otherwise be
    // compared with itself.
    const before = [...r.LOCALES];
    // The row name selects the shape of the input. Renaming 'not an object' would send a valid
    // 'sw' record, which is accepted, and the row would fail.
    const raw = name === 'not an object' ? 'sw' : name === 'no meta' ? { ui: {} } : { meta: { code }, goodbye: 'x' };
    expect(r.registerRemoteLocale(raw)).toBeNull();
    expect(r.LOCALES).toEqual(before);
    // The refused 'fr' rows carried goodbye 'x', so this shows that the built-in text was not
    // overwritten.
    expect(r.getLocale('fr').goodbye).toBe('Au revoir\u00a0!');
  });

  // 'es-12345678' has a subtag of eight characters, which is still accepted. The case is kept in
  // the header, while lookup ignores it.
  it.each(['sr-Latn-RS', 'haw', 'es-12345678', 'ZU'])('accepts the code %s in the case given', (code) => {
    expect(r.registerRemoteLocale({ meta: { code } })?.meta.code).toBe(code);
    expect(r.findLocale(code.toLowerCase())?.meta.code).toBe(code);
  });

  it('keeps one entry at the first position when a code is registered again', () => {
    r.registerRemoteLocale({ meta: { code: 'sw' }, goodbye: 'first' });
    r.registerRemoteLocale({ meta: { code: 'ha' } });
    const again = r.registerRemoteLocale({ meta: { code: 'SW' }, goodbye: 'second' });
    // The built-in locales hold indexes 0 to 15, so downloads start at 16. 'SW' takes over the
    // place of 'sw' together with its new spelling, and 'ha' stays behind it.
    expect(r.LOCALES.map((l) => l.meta.code).slice(16)).toEqual(['SW', 'ha']);
    expect(r.LOCALES[16]).toBe(again);
    expect(r.getLocale('sw').goodbye).toBe('second');
  });

  it('never throws on any JSON value and keeps every registered locale complete', () => {
    // Random strings are rarely valid codes, so the fixed list makes sure that accepted, repeated,
    // built-in and malformed codes all turn up.
    const code = fc.oneof(
      fc.constantFrom('sw', 'SW', 'fr', 'en', 'sr-Latn-RS', 'x', 'en_US', '', 'ha-NG', 'zh-Hans'),
      fc.string(),
    );
    const text = fc.oneof(fc.string(), fc.constant('  '), fc.jsonValue());
    // '__proto__' and 'extra' are mixed with the real keys to show that foreign keys neither break
    // the merge nor stand in for a text.
    const group = (keys: readonly string[]) =>
      fc.oneof(fc.dictionary(fc.constantFrom(...keys, '__proto__', 'extra'), text), fc.jsonValue());
    // With requiredKeys empty, any field may be absent, from the whole header down to a single
    // text.
    const record = fc.record(
      {
        meta: fc.oneof(
          fc.record(
            { code, english: text, native: text, flag: text, rtl: fc.jsonValue(), deviceVoice: fc.jsonValue() },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
        ui: group(UI_KEYS),
        system: group(SYSTEM_MESSAGE_KEYS),
        privacy: group(PRIVACY_KEYS),
        a11y: group(A11Y_KEYS),
        nextPage: group(['question', 'yes', 'no']),
        goodbye: text,
        scanFailure: text,
      },
      { requiredKeys: [] },
    );
    // A list of up to six inputs lets records meet earlier ones with the same code. fc.anything
    // adds values that JSON cannot hold, such as undefined.
    fc.assert(
      fc.property(fc.array(fc.oneof(record, fc.jsonValue(), fc.anything()), { maxLength: 6 }), (raws) => {
        // The registry made by beforeEach would be shared by all runs, and a failing case could
        // then depend on the runs before it.
        const registry = freshRegistry();
        for (const raw of raws) {
          const result = registry.registerRemoteLocale(raw);
          // null means refused; an accepted record must be the very object that lookup by its own
          // code returns.
          if (result !== null) expect(registry.getLocale(result.meta.code)).toBe(result);
        }
        // The built-in locales stay the very same objects, in their order.
        registry.BUILT_IN_LOCALES.forEach((builtIn, i) => expect(registry.LOCALES[i]).toBe(builtIn));
        // Lower-cased first, so 'sw' and 'SW' side by side would count as a duplicate.
        const codes = registry.LOCALES.map((l) => l.meta.code.toLowerCase());
        expect(new Set(codes).size).toBe(codes.length);
        for (const locale of registry.LOCALES) {
          expect(incompleteTexts(locale)).toEqual([]);
          expect(typeof locale.meta.rtl).toBe('boolean');
          expect(typeof locale.meta.deviceVoice).toBe('boolean');
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('disabled languages', () => {
  it('hides SO from selection, still finds it, and shows it again after an empty list', () => {
    r.setDisabledLanguages(['SO']);
    expect(r.selectableLocales().map((l) => l.meta.code)).not.toContain('so');
    // Sixteen built-in locales less the hidden one. Hiding affects selection only, so the lookups
    // below still answer.
    expect(r.selectableLocales()).toHaveLength(15);
    expect(r.getLocale('so').meta.code).toBe('so');
    expect(r.findLocale('so')?.meta.native).toBe('Soomaali');
    r.setDisabledLanguages([]);
    expect(r.selectableLocales().map((l) => l.meta.code)).toContain('so');
  });

  it('replaces the whole set and keeps registry order', () => {
    r.registerRemoteLocale({ meta: { code: 'sw' } });
    r.setDisabledLanguages(['fr', 'sw']);
    // The second call drops the first set: 'fr' and 'sw' are offered again and only 'en' is
    // hidden.
    r.setDisabledLanguages(['en']);
    expect(r.selectableLocales().map((l) => l.meta.code)).toEqual(
      r.LOCALES.map((l) => l.meta.code).filter((c) => c !== 'en'),
    );
  });
});

describe('text accessors', () => {
  it('answer English for an absent or unknown code and the base language for a regional one', () => {
    expect(r.t(undefined, 'settingsTitle')).toBe('Settings');
    expect(r.t('qq', 'settingsTitle')).toBe('Settings');
    expect(r.t('fr-CA', 'settingsTitle')).toBe('Réglages');
    expect(r.a11y(null, 'ok')).toBe('OK');
    expect(r.scanFailureText('xx')).toBe('Something went wrong. Please try again.');
    expect(r.systemMessageText('es', 'serviceUnavailable')).toContain('Tallivo');
    expect(r.privacyCopy('de')).toEqual(r.ENGLISH.privacy);
    expect(r.supportSolvedText('ru')).toBe('Ваша проблема решена.');
  });

  it('yield nothing for a key outside the list, inherited properties included', () => {
    // A plain property read would return the inherited toString function; the cast gets the
    // unlisted key past the type check.
    expect(r.t('en', 'toString' as never)).toBeUndefined();
    expect(r.a11y('en', 'nope' as never)).toBeUndefined();
  });

  it('hand out copies that cannot change the registry', () => {
    // English is the fallback of the lookups, so a shared object changed by one caller would alter
    // the text for the others too.
    r.privacyCopy('en').title = 'changed';
    r.nextPageCopy('en').yes = 'changed';
    expect(r.ENGLISH.privacy.title).toBe('Before your first reading');
    expect(r.ENGLISH.nextPage.yes).toBe('Yes');
  });
});
