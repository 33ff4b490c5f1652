/*
 * Tests the offline check and the choice of the server address. The check requests /health and
 * answers with a boolean even when the request fails or the time runs out, leaving one warning in
 * the client log when the answer is false. The address comes from the configured URL, then the
 * development host, then the loopback address.
 */
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');

type Mods = {
  health: typeof import('@/server/health');
  log: typeof import('@/server/clientLog');
};

/**
 * Both modules come from one registry after the reset, so the log read by a test is the one the
 * health check writes to.
 */
function freshModules(): Mods {
  jest.resetModules();
  return { health: jest.requireActual('@/server/health'), log: jest.requireActual('@/server/clientLog') };
}

let server: FakeServer;
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

describe('isServerReachable', () => {
  it('answers true for a 2xx answer and sends no authorisation', async () => {
    const m = freshModules();
    server.on('GET', '/health', { status: 204 });
    await expect(m.health.isServerReachable()).resolves.toBe(true);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(await m.log.getClientLog()).toEqual([]);
  });

  // The set-ups are functions because the table is built before beforeEach has installed the
  // server.
  it.each([
    ['an error status', () => server.on('GET', '/health', { status: 502 }), 'offline check: server answered HTTP 502'],
    ['no answer', () => server.offline(), 'offline check: server not reachable (no internet or server down)'],
  ])('answers false with one warning for %s', async (_name, setUp, msg) => {
    const m = freshModules();
    setUp();
    await expect(m.health.isServerReachable()).resolves.toBe(false);
    expect(await m.log.getClientLog()).toEqual([expect.objectContaining({ level: 'warn', tag: 'net', msg })]);
  });

  it('gives up after 4000 ms of silence, aborts the request and logs one warning', async () => {
    const m = freshModules();
    const held = server.hold('GET', '/health');
    let answer: boolean | undefined;
    // Not awaited, because the promise settles only when the fake clock moves; awaiting it here
    // would block the lines that move the clock.
    void m.health.isServerReachable().then((v) => (answer = v));
    await jest.advanceTimersByTimeAsync(3999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // An aborted request leaves the held list, so an empty list shows that the request was ended
    // and not merely ignored.
    expect(held).toHaveLength(0);
    expect(server.pending()).toBe(0);
    const entries = await m.log.getClientLog();
    expect(entries).toHaveLength(1);
    expect(entries[0].level).toBe('warn');
  });

  it('honours a shorter limit and clears its timer when answered', async () => {
    const m = freshModules();
    server.hold('GET', '/health');
    const quick = m.health.isServerReachable(500);
    await jest.advanceTimersByTimeAsync(500);
    await expect(quick).resolves.toBe(false);
    server.on('GET', '/health', { status: 200 });
    await expect(m.health.isServerReachable()).resolves.toBe(true);
    // The first check's warning started that save. Its own 500 ms timer has fired, so a timer left
    // behind by the second check would make the count 2.
    expect(jest.getTimerCount()).toBe(1); // only the log's pending save remains
  });
});

describe('getApiBaseUrl', () => {
  // Loads the address module in a registry of its own, so each row sees its own configuration.
  // doMock is used because jest.mock is hoisted and could not use the argument; both fakes must be
  // set before the module is required.
  function baseUrlWith(apiBaseUrl: string, devServerHost: string | null): string {
    let url = '';
    jest.isolateModules(() => {
      jest.doMock('@/config', () => ({ API_BASE_URL: apiBaseUrl }));
      jest
        .requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device')
        .deviceFake.set({ devServerHost });
      url = jest.requireActual<typeof import('@/server/baseUrl')>('@/server/baseUrl').getApiBaseUrl();
    });
    return url;
  }

  it.each([
    ['a configured URL with trailing slashes', 'https://read.tallivo.app//', null, 'https://read.tallivo.app'],
    [
      'a configured URL without a slash',
      'https://read.tallivo.app/api',
      '10.0.0.2:8081',
      'https://read.tallivo.app/api',
    ],
    ['a development host on the network', '', '192.168.1.20:8081', 'http://192.168.1.20:3000'],
    ['a development host on localhost', '', 'localhost:8081', 'http://127.0.0.1:3000'],
    ['a development host on the loopback address', '', '127.0.0.1:19000', 'http://127.0.0.1:3000'],
    ['no development host', '', null, 'http://127.0.0.1:3000'],
  ])('%s', (_name, apiBaseUrl, devServerHost, expected) => {
    expect(baseUrlWith(apiBaseUrl, devServerHost)).toBe(expected);
  });
});
