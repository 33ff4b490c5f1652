/*
 * Tests how a phone gets an identity and uses it. An install id is derived from the Android ID, or
 * made at random, and stored; registration sends it to the server and stores the token it gets
 * back; authenticatedFetch then puts that token on requests and logs failures. Ids and credentials
 * are remembered in module state, so fresh modules stand for a new app process. Fakes for storage,
 * device and server are set up before the first call, since that call starts the chain.
 */
import * as fc from 'fast-check';

import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');

type Mods = {
  installId: typeof import('@/server/installId');
  registration: typeof import('@/server/registration');
  authed: typeof import('@/server/authenticatedFetch');
  log: typeof import('@/server/clientLog');
  secure: (typeof import('@/platform/__mocks__/secureStore'))['secureStoreFake'];
  device: (typeof import('@/platform/__mocks__/device'))['deviceFake'];
};

/**
 * The fakes are fetched and reset after the registry reset and before the real modules, which then
 * load these same instances. In another order a test could seed a store that the code does not
 * read. The fake server is separate and is installed for each test below.
 */
function freshModules(): Mods {
  jest.resetModules();
  const secure =
    jest.requireMock<typeof import('@/platform/__mocks__/secureStore')>('@/platform/secureStore').secureStoreFake;
  const device = jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device').deviceFake;
  secure.reset();
  device.reset();
  return {
    installId: jest.requireActual('@/server/installId'),
    registration: jest.requireActual('@/server/registration'),
    authed: jest.requireActual('@/server/authenticatedFetch'),
    log: jest.requireActual('@/server/clientLog'),
    secure,
    device,
  };
}

/**
 * The prefix dv2_ followed by cyrb128 of "tallivo:abc", the same digits as in the hash tests; it
 * is the id expected for the Android ID "abc".
 */
const STABLE_ABC = 'dv2_07a9605496f4dbbb81663c147ada2d81';
/**
 * With 30 characters it is long enough for the log to replace it after the word Device.
 */
const TOKEN = 'tok_0123456789abcdefghijklmnop';

let server: FakeServer;
beforeEach(() => {
  // Fake timers keep the log's delayed save from outliving the test.
  jest.useFakeTimers();
  server = installFakeServer();
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

describe('install id', () => {
  it('derives the stable id and the legacy list from the Android ID, once', async () => {
    const m = freshModules();
    m.device.set({ androidId: 'abc' });
    // Both getters start before an id is stored, so they must share one derivation; the single
    // write checked below would otherwise be two.
    const [a, b] = await Promise.all([m.installId.getUserId(), m.installId.getInstallId()]);
    expect(a).toBe(STABLE_ABC);
    expect(b).toBe(STABLE_ABC);
    expect(m.secure.peek('tallivo.installId')).toBe(STABLE_ABC);
    // The legacy id is dev_ followed by djb2 of "abc" in base 36, kept as the JSON text of a list.
    expect(m.secure.peek('tallivo.legacyInstallIds')).toBe('["dev_3772q3"]');
    expect(m.secure.writes.filter((w) => w.key === 'tallivo.installId')).toHaveLength(1);
    expect(await m.installId.getPendingLegacyIds()).toEqual(['dev_3772q3']);
  });

  // An Error given as the Android ID makes the fake's getter throw. Without a usable Android ID
  // there is nothing to derive legacy ids from, so no list is stored.
  it.each([
    ['no Android ID', null],
    ['an empty Android ID', ''],
    ['a getter that throws', new Error('not on Android')],
  ])('falls back to a random id with %s', async (_name, androidId) => {
    const m = freshModules();
    m.device.set({ androidId });
    const id = await m.installId.getUserId();
    expect(id).toMatch(/^inst_[0-9a-z]+_[0-9a-z]{24}$/);
    expect(m.secure.peek('tallivo.legacyInstallIds')).toBeNull();
  });

  it('answers a stored id without deriving another, also in a new process', async () => {
    const m = freshModules();
    // This id differs from what "abc" would give, so getting it back shows that the stored value
    // takes precedence over the Android ID.
    m.secure.seed({ 'tallivo.installId': 'inst_abc_x' });
    m.device.set({ androidId: 'abc' });
    expect(await m.installId.getUserId()).toBe('inst_abc_x');
    expect(m.secure.writes).toEqual([]);
  });

  it('fails when the id cannot be stored, and tries again on the next call', async () => {
    const m = freshModules();
    m.device.set({ androidId: 'abc' });
    m.secure.failNext('set'); // the legacy list: ignored
    m.secure.failNext('set'); // the id itself
    // An id that could not be stored is not handed out, whereas the lost legacy list alone does
    // not make the call fail.
    await expect(m.installId.getUserId()).rejects.toThrow('secureStore set failed');
    // The failure is not remembered. The second attempt derives from the same Android ID and so
    // arrives at the same id.
    expect(await m.installId.getUserId()).toBe(STABLE_ABC);
  });

  it('reads any stored legacy value as a list of texts', async () => {
    const m = freshModules();
    // Covers text that does not parse as well as valid JSON of the wrong shape, such as a number,
    // an object or a list of mixed values.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.json(), fc.string()), async (raw) => {
        m.secure.seed({ 'tallivo.legacyInstallIds': raw });
        const ids = await m.installId.getPendingLegacyIds();
        expect(Array.isArray(ids)).toBe(true);
        for (const id of ids) expect(typeof id).toBe('string');
      }),
    );
    // A failed read counts as an empty list, so the optional legacy ids cannot stop a
    // registration.
    m.secure.failNext('get');
    expect(await m.installId.getPendingLegacyIds()).toEqual([]);
  });
});

describe('registration', () => {
  it('sends the legacy list on the first registration, then deletes it and stores the token', async () => {
    const m = freshModules();
    m.device.set({
      androidId: 'abc',
      info: { manufacturer: 'Samsung', brand: 'samsung', model: 'SM-A105', idiom: null },
    });
    server.on('POST', '/device/register', { status: 200, body: { token: TOKEN } });
    // This one call runs the whole chain: it derives and stores the id with its legacy list, then
    // sends both.
    const creds = await m.registration.getDeviceCredentials();
    expect(creds).toEqual({ deviceId: STABLE_ABC, token: TOKEN });
    const [req] = server.requestsTo('POST', '/device/register');
    expect(req.url).toBe('http://127.0.0.1:3000/device/register');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // The phone type joins manufacturer, brand and model with spaces and ends in android; the null
    // idiom leaves neither a word nor a gap.
    expect(req.json).toEqual({
      deviceId: STABLE_ABC,
      phoneType: 'Samsung samsung SM-A105 android',
      legacyDeviceIds: ['dev_3772q3'],
    });
    // Deleted after the successful answer, so a later registration has no list to send again.
    expect(m.secure.peek('tallivo.legacyInstallIds')).toBeNull();
    expect(m.secure.peek('tallivo.deviceToken')).toBe(TOKEN);
  });

  it('with a stored token sends it as authorisation and never the legacy list', async () => {
    const m = freshModules();
    // A stored token does not spare the phone a registration in a new process: it serves as proof
    // in the request and is then replaced by the token in the answer.
    m.secure.seed({
      'tallivo.installId': STABLE_ABC,
      'tallivo.deviceToken': 'old-token-0123456789',
      'tallivo.legacyInstallIds': '["dev_3772q3"]',
    });
    server.on('POST', '/device/register', { body: { token: TOKEN } });
    await m.registration.getDeviceCredentials();
    const [req] = server.requests;
    expect(req.headers.authorization).toBe('Device old-token-0123456789');
    expect(req.json).not.toHaveProperty('legacyDeviceIds');
    // The list was not part of this request, so it has to stay in the store.
    expect(m.secure.peek('tallivo.legacyInstallIds')).toBe('["dev_3772q3"]');
    expect(m.secure.peek('tallivo.deviceToken')).toBe(TOKEN);
  });

  it('shares one registration between callers; a failure fails all of them and the next call registers anew', async () => {
    const m = freshModules();
    // Holding the answer keeps the registration open while the second caller arrives.
    const held = server.hold('POST', '/device/register');
    server.on('GET', '/support/status', { body: { success: true } });
    const first = m.authed.authenticatedFetch('/support/status');
    const second = m.authed.authenticatedFetch('/support/status');
    // Advancing by 0 ms lets the waiting promise steps run without moving the clock, which brings
    // both calls as far as the registration.
    await jest.advanceTimersByTimeAsync(0);
    expect(held).toHaveLength(1);
    held[0].release({ status: 500, body: 'Internal error' });
    await expect(first).rejects.toMatchObject({ code: 'deviceRegistrationFailed' });
    // The second caller waited on the same request and so gets the same failure, without a
    // registration of its own.
    await expect(second).rejects.toMatchObject({ code: 'deviceRegistrationFailed' });

    server.on('POST', '/device/register', { body: { token: TOKEN } });
    const third = await m.authed.authenticatedFetch('/support/status');
    expect(third.status).toBe(200);
    await m.authed.authenticatedFetch('/support/status');
    // One is the failed registration and one belongs to the third call; the fourth call reused the
    // credentials.
    expect(server.requestsTo('POST', '/device/register')).toHaveLength(2);
  });

  // A code in the body wins over the built-in ones. Without it, a 409, or a 403 whose error is
  // device_already_registered, counts as a conflict and the other rows as failed. A success status
  // is not enough: the body must be JSON with a token that is not empty. The last column picks the
  // message.
  it.each([
    [
      '409 with a body code',
      { status: 409, body: { error: 'device_already_registered', code: 'deviceReset' } },
      'deviceReset',
      'conflict',
    ],
    ['409 without a body', { status: 409 }, 'deviceRegistrationConflict', 'conflict'],
    [
      '403 naming the conflict',
      { status: 403, body: { error: 'device_already_registered' } },
      'deviceRegistrationConflict',
      'conflict',
    ],
    ['200 without a token', { status: 200, body: { ok: true } }, 'deviceRegistrationFailed', 'failed'],
    ['200 with an empty token', { status: 200, body: { token: '' } }, 'deviceRegistrationFailed', 'failed'],
    ['500 with a code', { status: 500, body: { code: 'maintenance' } }, 'maintenance', 'failed'],
    ['201 that is not JSON', { status: 201, body: '<html>' }, 'deviceRegistrationFailed', 'failed'],
  ] as const)('%s fails with its code and message', async (_name, reply, code, kind) => {
    const m = freshModules();
    server.on('POST', '/device/register', reply);
    // The rejection is turned into a value so that its class and its fields can both be checked;
    // if the call succeeded, the credentials would fail the class check.
    const error = await m.registration.getDeviceCredentials().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(m.registration.DeviceAuthenticationError);
    expect(error).toMatchObject({
      name: 'DeviceAuthenticationError',
      code,
      message: m.registration.REGISTRATION_MESSAGES[kind],
    });
    // A refused registration leaves no token behind that the next one would send as authorisation.
    expect(m.secure.peek('tallivo.deviceToken')).toBeNull();
  });

  it('fails with the network code when there is no answer at all', async () => {
    const m = freshModules();
    // With no answer there is no status or body to judge, so this case has a code of its own,
    // apart from the refusals above.
    server.offline();
    await expect(m.registration.getDeviceCredentials()).rejects.toMatchObject({
      code: 'deviceRegistrationNetwork',
      message: 'Tallivo could not reach the server to sign in this phone.',
    });
  });

  it('fails with the secure store’s own error when the token cannot be read', async () => {
    const m = freshModules();
    m.secure.seed({ 'tallivo.installId': STABLE_ABC });
    m.secure.failNext('get', new Error('keystore locked'));
    // The store's message reaches the caller, not one of the registration messages, so a storage
    // fault is not mistaken for a refusal by the server.
    await expect(m.registration.getDeviceCredentials()).rejects.toThrow('keystore locked');
  });

  it('turns any answer body into credentials or a coded error, never anything else', async () => {
    const m = freshModules();
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 599 }), fc.oneof(fc.json(), fc.string()), async (status, body) => {
        // Credentials are remembered in the module, so without this reset the runs after a first
        // success would not contact the server. The error class must come from the same fresh
        // copy, because instanceof fails between two copies of a module.
        jest.resetModules();
        const registration = jest.requireActual<typeof import('@/server/registration')>('@/server/registration');
        server.reset();
        server.on('POST', '/device/register', { status, body });
        // A failed expectation in this block also lands in the catch, where it is no
        // DeviceAuthenticationError, so the run still fails.
        try {
          const creds = await registration.getDeviceCredentials();
          expect(typeof creds.token).toBe('string');
          expect(creds.token).not.toBe('');
          // Credentials may come from a 2xx status alone, even if an error answer happens to carry
          // a token.
          expect(status).toBeLessThan(300);
        } catch (e) {
          expect(e).toBeInstanceOf(registration.DeviceAuthenticationError);
          expect(typeof (e as { code: unknown }).code).toBe('string');
        }
      }),
      { numRuns: 60 },
    );
    // A list is valid JSON but has none of the named fields, so each of them is read as null.
    expect(m.registration.parseRegisterAnswer([1, 2])).toEqual({ token: null, error: null, code: null });
  });
});

describe('authenticatedFetch', () => {
  // Prepares the server's answer without registering yet; the first call that needs credentials
  // does that.
  async function registered(): Promise<Mods> {
    const m = freshModules();
    server.on('POST', '/device/register', { body: { token: TOKEN } });
    return m;
  }

  it('sends the token, keeps the caller’s options and lets the caller’s own Authorization win', async () => {
    const m = await registered();
    server.on('POST', '/translate', { body: { ok: 1 } });
    await m.authed.authenticatedFetch('/translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    // Header names ignore case, so this lower-case name counts as the caller's own, and the token
    // must not be added beside it.
    await m.authed.authenticatedFetch('/translate', { method: 'POST', headers: { authorization: 'Other x' } });
    const [first, second] = server.requestsTo('POST', '/translate');
    expect(first.headers).toEqual({ authorization: `Device ${TOKEN}`, 'content-type': 'application/json' });
    expect(first.body).toBe('{"a":1}');
    expect(second.headers).toEqual({ authorization: 'Other x' });
  });

  // Statuses from 400 are logged as warnings and those from 500 as errors. The response is still
  // returned, since an HTTP error is an answer and the caller decides what it means.
  it.each([
    [404, 'warn'],
    [429, 'warn'],
    [500, 'error'],
    [503, 'error'],
  ])('logs HTTP %i at level %s with the path cut at "?", and answers it', async (status, level) => {
    const m = await registered();
    server.on('GET', '/support/messages', { status, body: { error: 'x' } });
    // The query carries a value that must stay out of the log, which is why the logged path ends
    // before the question mark.
    const response = await m.authed.authenticatedFetch('/support/messages?since=2026&token=secret');
    expect(response.status).toBe(status);
    const entries = await m.log.getClientLog();
    expect(entries).toEqual([
      expect.objectContaining({ level, tag: 'net', msg: `GET /support/messages -> HTTP ${status}` }),
    ]);
  });

  it('logs a transport failure and fails with the same error', async () => {
    const m = await registered();
    // Registers beforehand, so the failure and the log entry below concern /scan alone.
    await m.registration.getDeviceCredentials();
    server.offline('POST', '/scan');
    const error = await m.authed.authenticatedFetch('/scan?x=1', { method: 'POST' }).catch((e: unknown) => e);
    // A fetch that gets no answer rejects with a TypeError; it is passed on for the caller to
    // handle, and the log entry puts its name before the message.
    expect(error).toBeInstanceOf(TypeError);
    expect((await m.log.getClientLog()).map((e) => [e.level, e.msg])).toEqual([
      ['error', 'POST /scan -> TypeError: Network request failed'],
    ]);
  });

  it('never lets the token reach the log or the console in clear', async () => {
    const m = freshModules();
    const errorOut = jest.fn();
    const warnOut = jest.fn();
    const saved = { error: console.error, warn: console.warn };
    console.error = errorOut;
    console.warn = warnOut;
    // The finally block puts the console back even when an expectation fails, so the wrappers do
    // not reach later tests.
    try {
      // Installed after the stubs, so the capture wraps them and the output of this test goes to
      // them.
      m.log.installConsoleCapture();
      server.on('POST', '/device/register', { body: { token: TOKEN } });
      // The server repeats the token in its error body, so logging that body unchanged would give
      // it away.
      server.on('GET', '/support/status', { status: 401, body: { error: `bad token Device ${TOKEN}` } });
      await m.authed.authenticatedFetch('/support/status');
      server.offline('POST', '/support');
      await m.authed.authenticatedFetch('/support', { method: 'POST' }).catch(() => undefined);
      // The capture turns the object into JSON, which brings the token into the message; the
      // scrubbing must then find it inside the quotes and leave "Device [token]".
      console.error('request failed with', { headers: { Authorization: `Device ${TOKEN}` } });
      const text = JSON.stringify(await m.log.getClientLog());
      expect(text).not.toContain(TOKEN);
      // Shows that the console entry did arrive. Without this check, an empty log would also pass
      // the line above.
      expect(text).toContain('Device [token]');
      // The failed requests write to the client log directly and print no warning, which the
      // capture would log a second time.
      expect(warnOut).not.toHaveBeenCalled();
    } finally {
      console.error = saved.error;
      console.warn = saved.warn;
    }
  });
});
