/*
 * Checks how the language catalog is read from the key-value store, refreshed from a server,
 * applied to the locale registry and announced to listeners. Before a test runs, `m` receives
 * freshly isolated modules and `server` a new fake server, so registered locales and subscriptions
 * do not carry over. Most tests seed the store or set replies, run a load or refresh, then compare
 * the registry, the text stored under KEY and the number of notifications. Fake timers are on
 * throughout, so a time limit passes only when a test advances the clock. The last group feeds
 * generated JSON through the same two paths.
 */
import * as fc from 'fast-check';

import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

import { fullRemoteRecord, incompleteTexts } from './fixtures';

// No factory is given, so Jest takes the fake from the `__mocks__` folder beside the module, the
// one whose types Modules borrows.
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');

/**
 * Seeding, peeking and the getItem filter all use this key, so it must equal the one the catalog
 * module reads and writes.
 */
const KEY = 'tallivo.languageCatalog.v1';

/**
 * One set of modules from a single isolated load. Members of two sets must not be mixed: each set
 * has its own registry and its own fake store.
 */
type Modules = {
  catalog: typeof import('@/locales/catalog');
  registry: typeof import('@/locales/registry');
  /**
   * Comes from the same isolated load as the registry, because isComplete compares these objects
   * with the registry's by identity.
   */
  builtIns: (typeof import('@/locales/builtin'))['BUILT_IN_LOCALES'];
  kvModule: typeof import('@/platform/__mocks__/keyValue');
  kv: typeof import('@/platform/__mocks__/keyValue').keyValueFake;
};

function load(): Modules {
  // The assertion holds because isolateModules runs its callback synchronously, so the variable is
  // set before it is used below.
  let modules!: Modules;
  jest.isolateModules(() => {
    // Required inside the isolated block so that the catalog module, required next, gets this very
    // instance and sees what a test seeds.
    const kvModule = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
    modules = {
      catalog: jest.requireActual('@/locales/catalog'),
      registry: jest.requireActual('@/locales/registry'),
      builtIns: jest.requireActual<typeof import('@/locales/builtin')>('@/locales/builtin').BUILT_IN_LOCALES,
      kvModule,
      kv: kvModule.keyValueFake,
    };
  });
  modules.kv.reset();
  return modules;
}

/**
 * Gives null when nothing is stored, otherwise the parsed value, so tests compare content and not
 * the spacing or key order of the JSON.
 */
function storedCatalog(kv: Modules['kv']): unknown {
  const raw = kv.peek(KEY);
  return raw === null ? null : JSON.parse(raw);
}

/**
 * A record with every text filled in. The prefix lets a test tell two versions apart: 'old ' gives
 * 'old supSend', 'new ' gives 'new supSend'.
 */
const sw = (prefix = 'sw ') => fullRemoteRecord('sw', prefix);
/**
 * A deliberately sparse record: a code, a native name and one text are enough for it to be
 * registered.
 */
const ha = () => ({ meta: { code: 'ha', native: 'Hausa' }, goodbye: 'Sai an jima!' });

let m: Modules;
let server: FakeServer;

beforeEach(() => {
  // Fake timers go in before the modules load and the server is installed, so timers they set
  // follow the test's clock.
  jest.useFakeTimers();
  m = load();
  server = installFakeServer();
});

afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

/**
 * Subscribes to the current `m`, so call it before the load or refresh whose notifications are to
 * be counted.
 */
function listen(): jest.Mock {
  const listener = jest.fn();
  m.catalog.subscribeLanguageCatalog(listener);
  return listener;
}

describe('loadCachedLanguageCatalog', () => {
  it('applies the stored catalog and notifies, reading the store once for three calls', async () => {
    // 'SO' is in capitals while the check below looks for 'so': disabled codes match whatever
    // their case.
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: ['SO'], locales: [{ version: 3, locale: sw() }] }) });
    const listener = listen();
    const getItem = jest.spyOn(m.kvModule, 'getItem');
    // Both calls start before either can finish, and a further one follows once loading is done.
    // All must share one promise, hence the identity checks with toBe.
    const loads = [m.catalog.loadCachedLanguageCatalog(), m.catalog.loadCachedLanguageCatalog()];
    await Promise.all(loads);
    await m.catalog.loadCachedLanguageCatalog();
    expect(loads[0]).toBe(loads[1]);
    expect(loads[0]).toBe(m.catalog.loadCachedLanguageCatalog());
    // Filtered by key so that reads of other keys by other modules would not count.
    expect(getItem.mock.calls.filter(([key]) => key === KEY)).toHaveLength(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(m.registry.t('sw', 'menuVoice')).toBe('sw menuVoice');
    expect(m.registry.selectableLocales().map((l) => l.meta.code)).toEqual(expect.not.arrayContaining(['so']));
  });

  it('skips a refused record and still registers the others', async () => {
    // Three entries are refused: one that claims the built-in code 'fr', one whose locale is a
    // string, and null. Only 'ha' is left to register.
    const locales = [
      { version: 1, locale: { meta: { code: 'fr' } } },
      { version: 1, locale: 'junk' },
      null,
      { version: 2, locale: ha() },
    ];
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: [], locales }) });
    await m.catalog.loadCachedLanguageCatalog();
    // The 16 built-in locales come first in LOCALES, so slice(16) leaves just the downloaded ones.
    expect(m.registry.LOCALES.map((l) => l.meta.code).slice(16)).toEqual(['ha']);
    expect(m.registry.getLocale('fr').goodbye).toBe('Au revoir\u00a0!');
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"disabled": ['],
    ['a value without the lists', JSON.stringify({ locales: [{ version: 1, locale: sw() }] })],
    ['lists that are not lists', JSON.stringify({ disabled: 'so', locales: {} })],
    ['JSON null', 'null'],
  ])('%s applies nothing and notifies nobody', async (_name, stored) => {
    // A null in the table means the store stays empty; the text 'null' is a separate case, stored
    // and parsed as JSON.
    if (stored !== null) m.kv.seed({ [KEY]: stored });
    const listener = listen();
    await m.catalog.loadCachedLanguageCatalog();
    expect(listener).not.toHaveBeenCalled();
    expect(m.registry.LOCALES).toHaveLength(16);
  });

  it('a failed read counts as no catalog', async () => {
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: ['so'], locales: [] }) });
    // The seeded catalog is readable and disables 'so', so 16 selectable languages afterwards show
    // that the failed read was treated like an empty store.
    m.kv.failNext('get');
    const listener = listen();
    await expect(m.catalog.loadCachedLanguageCatalog()).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(m.registry.selectableLocales()).toHaveLength(16);
  });
});

describe('refreshLanguageCatalog', () => {
  it('downloads a new language, applies, stores and notifies', async () => {
    // The 7 is not a string and is dropped from the stored list; the extra `name` field is not
    // stored either.
    server.on('GET', '/languages', { body: { disabled: ['so', 7], extras: [{ code: 'sw', version: 1, name: 'x' }] } });
    server.on('GET', '/locales/sw', { body: sw() });
    const listener = listen();
    await m.catalog.refreshLanguageCatalog();
    expect(storedCatalog(m.kv)).toEqual({ disabled: ['so'], locales: [{ version: 1, locale: sw() }] });
    expect(m.registry.t('sw', 'supSend')).toBe('sw supSend');
    expect(m.registry.selectableLocales().map((l) => l.meta.code)).not.toContain('so');
    // One notification covers the whole refresh, even though it both disabled a language and added
    // one.
    expect(listener).toHaveBeenCalledTimes(1);
    const [request] = server.requestsTo('GET', '/languages');
    expect(request.url).toMatch(/^https?:\/\/[^/]+\/languages$/);
    expect(request.headers).toEqual({});
  });

  it('an answer without extras clears the downloaded languages but keeps them registered', async () => {
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: ['so'], locales: [{ version: 1, locale: sw() }] }) });
    await m.catalog.loadCachedLanguageCatalog();
    server.on('GET', '/languages', { body: { disabled: ['tl'] } });
    await m.catalog.refreshLanguageCatalog();
    // The store follows the new answer completely, yet 'sw' stays selectable below: dropping a
    // language from the catalog does not unregister it while the app runs.
    expect(storedCatalog(m.kv)).toEqual({ disabled: ['tl'], locales: [] });
    const selectable = m.registry.selectableLocales().map((l) => l.meta.code);
    expect(selectable).toContain('so');
    expect(selectable).toContain('sw');
    expect(selectable).not.toContain('tl');
  });

  it('ignores items with a string version or without a code', async () => {
    // None of the five items has both a code and a numeric version, so the catalog request stays
    // the only one, and a catalog with empty lists is still stored.
    server.on('GET', '/languages', {
      body: { extras: [{ code: 'sw', version: '2' }, { version: 2 }, 'ha', null, { code: 'ha', version: null }] },
    });
    await m.catalog.refreshLanguageCatalog();
    expect(server.requests.map((r) => r.pathname)).toEqual(['/languages']);
    expect(storedCatalog(m.kv)).toEqual({ disabled: [], locales: [] });
  });

  // Columns after the name: version offered, locale requests expected, version stored afterwards.
  // The store starts at 4, and being offered 3 downloads just as 5 does, so the test is for a
  // different version, not a higher one.
  it.each([
    ['the same version makes no request', 4, 0, 4],
    ['a higher version downloads again', 5, 1, 5],
    ['a lower version downloads again', 3, 1, 3],
  ])('%s', async (_name, version, requests, storedVersion) => {
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: [], locales: [{ version: 4, locale: sw('old ') }] }) });
    // 'SW' must match the stored 'sw', while the download path keeps the catalog's spelling,
    // /locales/SW.
    server.on('GET', '/languages', { body: { extras: [{ code: 'SW', version }] } });
    server.on('GET', '/locales/SW', { body: sw('new ') });
    await m.catalog.refreshLanguageCatalog();
    expect(server.requestsTo('GET', /^\/locales\//)).toHaveLength(requests);
    const stored = storedCatalog(m.kv) as { locales: { version: number }[] };
    expect(stored.locales).toEqual([{ version: storedVersion, locale: requests ? sw('new ') : sw('old ') }]);
    // With the same version, 'old supSend' comes from the stored record: a refresh registers kept
    // records too, without an earlier load call.
    expect(m.registry.t('sw', 'supSend')).toBe(requests ? 'new supSend' : 'old supSend');
  });

  // Each entry holds a name, a function that makes every locale download fail, and the
  // milliseconds one download takes to fail.
  const failures: [string, (s: FakeServer) => void, number][] = [
    ['404', (s) => s.on('GET', /^\/locales\//, { status: 404, body: { error: 'missing' } }), 0],
    ['a network failure', (s) => s.offline('GET', /^\/locales\//), 0],
    ['invalid JSON', (s) => s.on('GET', /^\/locales\//, { body: '{"meta": ' }), 0],
    ['JSON null', (s) => s.on('GET', /^\/locales\//, { body: 'null' }), 0],
    ['a time-out', (s) => void s.hold('GET', /^\/locales\//), 8000],
  ];

  it.each(failures)('a download failing with %s keeps a stored language at its old version', async (_n, fail, wait) => {
    m.kv.seed({ [KEY]: JSON.stringify({ disabled: [], locales: [{ version: 1, locale: sw('old ') }] }) });
    server.on('GET', '/languages', {
      body: {
        extras: [
          { code: 'sw', version: 2 },
          { code: 'ha', version: 1 },
        ],
      },
    });
    fail(server);
    const listener = listen();
    const refresh = m.catalog.refreshLanguageCatalog();
    // Two languages are downloaded one after the other, so the time-out case needs 2 × 8000 ms.
    // For the others this advances by 0, which still lets waiting promises proceed.
    await jest.advanceTimersByTimeAsync(wait * 2);
    await refresh;
    // 'sw' keeps version 1, so the next refresh sees a difference from 2 and tries again. 'ha' had
    // no stored record to fall back on and is left out.
    expect(storedCatalog(m.kv)).toEqual({ disabled: [], locales: [{ version: 1, locale: sw('old ') }] });
    expect(m.registry.findLocale('ha')).toBeUndefined();
    // The catalog itself was answered, so listeners are told once although both downloads failed.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(server.pending()).toBe(0);
  });

  it('sends a code with reserved characters encoded as one path segment', async () => {
    server.on('GET', '/languages', {
      body: {
        extras: [
          { code: 'x/y?z#1 2', version: 1 },
          { code: '..', version: 1 },
        ],
      },
    });
    await m.catalog.refreshLanguageCatalog();
    // The slash, question mark, hash and space become %2F, %3F, %23 and %20. Percent-encoding
    // leaves '..' as it is, and a URL parser would resolve it to the parent path, so no request is
    // expected for it.
    expect(server.requests.map((r) => r.path)).toEqual(['/languages', '/locales/x%2Fy%3Fz%231%202']);
  });

  it('downloads one language at a time, in catalog order', async () => {
    server.on('GET', '/languages', {
      body: {
        extras: [
          { code: 'sw', version: 1 },
          { code: 'ha', version: 1 },
        ],
      },
    });
    const held = server.hold('GET', /^\/locales\//);
    const refresh = m.catalog.refreshLanguageCatalog();
    // Advancing by 0 runs the pending promise steps without bringing any time limit nearer.
    await jest.advanceTimersByTimeAsync(0);
    expect(held.map((h) => h.request.pathname)).toEqual(['/locales/sw']);
    held[0].release({ body: sw() });
    await jest.advanceTimersByTimeAsync(0);
    // `held` is a live list: the released request has left it, so the second download is now at
    // index 0.
    expect(held.map((h) => h.request.pathname)).toEqual(['/locales/ha']);
    held[0].release({ body: ha() });
    await refresh;
    expect(m.registry.LOCALES.map((l) => l.meta.code).slice(16)).toEqual(['sw', 'ha']);
  });

  // Besides error statuses and unreadable bodies, the table covers JSON that parses to a falsy
  // value, which must not pass for an empty catalog.
  it.each([
    ['404', { status: 404, body: {} }],
    ['500', { status: 500, body: { extras: [] } }],
    ['invalid JSON', { body: 'not json' }],
    ['an empty body', { body: '' }],
    ['null', { body: 'null' }],
    ['false', { body: 'false' }],
    ['zero', { body: '0' }],
    ['an empty string', { body: '""' }],
  ])('a catalog answer of %s changes nothing and notifies nobody', async (_name, reply) => {
    // Kept as text so that the check below compares the stored string exactly, not just its
    // meaning.
    const before = JSON.stringify({ disabled: ['so'], locales: [{ version: 1, locale: sw() }] });
    m.kv.seed({ [KEY]: before });
    server.on('GET', '/languages', reply);
    const listener = listen();
    await m.catalog.refreshLanguageCatalog();
    expect(m.kv.peek(KEY)).toBe(before);
    expect(m.kv.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    // The stored catalog disables 'so', yet all 16 remain selectable: a failed refresh does not
    // apply the stored catalog either.
    expect(m.registry.selectableLocales()).toHaveLength(16);
  });

  it('gives up on a catalog request that times out', async () => {
    server.hold('GET', '/languages');
    const listener = listen();
    // A promise's state cannot be read directly, so this flag shows whether the refresh has
    // settled. It must still wait at 7999 ms and end at 8000.
    let done = false;
    const refresh = m.catalog.refreshLanguageCatalog().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await refresh;
    expect(server.pending()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('counts the time spent reading the body towards the limit', async () => {
    const signals: AbortSignal[] = [];
    // The response arrives at once but neither way of reading its body ever settles, so only the
    // time limit can end the refresh. The signal is captured to show that the request was aborted.
    const stalled = jest.fn((_url: string, init?: RequestInit) => {
      signals.push(init?.signal as AbortSignal);
      return Promise.resolve({
        ok: true,
        status: 200,
        text: () => new Promise<string>(() => undefined),
        json: () => new Promise<unknown>(() => undefined),
      });
    });
    // Replaces the fetch that the fake server installed in beforeEach, so `server` sees nothing in
    // this test.
    globalThis.fetch = stalled as unknown as typeof fetch;
    const listener = listen();
    const refresh = m.catalog.refreshLanguageCatalog();
    await jest.advanceTimersByTimeAsync(8000);
    await refresh;
    expect(signals[0].aborted).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('hides a disabled built-in language and shows it again after a catalog without it', async () => {
    server.on('GET', '/languages', { body: { disabled: ['so'], extras: [] } });
    await m.catalog.refreshLanguageCatalog();
    expect(m.registry.selectableLocales().map((l) => l.meta.code)).not.toContain('so');
    server.on('GET', '/languages', { body: { disabled: [], extras: [] } });
    await m.catalog.refreshLanguageCatalog();
    expect(m.registry.selectableLocales().map((l) => l.meta.code)).toContain('so');
  });

  // Storing the refused record with its version is what prevents a download on every refresh: the
  // second refresh finds version 1 already there. The built-in French text stays in use.
  it('keeps a refused record stored with its version and does not fetch it again', async () => {
    server.on('GET', '/languages', { body: { extras: [{ code: 'fr', version: 1 }] } });
    const hijack = { meta: { code: 'fr' }, goodbye: 'hijacked' };
    server.on('GET', '/locales/fr', { body: hijack });
    await m.catalog.refreshLanguageCatalog();
    await m.catalog.refreshLanguageCatalog();
    expect(server.requestsTo('GET', '/locales/fr')).toHaveLength(1);
    expect(storedCatalog(m.kv)).toEqual({ disabled: [], locales: [{ version: 1, locale: hijack }] });
    expect(m.registry.getLocale('fr').goodbye).toBe('Au revoir\u00a0!');
  });

  it('still applies and notifies when the catalog cannot be stored', async () => {
    server.on('GET', '/languages', { body: { extras: [{ code: 'sw', version: 1 }] } });
    server.on('GET', '/locales/sw', { body: sw() });
    // Only the write fails; the downloaded language must still reach the registry and the
    // listener.
    m.kv.failNext('set');
    const listener = listen();
    await expect(m.catalog.refreshLanguageCatalog()).resolves.toBeUndefined();
    expect(m.registry.findLocale('sw')).toBeDefined();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  it('are held once, called in order, survive a failing one, and stop after removal', async () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    m.catalog.subscribeLanguageCatalog(first);
    // Subscribing the same function again must not make it run twice.
    m.catalog.subscribeLanguageCatalog(first);
    // Placed between the other two, so 'second' is reached only if the error thrown here is
    // contained.
    const removeFailing = m.catalog.subscribeLanguageCatalog(() => {
      throw new Error('listener broke');
    });
    const removeSecond = m.catalog.subscribeLanguageCatalog(second);
    // An object without either list still counts as a catalog, so listeners are called.
    server.on('GET', '/languages', { body: {} });
    await m.catalog.refreshLanguageCatalog();
    expect(calls).toEqual(['first', 'second']);
    removeSecond();
    removeFailing();
    await m.catalog.refreshLanguageCatalog();
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});

describe('any JSON in', () => {
  // Complete means that every registered locale has all its texts and that the built-ins are still
  // the same objects at the same positions, so a download can neither replace nor move one.
  const isComplete = ({ registry, builtIns }: Modules) =>
    registry.LOCALES.every((l) => incompleteTexts(l).length === 0) &&
    builtIns.every((l, i) => registry.LOCALES[i] === l);

  // Plain random JSON would rarely form a usable record, so the second choice builds one with
  // likely codes: new ones, the built-in 'fr', and 'sw' in two spellings. `code` may be absent.
  const localeLike = fc.oneof(
    fc.jsonValue(),
    fc.record({
      meta: fc.record({ code: fc.constantFrom('sw', 'ha', 'fr', 'x', 'SW') }, { requiredKeys: [] }),
      ui: fc.jsonValue(),
    }),
  );

  it('applying a stored catalog never throws and keeps the registry complete', async () => {
    const stored = fc.oneof(
      fc.jsonValue(),
      fc.record({
        disabled: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
        locales: fc.array(fc.oneof(fc.record({ version: fc.jsonValue(), locale: localeLike }), fc.jsonValue())),
      }),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        // beforeEach runs once per test, not per generated value, so each run loads its own
        // modules; otherwise locales from earlier runs would pile up in the registry.
        const run = load();
        run.kv.seed({ [KEY]: JSON.stringify(value) });
        await run.catalog.loadCachedLanguageCatalog();
        expect(isComplete(run)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('a refresh with any answers never throws, keeps the registry complete and stores a readable catalog', async () => {
    const item = fc.oneof(
      fc.record({ code: fc.constantFrom('sw', 'ha', 'fr', 'x/y'), version: fc.oneof(fc.integer(), fc.jsonValue()) }),
      fc.jsonValue(),
    );
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.record({ disabled: fc.jsonValue(), extras: fc.oneof(fc.array(item, { maxLength: 4 }), fc.jsonValue()) }),
    );
    await fc.assert(
      fc.asyncProperty(answer, fc.array(localeLike, { maxLength: 4 }), async (catalogAnswer, records) => {
        const run = load();
        server.reset();
        server.on('GET', '/languages', { body: JSON.stringify(catalogAnswer) });
        let next = 0;
        server.on('GET', /^\/locales\//, () => {
          // Records are handed out in rotation: with two records, a third download gets the first
          // again. Without records the reply is null.
          const record = records.length ? records[next++ % records.length] : null;
          return { body: JSON.stringify(record) };
        });
        await run.catalog.refreshLanguageCatalog();
        expect(isComplete(run)).toBe(true);
        const raw = run.kv.peek(KEY);
        // Nothing may have been stored, for instance after a null answer. Whatever was stored must
        // be accepted by the catalog's own parser.
        if (raw !== null) expect(run.catalog.parseCatalog(JSON.parse(raw))).not.toBeNull();
      }),
      { numRuns: 150 },
    );
  });
});
