import { runAdmin } from '../src/admin';
import { baseUrlHolder, newAppProcess, storedSecrets } from './appClients';
import { register, startServer, type Running } from './helpers';

jest.mock('@/config', () => ({
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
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

const statusWith = (app: ReturnType<typeof newAppProcess>) => app.authenticatedFetch('/support/status');

describe('registration with the app client', () => {
  it('registers a new phone, then a new process re-registers with the stored token and the old token stops working', async () => {
    const first = newAppProcess({ androidId: 'android-one' });
    const credentials = await first.registration.getDeviceCredentials();
    expect(credentials.deviceId).toMatch(/^dv2_[0-9a-f]{32}$/);
    expect(first.secureStore.peek('tallivo.deviceToken')).toBe(credentials.token);
    expect((await statusWith(first)).status).toBe(200);

    const second = newAppProcess({ secure: storedSecrets(first) });
    const renewed = await second.registration.getDeviceCredentials();
    expect(renewed.deviceId).toBe(credentials.deviceId);
    expect(renewed.token).not.toBe(credentials.token);
    expect((await statusWith(second)).status).toBe(200);
    // The first process's token was replaced.
    expect((await statusWith(first)).status).toBe(401);
  });

  it('refuses a known install id without its token until an administrator resets the device', async () => {
    const owner = newAppProcess({ androidId: 'android-two' });
    const { deviceId } = await owner.registration.getDeviceCredentials();

    const stranger = newAppProcess({ secure: { 'tallivo.installId': deviceId } });
    await expect(stranger.registration.getDeviceCredentials()).rejects.toMatchObject({
      name: 'DeviceAuthenticationError',
      code: 'deviceRegistrationConflict',
    });
    const wrongToken = newAppProcess({ secure: { 'tallivo.installId': deviceId, 'tallivo.deviceToken': 'x'.repeat(43) } });
    await expect(wrongToken.registration.getDeviceCredentials()).rejects.toMatchObject({ code: 'deviceRegistrationConflict' });

    const lines: string[] = [];
    expect(runAdmin(['reset-device', deviceId], { TALLIVO_DATA_DIR: server.dataDir }, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toContain(deviceId);

    const afterReset = newAppProcess({ secure: { 'tallivo.installId': deviceId } });
    await expect(afterReset.registration.getDeviceCredentials()).resolves.toMatchObject({ deviceId });
    expect((await statusWith(afterReset)).status).toBe(200);
    // The reset revoked the owner's token too.
    expect((await statusWith(owner)).status).toBe(401);
  });

  it('keeps the previous token good for registering when the answer to a re-registration was lost', async () => {
    const first = await register(server.baseUrl, 'dv2_lost_answer');
    const oldToken = first.body.token as string;
    const lost = await register(server.baseUrl, 'dv2_lost_answer', oldToken);
    expect(lost.status).toBe(200);
    // The phone never saw the new token and tries again with the old one.
    const retry = await register(server.baseUrl, 'dv2_lost_answer', oldToken);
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

    const phone = newAppProcess({ androidId: 'abc' });
    const { deviceId } = await phone.registration.getDeviceCredentials();
    expect(phone.secureStore.peek('tallivo.legacyInstallIds')).toBeNull();
    const threads = (await (await phone.authenticatedFetch('/support/messages')).json()) as { tickets: { messages: { text: string }[] }[] };
    expect(threads.tickets.map((t) => t.messages[0].text)).toEqual(['old question']);

    // Another new id claiming the same legacy id gets nothing.
    const claim = await register(server.baseUrl, 'dv2_someone_else', undefined, { legacyDeviceIds: ['dev_3772q3'] });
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
    const closed = await startServer();
    baseUrlHolder.value = closed.baseUrl;
    await closed.close();
    try {
      await expect(app.isServerReachable(2000)).resolves.toBe(false);
    } finally {
      baseUrlHolder.value = server.baseUrl;
    }
  });
});
