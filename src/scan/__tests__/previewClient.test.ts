/*
 * Checks how a camera frame is sent for a quick look and how the reply becomes either an answer or
 * one of the words "failed", "limited" and "offline". Each test gets its own fake server that
 * already answers device registration, because the request carries a device token. These failures
 * arrive as resolved values and not as rejections, so the tests compare them like ordinary
 * answers.
 */
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');

const FRAME = { uri: 'file:///cache/preview-1.jpg', mimeType: 'image/jpeg' };

let server: FakeServer;
/**
 * The frame's address gets its content before the client is loaded, and both work with the same
 * upload fake because the registry is reset first.
 */
function fresh() {
  jest.resetModules();
  const upload = jest.requireMock<typeof import('@/platform/__mocks__/upload')>('@/platform/upload').uploadFake;
  upload.reset();
  upload.seed({ [FRAME.uri]: 'jpeg bytes' });
  return jest.requireActual<typeof import('@/scan/previewClient')>('@/scan/previewClient');
}

beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
  server.on('POST', '/device/register', { status: 200, body: { token: 'tok_0123456789abcdefghijklmnop' } });
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

describe('requestPreview', () => {
  it('sends the frame as the multipart field "file" with the device token and reads the answer', async () => {
    const preview = fresh();
    server.on('POST', '/scan/preview', {
      status: 200,
      body: { success: true, ready: false, conditions: ['cutOffLeft', 'sparkles'] },
    });
    // Only known codes survive: "cutOffLeft" stays and "sparkles" is dropped without making the
    // whole answer fail.
    await expect(preview.requestPreview(FRAME)).resolves.toEqual({ ready: false, conditions: ['cutOffLeft'] });
    const [request] = server.requestsTo('POST', '/scan/preview');
    expect(request.headers.authorization).toMatch(/^Device tok_/);
    expect((request.body as FormData).get('file')).toBeTruthy();
  });

  it.each([
    ['ready', { success: true, ready: true, conditions: [] }, { ready: true, conditions: [] }],
    [
      '"ready" with a known code is not ready',
      { success: true, ready: true, conditions: ['glare'] },
      { ready: false, conditions: ['glare'] },
    ],
    ['an answer without "ready"', { success: true, conditions: [] }, 'failed'],
    ['success false', { success: false, error: 'no' }, 'failed'],
  ])('%s', async (_name, body, expected) => {
    const preview = fresh();
    server.on('POST', '/scan/preview', { status: 200, body });
    await expect(preview.requestPreview(FRAME)).resolves.toEqual(expected);
  });

  it.each([
    [429, 'limited'],
    [503, 'offline'],
    [404, 'failed'],
  ])('answers status %i as %s', async (status, expected) => {
    const preview = fresh();
    server.on('POST', '/scan/preview', { status, body: { success: false } });
    await expect(preview.requestPreview(FRAME)).resolves.toBe(expected);
  });

  it('gives up after its time limit as offline', async () => {
    const preview = fresh();
    server.hold('POST', '/scan/preview');
    // Not awaited here, because the held reply never comes: only moving the clock to the limit can
    // settle this promise.
    const answer = preview.requestPreview(FRAME);
    await jest.advanceTimersByTimeAsync(preview.PREVIEW_TIME_LIMIT_MS);
    await expect(answer).resolves.toBe('offline');
  });
});
