/*
 * Runs the app's own registration, fetch and support modules against a live server, with only the
 * configuration and the platform adapters mocked. Each simulated app process has its own module
 * state and secure store, so a restart or a reinstall is played by choosing which stored secrets
 * the next process starts with. All tests share one server and its data, and therefore each uses
 * device ids of its own. The server's address reaches the app through the environment and must be
 * set before a process makes its first request.
 */
import { runAdmin } from '../src/admin';
import { baseUrlHolder, newAppProcess, storedSecrets } from './appClients';
import { jsonPost, register, scanFile, startServer, type Running } from './helpers';

// A getter, so the address is looked up at each access: it is not known until the server has
// started, and the reachability test changes it midway. The factory reads the environment directly
// because Jest hoists this call above the imports.
jest.mock('@/config', () => ({
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
// Without a factory, Jest takes the fakes from the neighbouring `__mocks__` folder, the same ones
// `newAppProcess` resets and seeds.
jest.mock('@/platform/secureStore');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');

let server: Running;

beforeAll(async () => {
  server = await startServer();
  baseUrlHolder.value = server.baseUrl;
});
afterAll(() => server.close());

/**
 * The status tells whether the server still accepts the token this process holds: 200 when it
 * does, 401 once it was replaced or revoked.
 */
const statusWith = (app: ReturnType<typeof newAppProcess>) => app.authenticatedFetch('/support/status');

describe('registration with the app client', () => {
  it('registers a new phone, then a new process re-registers with the stored token and the old token stops working', async () => {
    const first = newAppProcess({ androidId: 'android-one' });
    const credentials = await first.registration.getDeviceCredentials();
    expect(credentials.deviceId).toMatch(/^dv2_[0-9a-f]{32}$/);
    expect(first.secureStore.peek('tallivo.deviceToken')).toBe(credentials.token);
    expect((await statusWith(first)).status).toBe(200);

    // Only the stored secrets carry over. The android id is null here, so the same device id can
    // come only from the secure store.
    const second = newAppProcess({ secure: storedSecrets(first) });
    const renewed = await second.registration.getDeviceCredentials();
    expect(renewed.deviceId).toBe(credentials.deviceId);
    expect(renewed.token).not.toBe(credentials.token);
    expect((await statusWith(second)).status).toBe(200);
    // The first process's token was replaced.
    expect((await statusWith(first)).status).toBe(401);
  });

  it('gives a reinstalled phone (same install id, no token) an identity of its own that sees nothing of the old one', async () => {
    const owner = newAppProcess({ androidId: 'android-two' });
    const { deviceId, token: ownerToken } = await owner.registration.getDeviceCredentials();
    const ownerTicket = await jsonPost(server.baseUrl, '/support', ownerToken, {
      targetLanguage: 'en',
      category: 'Other',
      message: 'old private question',
      clientLog: [],
    });
    expect(ownerTicket.status).toBe(201);
    // 400 times ten characters makes a text of 4,000, long enough to have the second page asked
    // for below.
    const ownerDoc = await scanFile(
      server.baseUrl,
      ownerToken,
      Buffer.from(`${'Old page. '.repeat(400)}`),
      'text/plain',
      'a.txt',
    );
    const ownerDocId = ownerDoc.body.result.document.id as string;

    // A missing token and a wrong one must end the same way: a fresh record and not the owner's.
    for (const secure of [
      { 'tallivo.installId': deviceId },
      { 'tallivo.installId': deviceId, 'tallivo.deviceToken': 'x'.repeat(43) },
    ] as Record<string, string>[]) {
      const reinstalled = newAppProcess({ secure });
      const credentials = await reinstalled.registration.getDeviceCredentials();
      // The phone goes on using its install id, and the new record shows only in the token and in
      // what that token can reach.
      expect(credentials.deviceId).toBe(deviceId);
      expect(credentials.token).not.toBe(ownerToken);

      // It scans and writes to support.
      const scan = await scanFile(
        server.baseUrl,
        credentials.token,
        Buffer.from('Read me aloud, please.'),
        'text/plain',
        'b.txt',
      );
      expect(scan.status).toBe(200);
      // `load` reads from the current module registry, so it must run before another
      // `newAppProcess` resets it. Here it yields the support client that shares this process's
      // credentials.
      const support = reinstalled.load<typeof import('@/support/supportClient')>('@/support/supportClient');
      await expect(
        support.submitSupportTicket({ targetLanguage: 'en', categoryKey: 'camera', message: 'new phone' }),
      ).resolves.toBe(true);
      // It sees nothing of the old record's tickets or documents.
      const threads = await support.getSupportThreads();
      // On the second turn of the loop there is still just one thread, so the two reinstalled
      // phones do not see each other's tickets either.
      expect(threads.map((t) => t.messages[0].text)).toEqual(['new phone']);
      const page = await jsonPost(server.baseUrl, `/scan/documents/${ownerDocId}/pages/2`, credentials.token, {
        targetLanguage: 'en',
      });
      expect([page.status, ((await page.json()) as { code: string }).code]).toEqual([404, 'documentExpired']);
    }

    // The old record and its token keep working, with their data.
    const ownerThreads = (await (await owner.authenticatedFetch('/support/messages')).json()) as {
      tickets: { messages: { text: string }[] }[];
    };
    expect(ownerThreads.tickets.map((t) => t.messages[0].text)).toEqual(['old private question']);
    // The same page opens for the owner, which shows that the 404 above came from who was asking
    // and not from a missing page.
    const ownerPage = await jsonPost(server.baseUrl, `/scan/documents/${ownerDocId}/pages/2`, ownerToken, {
      targetLanguage: 'en',
    });
    expect(ownerPage.status).toBe(200);

    // The desk sees the records of the install id and can link them.
    const lines: string[] = [];
    const print = (l: string) => lines.push(l);
    expect(await runAdmin(['devices', deviceId], server.adminEnv, print)).toBe(0);
    // The first column of each line is the record's id. It is taken now because `link-device`
    // prints into the same array.
    const records = lines.map((l) => l.split(/\s+/)[0]);
    // The owner's record and one for each of the two reinstalled phones.
    expect(records).toHaveLength(3);
    expect(records[0]).toBe(deviceId);
    expect(await runAdmin(['link-device', records[0], records[2]], server.adminEnv, print)).toBe(0);
    // Linking to an id nobody registered ends with exit code 2.
    expect(await runAdmin(['link-device', records[0], 'dv2_nobody'], server.adminEnv, print)).toBe(2);
  });

  it('still lets an administrator reset a device, so that a phone without its token takes its old record back', async () => {
    const owner = newAppProcess({ androidId: 'android-reset' });
    const { deviceId } = await owner.registration.getDeviceCredentials();
    const lines: string[] = [];
    expect(await runAdmin(['reset-device', deviceId], server.adminEnv, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toContain(deviceId);

    // The same seed as a reinstalled phone without a token, but after the reset it is given the
    // existing record instead of a new one.
    const afterReset = newAppProcess({ secure: { 'tallivo.installId': deviceId } });
    await expect(afterReset.registration.getDeviceCredentials()).resolves.toMatchObject({ deviceId });
    expect((await statusWith(afterReset)).status).toBe(200);
    // The reset revoked the owner's token.
    expect((await statusWith(owner)).status).toBe(401);
    const records: string[] = [];
    await runAdmin(['devices', deviceId], server.adminEnv, (l) => records.push(l));
    // A single record proves that the phone took over the old one; without a reset, the earlier
    // test ended with three.
    expect(records).toHaveLength(1);
  });

  it('keeps the previous token good for registering when the answer to a re-registration was lost', async () => {
    const first = await register(server.baseUrl, 'dv2_lost_answer');
    const oldToken = first.body.token as string;
    const lost = await register(server.baseUrl, 'dv2_lost_answer', oldToken);
    expect(lost.status).toBe(200);
    // The phone never saw the new token and tries again with the old one.
    const retry = await register(server.baseUrl, 'dv2_lost_answer', oldToken);
    // The old token has already been used for one renewal and must still be accepted for this one,
    // which issues yet another token.
    expect(retry.status).toBe(200);
    expect(retry.body.token).not.toBe(lost.body.token);
  });

  it('links a legacy id so that its tickets follow the phone, once', async () => {
    // An older app version registered this phone as dev_3772q3 and opened a ticket.
    const legacy = await register(server.baseUrl, 'dev_3772q3');
    const ticket = await fetch(`${server.baseUrl}/support`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Device ${legacy.body.token as string}` },
      body: JSON.stringify({ targetLanguage: 'en', category: 'Other', message: 'old question', clientLog: [] }),
    });
    expect(ticket.status).toBe(201);

    // Nothing but the android id is seeded, so the claim to the legacy id has to come from what
    // the client itself sends when registering.
    const phone = newAppProcess({ androidId: 'abc' });
    const { deviceId } = await phone.registration.getDeviceCredentials();
    expect(phone.secureStore.peek('tallivo.legacyInstallIds')).toBeNull();
    const threads = (await (await phone.authenticatedFetch('/support/messages')).json()) as {
      tickets: { messages: { text: string }[] }[];
    };
    expect(threads.tickets.map((t) => t.messages[0].text)).toEqual(['old question']);

    // Another new id claiming the same legacy id gets nothing.
    const claim = await register(server.baseUrl, 'dv2_someone_else', undefined, { legacyDeviceIds: ['dev_3772q3'] });
    // The claim does not stop the registration from yielding a working token; the ticket list
    // behind it is simply empty, as the legacy id already belongs to the first phone.
    const theirs = await fetch(`${server.baseUrl}/support/messages`, {
      headers: { Authorization: `Device ${claim.body.token as string}` },
    });
    expect(((await theirs.json()) as { tickets: unknown[] }).tickets).toEqual([]);
    expect(deviceId).toMatch(/^dv2_/);
  });

  it.each([
    ['no body', undefined],
    ['a body that is not an object', [1, 2]],
    ['a device id with spaces', { deviceId: 'a b', phoneType: 'x' }],
    ['an empty device id', { deviceId: '', phoneType: 'x' }],
  ])('answers 400 "deviceRegistrationFailed" to %s', async (_case, body) => {
    // An undefined body goes out as an empty JSON object, so that case tests a request with no
    // fields.
    const response = await fetch(`${server.baseUrl}/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? '{}' : JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'deviceRegistrationFailed' });
  });
});

describe('reachability', () => {
  it('answers true for the running server and false for a closed port', async () => {
    const app = newAppProcess();
    await expect(app.isServerReachable(2000)).resolves.toBe(true);
    // Starting a second server and closing it gives an address where nothing listens any more,
    // while the shared server stays up.
    const closed = await startServer();
    baseUrlHolder.value = closed.baseUrl;
    await closed.close();
    try {
      await expect(app.isServerReachable(2000)).resolves.toBe(false);
    } finally {
      // Put back even when the expectation fails, so that whatever runs next in this file reaches
      // the shared server.
      baseUrlHolder.value = server.baseUrl;
    }
  });
});
