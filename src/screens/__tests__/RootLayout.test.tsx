/*
 * Launches the app's real root layout, index route and tab layout under the expo-router test
 * renderer, with stub screens for the other routes, and checks the splash, the language gate and
 * the error screen. A launch is simulated by emptying the module registry, carrying a few stored
 * values over and loading everything again, so app modules and fakes must be fetched after that
 * reset to be the ones in use. Time stands still until a case moves it with the advance function
 * its launch returned. The key-value fake is shared through one variable that moves to the new
 * instance at each ordinary launch, while the fake server is installed anew for every test.
 */
import '@/test-utils/separateProcesses';

import type { ReactElement } from 'react';

import { ENGLISH } from '@/locales/builtin/index';
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

// Without a factory, Jest takes the manual mocks from the neighbouring __mocks__ folder. The Babel
// plugin lifts these calls above the imports, so nothing can load the real modules first.
jest.mock('@/platform/keyValue');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
// preparePhrasePacks is a mock function so that a case can check the language it was called with.
// The factory runs again after a registry reset, which gives each ordinary launch a call list of
// its own.
jest.mock('@/speech/phrasePacks', () => ({
  preparePhrasePacks: jest.fn(async () => undefined),
  getPhraseUri: () => null,
}));
// Both lookups answer null, and the cases of a failing screen then look for the spoken message in
// the speech synthesizer fake.
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

/** Screens of the test that stand in for a route; a screen in `mockFailing` throws while it draws. */
const mockFailing = new Set<string>();

/**
 * Type-only imports vanish when compiled, so these two lines load no fake before the registry is
 * reset.
 */
type KeyValueFake = (typeof import('@/platform/__mocks__/keyValue'))['keyValueFake'];
type AudioFake = (typeof import('@/platform/__mocks__/audioPlayer'))['audioPlayerFake'];

/**
 * Points at the fake of the current registry. startProcess replaces it, so a case must read kv
 * after a launch and not keep an older copy of it.
 */
let kv: KeyValueFake;
let server: FakeServer;

/** A fresh process: new module state (once-per-process flags), but the same stored values. */
function startProcess(initialUrl = '/', prepare?: (keyValue: typeof import('@/platform/__mocks__/keyValue')) => void) {
  // Read before the registry is reset, because afterwards kv is replaced by the new fake and
  // cleared. Only the three keys listed here survive a restart; another key a case seeds before
  // the launch is lost.
  const stored = new Map<string, string | null>();
  if (kv)
    for (const key of ['tallivo.splashSeen', 'tallivo.targetLanguage', 'tallivo.languageCatalog.v1']) {
      stored.set(key, kv.peek(key));
    }
  // From here on each require gives a new instance, so flags held in module variables start again
  // as they would in a new process. Modules imported at the top of the file keep their old
  // instances.
  jest.resetModules();
  kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
  kv.reset();
  // A null from peek means that nothing was stored, so the key is left out and the new store has
  // no entry for it either.
  for (const [key, value] of stored) if (value !== null) kv.seed({ [key]: value });
  // Runs after the seeding and before the layout is loaded, so a spy set here is already in place
  // when the start-up code does its first read.
  prepare?.(jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue'));
  const audio: AudioFake =
    jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
  audio.reset();
  const packs = jest.requireMock<{ preparePhrasePacks: jest.Mock }>('@/speech/phrasePacks');
  // Loaded after the reset so that the renderer and the route files share one copy of React. A
  // copy imported at the top would belong to the old registry, and hooks would fail across the
  // two.
  const router = jest.requireActual<typeof import('expo-router/testing-library')>('expo-router/testing-library');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const routeFile = (path: string) => jest.requireActual<{ default: () => ReactElement | null }>(path);
  // The failing set is looked up at each draw, not when the screen is made. A case can therefore
  // remove a name later and see the same component draw normally. The set lives in the test file,
  // outside the registry that is reset.
  const screen = (name: string) =>
    function Screen() {
      if (mockFailing.has(name)) throw new Error(`the ${name} screen broke`);
      return <Text>{name} screen</Text>;
    };
  // The keys follow the paths below the app folder, as the router would find them on disk. Only
  // the two layouts and the index are real; the rest just show their name.
  const view = router.renderRouter(
    {
      _layout: routeFile('@/app/_layout'),
      index: routeFile('@/app/index'),
      '(tabs)/_layout': routeFile('@/app/(tabs)/_layout'),
      '(tabs)/scan': screen('scan'),
      'language-select': screen('language'),
      settings: screen('settings'),
      support: screen('support'),
      voice: screen('voice'),
      history: screen('history'),
      privacy: screen('privacy'),
    },
    { initialUrl },
  );
  // The async timer call lets promise callbacks run between timers, so a chain of storage reads
  // and timeouts moves on in one step. The act belongs to this launch's renderer and flushes the
  // state updates.
  const advance = (ms: number) =>
    router.act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  const synth =
    jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
  return {
    view,
    audio,
    packs,
    synth,
    advance,
    log: jest.requireActual<typeof import('@/server/clientLog')>('@/server/clientLog'),
  };
}

beforeAll(() => {
  // The store a first process starts from, so a case run on its own can seed it too.
  kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
});

// Fake timers come first, so timers started by anything set up later are under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
  server.on('GET', '/languages', { body: { languages: [] } });
});
afterEach(() => {
  server.uninstall();
  // The set outlives a registry reset, so a name left in it would break the same screen in the
  // next case.
  mockFailing.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start-up', () => {
  // A launch copies the seen flag from the current kv, so without this reset a flag stored by one
  // case would turn the next case's first start into a later one.
  beforeEach(() => {
    kv?.reset();
  });

  it('logs the start line, plays the sound on the first start, lasts 2000 ms and stores the seen flag', async () => {
    kv?.reset();
    const { view, audio, log, advance } = startProcess();
    await advance(10);
    expect(view.getByTestId('app-splash')).toBeTruthy();
    expect(audio.players).toHaveLength(1);
    // 10 + 1980 makes 1990 ms, just short of the end; the next 10 ms reach 2000 and the splash
    // must be gone.
    await advance(1980);
    expect(view.queryByTestId('app-splash')).not.toBeNull();
    await advance(10);
    expect(view.queryByTestId('app-splash')).toBeNull();
    expect(kv.peek('tallivo.splashSeen')).toBe('1');
    expect((await log.getClientLog())[0]).toMatchObject({
      level: 'info',
      tag: 'app',
      msg: 'start · build 2026-10-08-a',
    });
    view.unmount();

    // The flag '1' written by the first launch is copied into the new store, which makes this a
    // second start.
    const next = startProcess();
    await next.advance(0); // the seen flag is read and the splash shortened
    // The short splash is counted from the moment the flag has been read: still there after 599
    // ms, gone after 600. The empty player list below shows that the sound belongs to the first
    // start alone.
    await next.advance(599);
    expect(next.view.queryByTestId('app-splash')).not.toBeNull();
    await next.advance(1);
    expect(next.view.queryByTestId('app-splash')).toBeNull();
    expect(next.audio.players).toHaveLength(0);
  });

  it('stores nothing when closed during the first splash, so the next start is a first run again', async () => {
    const first = startProcess();
    // Half of the 2000 ms. Unmounting here shows that the flag is written at the end of the splash
    // and not at its beginning.
    await first.advance(1000);
    first.view.unmount();
    expect(kv.peek('tallivo.splashSeen')).toBeNull();
    const again = startProcess();
    await again.advance(10);
    expect(again.audio.players).toHaveLength(1);
    again.view.unmount();
  });

  it('keeps running with defaults when the start-up loads fail: short silent splash, nothing stored', async () => {
    // The reset is done by hand because startProcess would clear the store again after the
    // failures have been queued. The helper used below keeps the registry, so the fake prepared
    // here is the one the layout loads.
    jest.resetModules();
    server.reset();
    server.offline();
    const kvNow = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
    kvNow.reset();
    for (let i = 0; i < 20; i++) kvNow.failNext('get');
    const { view, audio, advance } = startProcessWithoutReseed();
    await advance(0);
    // Without a readable flag the start uses the short splash of 600 ms, checked at 599 and again
    // 1 ms later.
    await advance(599);
    expect(view.queryByTestId('app-splash')).not.toBeNull();
    await advance(1);
    expect(view.queryByTestId('app-splash')).toBeNull();
    expect(audio.players).toHaveLength(0);
    expect(kvNow.peek('tallivo.splashSeen')).toBeNull();
    // An unreadable store counts as no language chosen: the choice by ear opens over the scan screen.
    expect(view.getPathname()).toBe('/language-select');
    // The first root route is the root layout, and its nested state holds the stack. The order
    // runs from the bottom up, so the tabs lie beneath the language selection.
    expect(view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name)).toEqual(['(tabs)', 'language-select']);
    view.unmount();
  });
});

/** Starts a process on the store exactly as the test left it (failures queued included). */
function startProcessWithoutReseed() {
  // Neither resets the registry nor updates kv. The caller must have reset the registry itself and
  // keep its own reference to the store fake, as kv still points at the one from before.
  const audio: AudioFake =
    jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
  audio.reset();
  const router = jest.requireActual<typeof import('expo-router/testing-library')>('expo-router/testing-library');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const routeFile = (path: string) => jest.requireActual<{ default: () => ReactElement | null }>(path);
  const view = router.renderRouter(
    {
      _layout: routeFile('@/app/_layout'),
      index: routeFile('@/app/index'),
      '(tabs)/_layout': routeFile('@/app/(tabs)/_layout'),
      '(tabs)/scan': () => <Text>scan screen</Text>,
      'language-select': () => <Text>language screen</Text>,
      settings: () => <Text>settings screen</Text>,
      support: () => <Text>support screen</Text>,
      voice: () => <Text>voice screen</Text>,
      history: () => <Text>history screen</Text>,
      privacy: () => <Text>privacy screen</Text>,
    },
    { initialUrl: '/' },
  );
  const advance = (ms: number) =>
    router.act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  return { view, audio, advance };
}

describe('routes and the language gate', () => {
  beforeEach(() => {
    kv?.reset();
  });

  it.each([
    ['no language is stored', () => undefined],
    [
      'the stored language cannot be read',
      (keyValue: typeof import('@/platform/__mocks__/keyValue')) => {
        // Kept before the spy replaces it, so that the other keys still read the store. Only the
        // language key fails, which separates this case from a store that is wholly unreadable.
        const original = keyValue.getItem;
        jest.spyOn(keyValue, 'getItem').mockImplementation(async (key: string) => {
          if (key === 'tallivo.targetLanguage') throw new Error('storage broken');
          return original(key);
        });
      },
    ],
  ])('opens the language selection over the scan screen when %s', async (_case, prepare) => {
    kv?.reset();
    // A valid language is stored here on purpose: without the failing read the app would open the
    // scan screen, so the selection can only come from the error.
    if (_case !== 'no language is stored') kv.seed({ 'tallivo.targetLanguage': 'fr' });
    const { view, advance } = startProcess('/', prepare);
    await advance(50);
    expect(view.getPathname()).toBe('/language-select');
    expect(view.getByText('language screen')).toBeTruthy();
    expect(view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name)).toEqual(['(tabs)', 'language-select']);
    view.unmount();
  });

  it('opened on another route without a language, the language selection takes that route’s place', async () => {
    kv?.reset();
    const { view, advance } = startProcess('/settings');
    await advance(50);
    expect(view.getPathname()).toBe('/language-select');
    // The settings route is missing from the stack. The selection replaced it, so going back leads
    // to the scan screen and not to the page first asked for.
    expect(view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name)).toEqual(['(tabs)', 'language-select']);
    view.unmount();
  });

  it('opens "/" on the scan screen when a language is stored, and prepares its phrase packs', async () => {
    kv?.reset();
    kv?.seed({ 'tallivo.targetLanguage': 'en' });
    const { view, packs, advance } = startProcess();
    await advance(50);
    expect(view.getPathname()).toBe('/scan');
    expect(view.getByText('scan screen')).toBeTruthy();
    // A single entry shows that the gate did not open the selection and close it again on top of
    // the tabs.
    expect(view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name)).toEqual(['(tabs)']);
    expect(packs.preparePhrasePacks).toHaveBeenCalledWith('en');
    view.unmount();
  });

  it('does not redirect for a stored downloaded language from the cached catalog, even offline', async () => {
    // A complete locale made from the English texts under the code sw. It is stored as a cached
    // catalog, and with the server offline that cache is where the launch has to find it.
    const swahili = {
      ...ENGLISH,
      meta: { ...ENGLISH.meta, code: 'sw', english: 'Swahili', native: 'Kiswahili', speechLocale: 'sw-KE' },
    };
    kv?.reset();
    kv?.seed({
      'tallivo.targetLanguage': 'sw',
      'tallivo.languageCatalog.v1': JSON.stringify({ disabled: [], locales: [{ version: 2, locale: swahili }] }),
    });
    server.reset();
    server.offline();
    const { view, advance } = startProcess();
    await advance(50);
    expect(view.getPathname()).toBe('/scan');
    view.unmount();
  });

  it('opens a deep link over the scan screen, which stays beneath it', async () => {
    kv?.reset();
    kv?.seed({ 'tallivo.targetLanguage': 'en' });
    const { view, advance } = startProcess('/settings');
    await advance(50);
    expect(view.getPathname()).toBe('/settings');
    expect(view.getByText('settings screen')).toBeTruthy();
    const state = view.getRouterState();
    const stack = state?.routes[0]?.state;
    // The tabs are put beneath the linked page although the launch went straight to it, so there
    // is a screen to go back to.
    expect(stack?.routes.map((r) => r.name)).toEqual(['(tabs)', 'settings']);
    view.unmount();
  });
});

describe('a screen that fails to draw', () => {
  beforeEach(() => {
    kv?.reset();
  });

  it.each([
    ['French', 'fr', false],
    ['Arabic', 'ar', true],
  ])(
    'in %s shows the brand, shows and speaks the generic error, and leads back to the camera',
    async (_name, code, rtl) => {
      // Loaded before the launch resets the registry, so this copy is separate from the one the
      // app uses. It only supplies the expected texts.
      const registry = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
      const message = registry.systemMessageText(code, 'genericError');
      kv?.seed({ 'tallivo.targetLanguage': code });
      mockFailing.add('settings');
      // React reports an error caught by a boundary on the console; the spy keeps that expected
      // noise out of the test output.
      const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const { view, synth, advance } = startProcess('/settings');
        await advance(50);
        expect(view.getByLabelText('Tallivo')).toBeTruthy();
        const shown = view.getByRole('alert');
        // The drawn text of a right-to-left language starts with the mark U+200F, while the spoken
        // text compared below goes without it.
        expect(shown.props.children).toBe(rtl ? `\u200F${message}` : message);
        expect(synth.utterances.map((u) => u.text)).toEqual([message]);
        expect(synth.last()?.options.language).toBe(registry.getLocale(code).meta.speechLocale);

        view.getByRole('button', { name: registry.a11y(code, 'backToCamera') });
        // Fetched after the launch, so fireEvent comes from the same registry as the rendered
        // view.
        const router = jest.requireActual<typeof import('expo-router/testing-library')>('expo-router/testing-library');
        router.fireEvent.press(view.getByRole('button', { name: registry.a11y(code, 'backToCamera') }));
        await advance(50);
        expect(view.getByText('scan screen')).toBeTruthy();
        expect(view.getPathname()).toBe('/scan');
        expect(view.queryByRole('alert')).toBeNull();
        view.unmount();
      } finally {
        consoleError.mockRestore();
      }
    },
  );

  it('draws the scan screen again after it failed once', async () => {
    kv.seed({ 'tallivo.targetLanguage': 'en' });
    // Here the broken screen is the very one the button leads back to, so leaving the error has to
    // draw it anew and not merely move to another route.
    mockFailing.add('scan');
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { view, synth, advance } = startProcess('/');
      await advance(50);
      expect(view.queryByText('scan screen')).toBeNull();
      expect(synth.utterances.map((u) => u.text)).toEqual(['Something went wrong. Try again.']);
      // Must happen before the press: the stub asks the set on each draw, and the redraw caused by
      // the button would throw again otherwise.
      mockFailing.delete('scan');
      const router = jest.requireActual<typeof import('expo-router/testing-library')>('expo-router/testing-library');
      router.fireEvent.press(view.getByRole('button', { name: 'Back to the camera' }));
      await advance(50);
      expect(view.getByText('scan screen')).toBeTruthy();
      expect(view.queryByRole('alert')).toBeNull();
      view.unmount();
    } finally {
      consoleError.mockRestore();
    }
  });
});
