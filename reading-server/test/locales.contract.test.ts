/*
 * Holds the shipped Swahili texts to the key lists the app itself uses, then runs the app's
 * catalog client against a real server. For the second part a temporary directory gets a copy of
 * the Swahili file and a Hausa file with nothing but a header, and the server is started on it.
 * Its address reaches the app through an environment variable that the mocked config reads, so the
 * server must be up before the app refreshes its catalog. What arrived is then checked in the
 * app's registry and in its mocked storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  A11Y_KEYS,
  NEXT_PAGE_KEYS,
  PHOTO_KEYS,
  PRIVACY_KEYS,
  SINGLE_TEXT_KEYS,
  SYSTEM_MESSAGE_KEYS,
  UI_KEYS,
  UNSURE_KEYS,
} from '@/locales/keys';

import { newAppProcess } from './appClients';
import { startServer, type Running } from './helpers';

// Jest lifts these mocks above the imports, so they are in place before an app module is loaded.
jest.mock('@/config', () => ({
  // A getter, because the address is known only once `beforeAll` has started the server: a plain
  // property would keep the value from the moment the mock was built.
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
// These three are mocked without a factory, and the last test reads back through `peek` what the
// app stored.
jest.mock('@/platform/secureStore');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');

/**
 * The real locale directory, not a fixture, so an edit to the shipped file is tested as it stands.
 */
const SHIPPED = path.join(__dirname, '..', 'locales');

describe('the shipped Swahili locale', () => {
  // Read while Jest collects the tests: a missing or malformed file fails the whole test file, not
  // a single case.
  const sw = JSON.parse(fs.readFileSync(path.join(SHIPPED, 'sw.json'), 'utf8')) as Record<string, any>;

  it.each([
    ['ui', UI_KEYS],
    ['system', SYSTEM_MESSAGE_KEYS],
    ['privacy', PRIVACY_KEYS],
    ['a11y', A11Y_KEYS],
    ['nextPage', NEXT_PAGE_KEYS],
    ['photo', PHOTO_KEYS],
    ['unsure', UNSURE_KEYS],
  ])('has exactly the keys of the %s group, each with a text', (group, keys) => {
    // Comparing arrays makes order count too: a missing, extra or moved key fails.
    expect(Object.keys(sw[group])).toEqual([...keys]);
    for (const key of keys) expect(String(sw[group][key]).trim()).not.toBe('');
  });

  it('has every single text, and names Tallivo, Google and Microsoft in Latin letters where the app does', () => {
    for (const key of SINGLE_TEXT_KEYS) expect(String(sw[key]).trim()).not.toBe('');
    // The text must end in the single ellipsis character; three full stops would fail.
    expect(sw.supportInProgress.endsWith('\u2026')).toBe(true);
    expect(sw.system.serviceUnavailable).toContain('Tallivo');
    // The `s` flag lets the dots cross line breaks, so the three names may stand in different
    // paragraphs, but must come in this order.
    expect(sw.privacy.body).toEqual(expect.stringMatching(/Tallivo.*Google.*Microsoft/s));
  });
});

describe('language catalog through the app client', () => {
  let server: Running;
  let localesDir: string;

  beforeAll(async () => {
    // A directory of its own lets the suite add a language without touching the shipped files.
    localesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-locales-'));
    fs.copyFileSync(path.join(SHIPPED, 'sw.json'), path.join(localesDir, 'sw.json'));
    // No texts, version or flag: this file exercises the defaults on the server and the English
    // fallback in the app.
    fs.writeFileSync(
      path.join(localesDir, 'ha.json'),
      JSON.stringify({ meta: { code: 'ha', english: 'Hausa', native: 'Hausa' } }),
    );
    // Only Swahili is given a version here, and `so` is disabled although the directory holds no
    // file for it.
    server = await startServer({
      TALLIVO_LOCALES_DIR: localesDir,
      TALLIVO_LOCALE_VERSIONS: 'sw:3',
      TALLIVO_DISABLED_LANGUAGES: 'so',
    });
    // Set last, when the server's address exists; the config mock picks it up at its next read.
    process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(localesDir, { recursive: true, force: true });
  });

  it('publishes the languages with versions and the disabled list', async () => {
    const catalog = await (await fetch(`${server.baseUrl}/languages`)).json();
    // The whole answer is compared. Hausa, given neither version nor flag, comes back with version
    // 1 and the globe.
    expect(catalog).toEqual({
      disabled: ['so'],
      extras: [
        { code: 'ha', version: 1, english: 'Hausa', native: 'Hausa', flag: '🌐' },
        { code: 'sw', version: 3, english: 'Swahili', native: 'Kiswahili', flag: '🇰🇪' },
      ],
    });
  });

  // The slash is sent as `%2F` because a plain `/locales/../sw` would be shortened to `/sw` by the
  // URL parser before it left the client. Capitals are accepted: `SW` finds the Swahili file.
  it.each([
    ['an unknown language', '/locales/de', 404],
    ['a path trick', '/locales/..%2Fsw', 404],
    ['a code in capitals', '/locales/SW', 200],
  ])('answers %s (%s) with %s', async (_case, urlPath, status) => {
    expect((await fetch(`${server.baseUrl}${urlPath}`)).status).toBe(status);
  });

  it('downloads Swahili into the registry and stores the catalog, without a token', async () => {
    // Both modules are loaded through the same `app`, so the registry asked below is the one the
    // refresh fills.
    const app = newAppProcess();
    const catalog = app.load<typeof import('@/locales/catalog')>('@/locales/catalog');
    const registry = app.load<typeof import('@/locales/registry')>('@/locales/registry');
    await catalog.refreshLanguageCatalog();

    expect(registry.findLocale('sw')?.meta).toMatchObject({ code: 'sw', native: 'Kiswahili', speechLocale: 'sw-KE' });
    expect(registry.t('sw', 'supSend')).toBe('Tuma');
    expect(registry.nextPageCopy('sw').question).toBe('Ungependa nikusomee ukurasa unaofuata?');
    // Hausa came with only a header: the registry fills its texts from English.
    expect(registry.t('ha', 'supSend')).toBe('Send');
    // The disabled list must take effect in the language choice as well, not only appear in the
    // catalog.
    expect(registry.selectableLocales().map((l) => l.meta.code)).not.toContain('so');

    const stored = JSON.parse(app.keyValue.peek('tallivo.languageCatalog.v1')!) as {
      locales: { version: number; locale: { meta: { code: string } } }[];
    };
    // The stored copy must carry the versions the server published, 1 and 3.
    expect(stored.locales.map((e) => [e.locale.meta.code, e.version])).toEqual([
      ['ha', 1],
      ['sw', 3],
    ]);
    // Fetching languages must not leave a device token behind.
    expect(app.secureStore.peek('tallivo.deviceToken')).toBeNull();
  });
});
