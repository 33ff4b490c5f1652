/*
 * Checks the spoken clips of the reading server and the times that say when each character is
 * heard. Google's voice is tested against a fake that records its requests, espeak-ng is run for
 * real where it is installed, and a third group uses a provider that never answers. The tests post
 * to `/speak` and compare the timings with the length of the returned audio. One test also loads
 * the app's own client to show that it accepts such a clip.
 */
import http from 'node:http';

import { clipSeconds } from '../../e2e/harness/audio';
import { FAKE_GOOGLE_KEY, startFakeGoogleTts, type FakeGoogleTts } from '../../e2e/harness/fakeGoogleTts';
import { commandAnswers } from '../src/speech/engines';
import { audioSeconds } from '../src/speech/audio';
import { newAppProcess } from './appClients';
import { jsonPost, startServer, tokenFor, type Running } from './helpers';

// The address is a getter because the server's port is known only once a test has started it. A
// plain value would be fixed before that.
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
jest.mock('@/platform/files');

/**
 * Times are in seconds from the start of the clip, and the three lists run in parallel, with one
 * entry per character of the text.
 */
type Clip = {
  provider: string;
  audioBase64: string;
  mimeType: string;
  voice?: string;
  alignment?: { characters: string[]; characterStartTimesSeconds: number[]; characterEndTimesSeconds: number[] };
};

/**
 * The rules any timing must keep: the characters spell the text exactly, no character ends before
 * it starts, and starts never go back. Equal times are allowed.
 */
function expectWellFormed(clip: Clip, text: string): void {
  const a = clip.alignment!;
  expect(a.characters.join('')).toBe(text);
  expect(a.characterStartTimesSeconds).toHaveLength(text.length);
  expect(a.characterEndTimesSeconds).toHaveLength(text.length);
  for (let i = 0; i < text.length; i++) {
    expect(a.characterEndTimesSeconds[i]).toBeGreaterThanOrEqual(a.characterStartTimesSeconds[i]);
    if (i > 0) expect(a.characterStartTimesSeconds[i]).toBeGreaterThanOrEqual(a.characterStartTimesSeconds[i - 1]);
  }
}

/** Times at which each word starts in a clip's alignment. */
function wordStarts(clip: Clip, text: string): number[] {
  const out: number[] = [];
  const re = /\S+/g;
  let match: RegExpExecArray | null;
  // A word's start is the start time of its first character, so the match index leads straight
  // into the list.
  while ((match = re.exec(text)) !== null) out.push(clip.alignment!.characterStartTimesSeconds[match.index]);
  return out;
}

describe('Google voices with word timings', () => {
  let google: FakeGoogleTts;
  let server: Running;
  let token: string;
  beforeAll(async () => {
    google = await startFakeGoogleTts();
    server = await startServer({
      TALLIVO_TTS_ORDER: 'google',
      TALLIVO_GOOGLE_TTS_KEY: FAKE_GOOGLE_KEY,
      TALLIVO_GOOGLE_TTS_URL: google.url,
    });
    token = await tokenFor(server.baseUrl, 'dv2_google_timings_01');
  });
  // The `?.` keeps the cleanup from hiding the real error when the setup failed halfway.
  afterAll(async () => {
    await server?.close();
    await google?.close();
  });
  beforeEach(() => {
    // All tests of this group share one fake, so its list is emptied to let a test count only its
    // own requests.
    google.requests.length = 0;
  });

  it('asks for a mark before every word and turns the marks into per-character times', async () => {
    // `&` and `<letter>` would be read as markup in SSML, so they have to be escaped on the way
    // and still arrive as the original text.
    const text = 'Bring your card & <letter>. We open at 9.';
    const response = await jsonPost(server.baseUrl, '/speak', token, { text, language: 'en' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Clip;
    expect(clip).toMatchObject({ provider: 'google', mimeType: 'audio/mpeg', voice: 'en-US' });
    expect(google.requests).toEqual([{ text, languageCode: 'en-US', ssml: true, inputBytes: expect.any(Number) }]);
    expectWellFormed(clip, text);
    // Each word starts where the provider said its mark was reached.
    const seconds = clipSeconds(text);
    // The mark of a word is expected at its share of the clip's length: `your` begins at character
    // 6 of 41, so at 6/41 of the seconds.
    const expected = [...text.matchAll(/\S+/g)].map((m) => (m.index! / text.length) * seconds);
    wordStarts(clip, text).forEach((start, i) => expect(start).toBeCloseTo(expected[i], 2));
    const last = clip.alignment!.characterEndTimesSeconds[text.length - 1];
    // The timing is held against the length of the real audio, so it can't end early or run past
    // the sound.
    expect(last).toBeCloseTo(audioSeconds(Buffer.from(clip.audioBase64, 'base64'), 'audio/mpeg')!, 2);
  });

  it('voices 4000 characters in pieces that end at sentence ends and fit Google’s 5000 bytes, as one timed clip', async () => {
    const arabic = 'يرجى إحضار بطاقة الهوية وكل الأوراق المطلوبة عند زيارتكم القادمة للمكتب. ';
    // The sentence is repeated past 4000 characters and cut there, which leaves the last one
    // unfinished. Arabic letters take two bytes in UTF-8, so this text is well over 5000 bytes and
    // needs more than one request.
    const text = arabic.repeat(60).slice(0, 4000).trim();
    const response = await jsonPost(server.baseUrl, '/speak', token, { text, language: 'ar' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Clip;
    expect(google.requests.length).toBeGreaterThan(1);
    let rebuilt = '';
    for (const [i, request] of google.requests.entries()) {
      expect(request.inputBytes).toBeLessThanOrEqual(5000);
      // The lower bound makes sure the pieces are well filled, not one request per sentence.
      expect(request.inputBytes).toBeGreaterThan(3000);
      // The last piece is exempt, because the text itself stops in the middle of a sentence.
      if (i < google.requests.length - 1) expect(request.text).toMatch(/\.$/);
      // The space between two pieces is not sent with either, so it is put back here before
      // comparing.
      rebuilt += `${rebuilt ? ' ' : ''}${request.text}`;
    }
    expect(rebuilt).toBe(text);
    expectWellFormed(clip, text);
    // One MP3 as long as all the pieces; the timings run to its end, across the joins.
    const total = google.requests.reduce((sum, r) => sum + clipSeconds(r.text), 0);
    const audio = audioSeconds(Buffer.from(clip.audioBase64, 'base64'), 'audio/mpeg')!;
    expect(audio).toBeCloseTo(total, 0);
    expect(clip.alignment!.characterEndTimesSeconds[text.length - 1]).toBeCloseTo(audio, 2);
    // The extra 1 skips the space at the join. The second piece must start when the first one's
    // audio is over, not at zero again.
    const secondPieceStart = google.requests[0].text.length + 1;
    expect(clip.alignment!.characterStartTimesSeconds[secondPieceStart]).toBeCloseTo(
      clipSeconds(google.requests[0].text),
      1,
    );
  });

  it('refuses more than 4000 characters', async () => {
    const response = await jsonPost(server.baseUrl, '/speak', token, { text: 'a'.repeat(4001), language: 'en' });
    expect(response.status).toBe(400);
  });
});

/**
 * Asked once when the file loads; the test awaits the promise, since a `describe` block can't wait
 * for it.
 */
const ESPEAK = commandAnswers('espeak-ng');

describe('espeak-ng, the last voice of a self-hosted server', () => {
  let server: Running;
  afterEach(async () => {
    await server?.close();
  });

  it('voices a language as WAV with timings that follow the sentences, and the app takes the clip', async () => {
    // On a machine without espeak-ng the test passes with a warning, so a green run alone doesn't
    // prove this voice works.
    if (!(await ESPEAK)) {
      console.warn('espeak-ng is not installed: its voice is not tested');
      return;
    }
    // Google comes first in the order but gets no key from this test, so espeak has to supply the
    // clip.
    server = await startServer({ TALLIVO_ESPEAK: 'espeak-ng', TALLIVO_TTS_ORDER: 'google,espeak' });
    const token = await tokenFor(server.baseUrl, 'dv2_espeak_timings_1');
    const text = 'مرحبا بكم في المكتب. المكتب مفتوح كل يوم من الساعة الثامنة.';
    const response = await jsonPost(server.baseUrl, '/speak', token, { text, language: 'ar' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Clip;
    expect(clip).toMatchObject({ provider: 'espeak', mimeType: 'audio/wav', voice: 'espeak-ng ar' });
    expectWellFormed(clip, text);
    const audio = audioSeconds(Buffer.from(clip.audioBase64, 'base64'), 'audio/wav')!;
    expect(audio).toBeGreaterThan(1);
    // Two words are searched for, because `المكتب` alone would be found in the first sentence
    // already.
    const second = text.indexOf('المكتب مفتوح');
    const starts = clip.alignment!.characterStartTimesSeconds;
    // The second sentence must start clearly inside the clip, at least 0.3 s from either end. The
    // check above for more than 1 s of audio keeps that window from being empty.
    expect(starts[second]).toBeGreaterThan(0.3);
    expect(starts[second]).toBeLessThan(audio - 0.3);
    expect(clip.alignment!.characterEndTimesSeconds[text.length - 1]).toBeCloseTo(audio, 2);

    // Set before the app's code asks for a voice, because the mocked config reads this variable.
    process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
    const app = newAppProcess({ androidId: 'espeak-phone' });
    const { fetchServerVoice } = app.load<typeof import('@/speech/serverVoice')>('@/speech/serverVoice');
    await expect(fetchServerVoice('Good morning', 'en')).resolves.toMatchObject({ provider: 'espeak' });

    // Somali has no espeak-ng voice: no clip, and the phone reads it itself.
    const somali = await jsonPost(server.baseUrl, '/speak', token, { text: 'Nabad', language: 'so' });
    expect(somali.status).toBe(503);
  }, 60_000);
});

describe('a provider that does not answer', () => {
  let hanging: http.Server;
  let server: Running;
  beforeAll(async () => {
    // Accepts connections and requests but never responds, so the caller has to give up by itself.
    hanging = http.createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const port = (hanging.address() as { port: number }).port;
    // The provider timeout is set to 60 s, so the failure expected below has to come from another
    // limit.
    server = await startServer({
      TALLIVO_TTS_ORDER: 'google',
      TALLIVO_GOOGLE_TTS_KEY: 'key',
      TALLIVO_GOOGLE_TTS_URL: `http://127.0.0.1:${port}/v1beta1/text:synthesize`,
      TALLIVO_TTS_TIMEOUT_MS: '60000',
    });
  });
  afterAll(async () => {
    await server?.close();
    // The unanswered requests would otherwise keep `close` waiting.
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
  });

  it('gives /speak and /speak/phrases a failure before the phone’s 25 s, never a late clip', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_hanging_speech01');
    const started = Date.now();
    const timed = async (path: string, body: unknown) => {
      const response = await jsonPost(server.baseUrl, path, token, body);
      return { status: response.status, body: await response.json(), ms: Date.now() - started };
    };
    // Sent together and timed from one common start. One after the other, two waits of up to 23 s
    // could exceed the test's 40 s.
    const [speak, phrases] = await Promise.all([
      timed('/speak', { text: 'Hello there.', language: 'en' }),
      timed('/speak/phrases', { language: 'en', texts: ['Yes', 'No'] }),
    ]);
    for (const answer of [speak, phrases]) {
      expect(answer).toMatchObject({ status: 503, body: { code: 'ttsFailed' } });
      // Leaves 2 s of the phone's 25 s for the answer to arrive.
      expect(answer.ms).toBeLessThan(23_000);
    }
  }, 40_000);
});
