// Checks the stored target language, the list of supported languages, the voice modes and the
// speech locale against a fake key-value store. The modules keep state between calls, so load
// gives each test its own instances, and a test then seeds the store or registers languages before
// it asks the preferences. Voice modes need one more step: a seeded map counts only after
// loadVoiceModes has read it.
jest.mock('@/platform/keyValue');

type Modules = {
  prefs: typeof import('@/locales/preferences');
  registry: typeof import('@/locales/registry');
  kv: typeof import('@/platform/__mocks__/keyValue').keyValueFake;
};

function load(): Modules {
  let modules!: Modules;
  // All three are required inside one isolated registry, so preferences sees the languages that a
  // test registers through m.registry and reads the store that it seeds through m.kv.
  // requireActual bypasses mocking only for the module named; the key-value import inside it stays
  // mocked.
  jest.isolateModules(() => {
    modules = {
      prefs: jest.requireActual('@/locales/preferences'),
      registry: jest.requireActual('@/locales/registry'),
      kv: jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake,
    };
  });
  modules.kv.reset();
  return modules;
}

let m: Modules;

beforeEach(() => {
  // The client log saves on a timer; keep it from outliving the test.
  jest.useFakeTimers();
  m = load();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('stored target language', () => {
  it.each([
    ['EN', 'en'],
    ['es', 'es-419'],
    ['fr-CA', 'fr'],
    ['zh-Hans', 'zh-Hans'],
    ['de', null],
    ['', null],
  ])('stored %p yields %p', async (stored, expected) => {
    m.kv.seed({ 'tallivo.targetLanguage': stored });
    // The ?? null lets undefined pass as well; the next test pins the result to null itself.
    expect((await m.prefs.getStoredLanguage())?.code ?? null).toBe(expected);
  });

  it('yields null when nothing is stored or the read fails', async () => {
    expect(await m.prefs.getStoredLanguage()).toBeNull();
    m.kv.seed({ 'tallivo.targetLanguage': 'fr' });
    // failNext spoils a single read: the next one finds 'fr' again, so a failure must not be
    // remembered as "nothing stored".
    m.kv.failNext('get');
    expect(await m.prefs.getStoredLanguage()).toBeNull();
    expect((await m.prefs.getStoredLanguage())?.code).toBe('fr');
  });

  it('finds a downloaded language only once it is registered', async () => {
    m.kv.seed({ 'tallivo.targetLanguage': 'sw' });
    // The unknown code must stay in the store, because the same value is found once the language
    // is registered.
    expect(await m.prefs.getStoredLanguage()).toBeNull();
    m.registry.registerRemoteLocale({ meta: { code: 'sw', native: 'Kiswahili' } });
    expect(await m.prefs.getStoredLanguage()).toMatchObject({ code: 'sw', native: 'Kiswahili' });
  });

  it('stores the code unchanged as plain text and passes a store failure on', async () => {
    await m.prefs.setStoredLanguage('es-419');
    expect(m.kv.peek('tallivo.targetLanguage')).toBe('es-419');
    // Unlike a failed read, a failed write reaches the caller, and the earlier value stays in
    // place.
    m.kv.failNext('set', new Error('disk full'));
    await expect(m.prefs.setStoredLanguage('fr')).rejects.toThrow('disk full');
    expect(m.kv.peek('tallivo.targetLanguage')).toBe('es-419');
  });
});

describe('supported languages', () => {
  it('lists the selectable headers in registry order; a disabled one is still found', () => {
    m.registry.registerRemoteLocale({ meta: { code: 'sw' } });
    // 'so' is the last built-in locale, so with it hidden the downloaded 'sw' must directly follow
    // the remaining built-in ones.
    m.registry.setDisabledLanguages(['so']);
    const codes = m.prefs.supportedLanguages().map((l) => l.code);
    expect(codes.slice(0, 3)).toEqual(['en', 'zh-Hans', 'hi']);
    expect(codes[codes.length - 1]).toBe('sw');
    expect(codes).not.toContain('so');
    expect(m.prefs.findLanguage('so')?.native).toBe('Soomaali');
    expect(m.prefs.findLanguage('de')).toBeUndefined();
    expect(m.prefs.findLanguage(undefined)).toBeUndefined();
  });
});

describe('voice modes', () => {
  it.each([
    ['fr', 'native'],
    ['so', 'azure'],
    ['en-GB', 'native'],
    ['xx', 'azure'],
  ])('with an empty map %s defaults to %s', (code, mode) => {
    expect(m.prefs.voiceMode(code)).toBe(mode);
    expect(m.prefs.prefersDeviceVoice(code)).toBe(mode === 'native');
  });

  // The full code is tried first, then its base, then the default, with the code compared in lower
  // case. For 'pt-BR' with { 'pt-br': 'robot', pt: 'azure' }, 'robot' is no known mode, so the
  // base gives 'azure' and the device voice is not preferred.
  it.each([
    ['a base mode applies to the regional code', { pt: 'azure' }, 'pt-BR', false],
    ['the full code wins over the base', { 'pt-br': 'native', pt: 'azure' }, 'PT-BR', true],
    ['a mode for a language without a locale is honoured', { de: 'native' }, 'de-AT', true],
    ['an unknown mode falls back to the base', { 'pt-br': 'robot', pt: 'azure' }, 'pt-BR', false],
    ['an empty mode falls back to the default', { fr: '' }, 'fr', true],
  ])('%s', async (_name, map, code, expected) => {
    m.kv.seed({ 'tallivo.voiceModes': JSON.stringify(map) });
    await m.prefs.loadVoiceModes();
    expect(m.prefs.prefersDeviceVoice(code)).toBe(expected);
  });

  it.each([
    ['text that is not JSON', '{pt:'],
    ['a list', '["azure"]'],
    ['a string', '"azure"'],
    ['null', 'null'],
  ])('%s replaces the map by an empty one', async (_name, stored) => {
    m.kv.seed({ 'tallivo.voiceModes': JSON.stringify({ fr: 'azure' }) });
    await m.prefs.loadVoiceModes();
    // Proves that the first map was in force; without this, the default seen below could not show
    // that the bad value replaced it.
    expect(m.prefs.prefersDeviceVoice('fr')).toBe(false);
    m.kv.seed({ 'tallivo.voiceModes': stored });
    await m.prefs.loadVoiceModes();
    expect(m.prefs.prefersDeviceVoice('fr')).toBe(true);
  });

  it('a failed read gives the defaults and does not fail', async () => {
    // The seeded mode differs from the default for fr, so 'native' below can only come from the
    // failed read.
    m.kv.seed({ 'tallivo.voiceModes': JSON.stringify({ fr: 'azure' }) });
    m.kv.failNext('get');
    await expect(m.prefs.loadVoiceModes()).resolves.toBeUndefined();
    expect(m.prefs.voiceMode('fr')).toBe('native');
  });

  it('a code that looks like an inherited property is answered with the default', async () => {
    m.kv.seed({ 'tallivo.voiceModes': '{}' });
    await m.prefs.loadVoiceModes();
    // A plain index into the parsed object would find Object.prototype.constructor, a function,
    // instead of no entry.
    expect(m.prefs.voiceMode('constructor')).toBe('azure');
  });
});

describe('speechLocale', () => {
  // A regional code takes the speech locale of the language it resolves to, so 'fr-CA' gives
  // 'fr-FR'; a code without a locale, such as 'de-DE', comes back as it is.
  it.each([
    ['tl', 'fil-PH'],
    ['fr', 'fr-FR'],
    ['fr-CA', 'fr-FR'],
    ['es', 'es-MX'],
    ['de-DE', 'de-DE'],
  ])('of %s is %s', (code, expected) => {
    expect(m.prefs.speechLocale(code)).toBe(expected);
  });
});
