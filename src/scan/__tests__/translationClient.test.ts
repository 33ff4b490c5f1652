/*
 * Checks how the translation client turns a text and its languages into a POST to /translate,
 * shares one answer between equal requests, and resolves to null when no usable answer arrives. A
 * fake server records the requests, so caching is judged from outside by the number of POSTs or by
 * getting the very same object back. Each test loads a fresh copy of the client and runs on fake
 * timers, with the device registration answered in advance. The closing property test hands
 * arbitrary JSON straight to the answer parser.
 */
import * as fc from 'fast-check';

import { installFakeServer, type FakeRequest, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');

/**
 * A typeof import is erased at build time, so naming the type does not load the client before
 * freshClient does.
 */
type Client = typeof import('@/scan/translationClient');

/**
 * Clearing the module registry makes the next require evaluate the client again, so nothing held
 * in its module variables carries over from an earlier test or an earlier call.
 */
function freshClient(): Client {
  jest.resetModules();
  // Has to come after resetModules: the fake fetched now is the instance the new client will
  // import, while one fetched earlier would belong to the discarded registry.
  jest.requireMock<typeof import('@/platform/__mocks__/secureStore')>('@/platform/secureStore').secureStoreFake.reset();
  return jest.requireActual('@/scan/translationClient');
}

const CLIP = { provider: 'azure', audioBase64: 'SUQz', mimeType: 'audio/mpeg' };

/** Answers each text with its upper-case form, so every answer shows which request it belongs to. */
function answer(request: FakeRequest) {
  const body = request.json as { text: string; targetLanguage: string; sourceLanguage?: string };
  return {
    status: 200,
    body: {
      success: true,
      translation: {
        text: body.text.toUpperCase(),
        sourceLanguage: body.sourceLanguage ?? 'en',
        targetLanguage: body.targetLanguage,
      },
      audio: CLIP,
      speechSegments: [{ start: 0, end: body.text.length }],
    },
  };
}

let server: FakeServer;
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
  // The client cannot translate without a registered device, so a working registration is the
  // default; the failing-registration case replaces this reply.
  server.on('POST', '/device/register', { status: 200, body: { token: 'tok_0123456789abcdefghij' } });
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

/**
 * Reads server at call time because beforeEach assigns a new one for each test.
 */
const posts = () => server.requestsTo('POST', '/translate');

describe('translateText', () => {
  it('sends one POST for two overlapping calls and gives both the same answer', async () => {
    const client = freshClient();
    const held = server.hold('POST', '/translate');
    const first = client.translateText({ text: 'Hello', targetLanguage: 'fr' });
    const second = client.translateText({ text: 'Hello', targetLanguage: 'fr' });
    // Advancing by 0 ms lets pending promise steps run, so the registration finishes and the POST
    // reaches the held route before it is counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(held).toHaveLength(1);
    held[0].release(answer(held[0].request));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({
      text: 'HELLO',
      sourceLanguage: 'en',
      targetLanguage: 'fr',
      audio: CLIP,
      speechSegments: [{ start: 0, end: 5 }],
    });
    // Identity, not just equality: both callers receive the same object, so a caller that changed
    // it would change it for the other.
    expect(b).toBe(a);
    expect(posts()).toHaveLength(1);
    expect(posts()[0].headers['content-type']).toBe('application/json');
  });

  // The key is built from trimmed parts and lower-cased language codes, but the body carries the
  // caller's own strings. Here '  Hello \n' and '\tHello' both reduce to 'Hello', and ' FR ' and
  // 'Fr' to 'fr', so three calls make one POST.
  it("shares an entry across whitespace and case variants and sends the first caller's text unchanged", async () => {
    const client = freshClient();
    server.on('POST', '/translate', answer);
    const first = await client.translateText({ text: '  Hello \n', targetLanguage: ' FR ', sourceLanguage: 'EN' });
    const variants = [
      { text: 'Hello', targetLanguage: 'fr', sourceLanguage: ' en ' },
      { text: '\tHello', targetLanguage: 'Fr', sourceLanguage: 'En' },
    ];
    for (const variant of variants) expect(await client.translateText(variant)).toBe(first);
    expect(posts().map((r) => r.json)).toEqual([{ text: '  Hello \n', targetLanguage: ' FR ', sourceLanguage: 'EN' }]);
  });

  // Each row changes one part of the key of the first request. The undefined source overrides 'en'
  // in the spread, which turns that part into 'auto'.
  it.each([
    ['another source', { sourceLanguage: 'de' }],
    ['a detected source', { sourceLanguage: undefined }],
    ['an assessed percentage', { targetLanguagePercentage: 87.5 }],
    ['another text', { text: 'Hello!' }],
  ])('asks again for %s', async (_name, patch) => {
    const client = freshClient();
    server.on('POST', '/translate', answer);
    await client.translateText({ text: 'Hello', targetLanguage: 'fr', sourceLanguage: 'en' });
    await client.translateText({ text: 'Hello', targetLanguage: 'fr', sourceLanguage: 'en', ...patch });
    expect(posts()).toHaveLength(2);
  });

  it('forms the key from the four parts and leaves blank or absent fields out of the body', async () => {
    const client = freshClient();
    expect(client.translationCacheKey({ text: ' Hi ', targetLanguage: 'FR', targetLanguagePercentage: 87 })).toBe(
      'auto\u0000fr\u000087\u0000Hi',
    );
    expect(client.translationCacheKey({ text: 'Hi', targetLanguage: 'fr', sourceLanguage: ' EN ' })).toBe(
      'en\u0000fr\u0000unassessed\u0000Hi',
    );
    server.on('POST', '/translate', answer);
    // A blank source is dropped from the body, but a percentage of 0 must be sent: a plain
    // truthiness test would lose it.
    await client.translateText({ text: 'Hi', targetLanguage: 'fr', sourceLanguage: '', targetLanguagePercentage: 0 });
    expect(posts()[0].json).toEqual({ text: 'Hi', targetLanguage: 'fr', targetLanguagePercentage: 0 });
  });

  // The cache holds 24 entries and drops the least recently used one, so a hit has to move its
  // entry to the newest place.
  it('pushes the first of 25 entries out, and a read keeps an entry through the next 23', async () => {
    server.on('POST', '/translate', answer);
    // Tells a hit from a miss by whether the POST count grew, which works only because the calls
    // are awaited one at a time.
    const asker = (client: Client) => async (i: number) => {
      const before = posts().length;
      await client.translateText({ text: `page ${i}`, targetLanguage: 'fr' });
      return posts().length > before ? 'asked' : 'cached';
    };
    const ask = asker(freshClient());

    for (let i = 1; i <= 25; i++) await ask(i);
    expect(await ask(25)).toBe('cached');
    expect(await ask(2)).toBe('cached');
    // Asked last because a miss stores page 1 again and would push out page 2, spoiling the check
    // above.
    expect(await ask(1)).toBe('asked');

    const askFresh = asker(freshClient());
    for (let i = 1; i <= 24; i++) await askFresh(i);
    // This read makes page 1 the newest of 24. Pages 25 to 47 are 23 new entries, which push out
    // pages 2 to 24 and leave page 1 as the oldest survivor.
    expect(await askFresh(1)).toBe('cached');
    for (let i = 25; i <= 47; i++) await askFresh(i);
    expect(await askFresh(1)).toBe('cached');
    expect(await askFresh(2)).toBe('asked');
  });

  it('gives none after 20000 ms of silence, does not cache it, and asks again later', async () => {
    const client = freshClient();
    const held = server.hold('POST', '/translate');
    const request = { text: 'Hello', targetLanguage: 'fr' };
    const first = client.translateText(request);
    // One millisecond short of the limit the request must still be running; the next step reaches
    // 20000 ms and the call resolves to null instead of rejecting.
    await jest.advanceTimersByTimeAsync(19999);
    expect(held[0].request.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBeNull();

    // Replaces the held route, so the same request can now succeed. Two POSTs in total show that
    // the timeout left no entry behind.
    server.on('POST', '/translate', answer);
    await expect(client.translateText(request)).resolves.toMatchObject({ text: 'HELLO' });
    expect(posts()).toHaveLength(2);
  });

  it.each([
    ['a 500 answer', { status: 500, body: { success: true, translation: { text: 'x' } } }],
    ['success false', { status: 200, body: { success: false, translation: { text: 'x' } } }],
    ['no translation', { status: 200, body: { success: true } }],
    ['a body that does not parse', { status: 200, body: 'oops' }],
    ['a translation without text', { status: 200, body: { success: true, translation: { sourceLanguage: 'en' } } }],
  ])('gives none for %s and asks again next time', async (_name, reply) => {
    const client = freshClient();
    server.on('POST', '/translate', reply);
    const request = { text: 'Hello', targetLanguage: 'fr' };
    await expect(client.translateText(request)).resolves.toBeNull();
    await expect(client.translateText(request)).resolves.toBeNull();
    expect(posts()).toHaveLength(2);
  });

  it.each([
    ['no network', () => server.offline('POST', '/translate')],
    ['a failing registration', () => server.on('POST', '/device/register', { status: 409, body: {} })],
  ])('gives none on %s', async (_name, arrange) => {
    const client = freshClient();
    arrange();
    await expect(client.translateText({ text: 'Hello', targetLanguage: 'fr' })).resolves.toBeNull();
  });

  it('gives a null audio without a clip and no segments when they are not a list', async () => {
    const client = freshClient();
    server.on('POST', '/translate', {
      status: 200,
      body: {
        success: true,
        translation: { text: 'Salut', sourceLanguage: 'en', targetLanguage: 'fr' },
        speechSegments: 'x',
      },
    });
    const translation = await client.translateText({ text: 'Hi', targetLanguage: 'fr' });
    expect(translation).toEqual({ text: 'Salut', sourceLanguage: 'en', targetLanguage: 'fr', audio: null });
    // Needed besides toEqual, which treats a key set to undefined as absent; this demands that the
    // key is not there at all.
    expect(translation).not.toHaveProperty('speechSegments');
  });
});

describe('parseTranslationAnswer, any JSON', () => {
  it('never throws and answers null or a well-typed translation', () => {
    const client = freshClient();
    const request = { text: 'Hi', targetLanguage: 'fr' };
    // Purely random JSON would hardly ever have success true beside a string text, so this shape
    // steers many runs past the early rejections. Empty requiredKeys lets any field be missing as
    // well.
    const translationLike = fc.record(
      {
        success: fc.oneof(fc.constant(true), fc.jsonValue()),
        translation: fc.oneof(
          fc.record(
            {
              text: fc.oneof(fc.string(), fc.jsonValue()),
              sourceLanguage: fc.jsonValue(),
              targetLanguage: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
        audio: fc.oneof(fc.record({ audioBase64: fc.jsonValue(), provider: fc.string() }), fc.jsonValue()),
        speechSegments: fc.oneof(fc.array(fc.record({ start: fc.jsonValue(), end: fc.jsonValue() })), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), translationLike), (body) => {
        // Called without a catch, so a throw fails the property and fast-check shrinks the body
        // that caused it.
        const parsed = client.parseTranslationAnswer(body, request);
        if (parsed === null) return;
        expect(typeof parsed.text).toBe('string');
        expect(typeof parsed.sourceLanguage).toBe('string');
        expect(typeof parsed.targetLanguage).toBe('string');
        expect(parsed.audio === null || typeof parsed.audio.audioBase64 === 'string').toBe(true);
        for (const segment of parsed.speechSegments ?? []) {
          // Number.isFinite does not convert its argument, so a string such as '3' fails here just
          // as an infinite number would.
          expect(Number.isFinite(segment.start) && Number.isFinite(segment.end)).toBe(true);
        }
      }),
    );
  });
});
