/*
 * Checks locales whose texts are loaded on first use, as on the web, where only English is there
 * from the start. webRegistry builds an isolated registry and preferences over a loader supplied
 * by the test, which can therefore count loads or make one fail. Until a load finishes, a language
 * has its own header with English texts; afterwards the loaded object takes its place.
 */
import { BUILT_IN_LOCALES, ENGLISH } from '@/locales/builtin';
import { BUILT_IN_LANGUAGES } from '@/locales/builtin/languages';
import type { Locale } from '@/locales/keys';

type Registry = typeof import('@/locales/registry');
type Preferences = typeof import('@/locales/preferences');
type WebLoader = typeof import('@/locales/builtin/load.web');

/**
 * For built-in codes only: the assertion hides the undefined that any other code would give.
 */
const byCode = (code: string) => BUILT_IN_LOCALES.find((l) => l.meta.code === code)!;

describe("the web's loader", () => {
  const web = jest.requireActual<WebLoader>('@/locales/builtin/load.web');

  it('starts with English only', () => {
    expect(web.PRELOADED_LOCALES).toEqual([ENGLISH]);
  });

  // Each language's own file is fetched by the browser: the browser tests choose every language.
  it.each(['sw', 'pt-PT', 'zh', 'constructor', '__proto__'])('knows no built-in locale %p', async (code) => {
    // 'constructor' and '__proto__' are names that ordinary objects inherit, so a bare property
    // lookup would find something for them; the loader must answer undefined.
    await expect(web.loadBuiltInLocale(code)).resolves.toBeUndefined();
  });
});

/** A registry and preferences over a loader that starts with English only, as on the web. */
function webRegistry(load: (code: string) => Promise<Locale | undefined>) {
  let registry!: Registry;
  let preferences!: Preferences;
  jest.isolateModules(() => {
    // doMock is not hoisted, so it can use `load`, but it must run before the registry is
    // required. Both modules are required in the same block so that preferences works on the
    // registry returned here.
    jest.doMock('@/locales/builtin/load', () => ({ PRELOADED_LOCALES: [ENGLISH], loadBuiltInLocale: load }));
    registry = jest.requireActual<Registry>('@/locales/registry');
    preferences = jest.requireActual<Preferences>('@/locales/preferences');
  });
  return { registry, preferences };
}

/**
 * Stands in for the loader by searching the full list, ignoring case; an unknown code resolves to
 * undefined.
 */
const fromList = jest.fn((code: string) =>
  Promise.resolve(BUILT_IN_LOCALES.find((l) => l.meta.code.toLowerCase() === code.toLowerCase())),
);

// Clears the recorded calls but keeps the implementation, so each test counts its own loads.
beforeEach(() => fromList.mockClear());

describe('locales loaded on first use', () => {
  it('answers every language before its texts are in: its own header, the English texts', () => {
    const { registry } = webRegistry(fromList);
    expect(registry.LOCALES.map((l) => l.meta)).toEqual(BUILT_IN_LANGUAGES);
    expect(registry.isLocaleLoaded('fr')).toBe(false);
    expect(registry.isLocaleLoaded('en-GB')).toBe(true);
    const fr = registry.getLocale('fr-CA');
    expect(fr.meta).toEqual(byCode('fr').meta);
    expect(registry.t('fr', 'settingsTitle')).toBe(ENGLISH.ui.settingsTitle);
    expect(registry.a11y('ar', 'ok')).toBe(ENGLISH.a11y.ok);
  });

  it('puts the texts in place, once, for every spelling of the code', async () => {
    const { registry } = webRegistry(fromList);
    // Three spellings requested at once must share one load, which requires resolving the code
    // first and remembering loads in progress.
    await Promise.all([registry.loadLocale('fr-CA'), registry.loadLocale('FR'), registry.loadLocale('fr')]);
    expect(fromList).toHaveBeenCalledTimes(1);
    expect(registry.isLocaleLoaded('fr')).toBe(true);
    // Identity, not equality: the loaded object itself replaces the placeholder.
    expect(registry.getLocale('fr')).toBe(byCode('fr'));
    expect(registry.t('fr', 'settingsTitle')).toBe(byCode('fr').ui.settingsTitle);
    // Same place in the offered order, nothing added.
    expect(registry.LOCALES.map((l) => l.meta.code)).toEqual(BUILT_IN_LANGUAGES.map((l) => l.code));
    await registry.loadLocale('fr');
    expect(fromList).toHaveBeenCalledTimes(1);
  });

  it('asks nothing for English, downloads and unknown codes', async () => {
    const { registry } = webRegistry(fromList);
    registry.registerRemoteLocale({ meta: { code: 'sw', native: 'Kiswahili' }, ui: { settingsTitle: 'Mipangilio' } });
    // 'en' is preloaded, 'sw' was registered as a download and 'de' is not built in; empty, null
    // and undefined codes must be accepted without a load.
    await Promise.all(['en', 'sw', 'de', '', null, undefined].map((code) => registry.loadLocale(code)));
    expect(fromList).not.toHaveBeenCalled();
    expect(registry.t('sw', 'settingsTitle')).toBe('Mipangilio');
  });

  it('keeps the English texts when a load fails, and tries again on the next call', async () => {
    // Rejects the first call only, then answers from the list.
    const load = jest
      .fn<Promise<Locale | undefined>, [string]>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(fromList);
    const { registry } = webRegistry(load);
    // The failure is not passed to the caller and must not be remembered, or the second call would
    // never reach the loader.
    await expect(registry.loadLocale('hi')).resolves.toBeUndefined();
    expect(registry.isLocaleLoaded('hi')).toBe(false);
    expect(registry.t('hi', 'menuLanguage')).toBe(ENGLISH.ui.menuLanguage);
    await registry.loadLocale('hi');
    expect(load).toHaveBeenCalledTimes(2);
    expect(registry.t('hi', 'menuLanguage')).toBe(byCode('hi').ui.menuLanguage);
  });

  it('hands out the stored language only with its texts in', async () => {
    const { registry, preferences } = webRegistry(fromList);
    await preferences.setStoredLanguage('uk');
    const stored = await preferences.getStoredLanguage();
    expect(stored?.code).toBe('uk');
    // By the time the stored language is handed out its texts are in, so a caller can use them
    // without calling loadLocale.
    expect(registry.isLocaleLoaded('uk')).toBe(true);
    expect(registry.systemMessageText('uk', 'genericError')).toBe(byCode('uk').system.genericError);
  });
});
