/*
 * Checks how the reading server turns text into speech by pointing it at a local HTTP server that
 * plays the three providers. Each test starts its own reading server with an engine order and
 * compares two ends: the requests the fake recorded and the clip or error the caller received. The
 * fake lives for the whole run, so its recorded requests and its set of failing providers are
 * emptied before each test. Some tests also load the app's own speech modules and let them talk to
 * the same server; for these the base URL is passed through process.env before the modules are
 * used.
 */
import http from 'node:http';

import { newAppProcess } from './appClients';
import { jsonPost, startServer, tokenFor, type Running } from './helpers';

// Jest lifts this call above the imports. The getter reads the variable at each access, so the app
// modules see the address of the server the current test has started instead of a value fixed at
// load time.
jest.mock('@/config', () => ({
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
// No factory is given here or below, so Jest uses the manual mock that lies beside the module, or
// an automatic one if there is none.
jest.mock('@/platform/secureStore');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');
jest.mock('@/platform/files');

/**
 * The body stays unparsed text because the providers differ: two take JSON and one takes SSML.
 */
type Seen = { path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: string };

/** Scripted stand-ins for the three providers' HTTP APIs, on one loopback port. */
async function fakeProviders() {
  const seen: Seen[] = [];
  // Holds the first path segment of each provider that should fail. It is looked up per request,
  // so a test may add names after its server has started.
  const failing = new Set<string>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // req.url is only a path; the base is there to make it parse and is not used otherwise.
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before the failure check, so a refused attempt is counted too. The fallback test
      // depends on that to see the order of calls.
      seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers, body });
      // The path starts with a slash, so "/google/v1/text:synthesize" splits into an empty string,
      // "google" and the rest, and index 1 is the provider.
      const provider = url.pathname.split('/')[1];
      if (failing.has(provider)) {
        res.writeHead(500).end('down');
        return;
      }
      // Google's API returns the audio as base64 inside JSON, the other two as plain bytes. The
      // fake audio begins with the provider's name, so a test can tell whose sound a clip really
      // holds.
      if (provider === 'google') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ audioContent: Buffer.from(`google-audio:${body.length}`).toString('base64') }));
      } else {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(Buffer.from(`${provider}-audio`));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    failing,
    // close completes only once open connections have ended, and wrapping it lets afterAll wait
    // for that.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let providers: Awaited<ReturnType<typeof fakeProviders>>;
beforeAll(async () => {
  providers = await fakeProviders();
});
afterAll(() => providers.close());
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing into this same array; a new one
  // would stay empty.
  providers.seen.length = 0;
  providers.failing.clear();
});

/**
 * Can be called only inside a test, since providers.url exists only after beforeAll. Keys and
 * addresses of all three engines are set whatever the order says, so the order alone decides which
 * are used. The Google and Azure addresses are complete, while the server appends /v1/audio/speech
 * to the Edge one.
 */
function envFor(order: string): Record<string, string> {
  return {
    TALLIVO_TTS_ORDER: order,
    TALLIVO_GOOGLE_TTS_KEY: 'google-key',
    TALLIVO_GOOGLE_TTS_URL: `${providers.url}/google/v1/text:synthesize`,
    TALLIVO_AZURE_SPEECH_KEY: 'azure-key',
    TALLIVO_AZURE_SPEECH_REGION: 'westeurope',
    TALLIVO_AZURE_TTS_URL: `${providers.url}/azure/cognitiveservices/v1`,
    TALLIVO_EDGE_TTS_URL: `${providers.url}/edge`,
    TALLIVO_EDGE_TTS_KEY: 'edge-key',
  };
}

describe('speech engines against scripted provider APIs', () => {
  let server: Running;
  // The optional call covers a first test whose server did not start.
  afterEach(() => server?.close());

  it.each([
    {
      provider: 'google',
      // Each mark is named after the offset of its word in the trimmed, unescaped text: in "Fish &
      // <chips>" the words start at 0, 5 and 7. Counted after escaping, the last would be 11. The
      // regional es-419 becomes es-US here, while the other two engines get a Mexican voice.
      check: (req: Seen) => {
        expect(req.query.get('key')).toBe('google-key');
        expect(JSON.parse(req.body)).toEqual({
          input: { ssml: '<speak><mark name="0"/>Fish <mark name="5"/>&amp; <mark name="7"/>&lt;chips&gt;</speak>' },
          voice: { languageCode: 'es-US' },
          audioConfig: { audioEncoding: 'MP3' },
          enableTimePointing: ['SSML_MARK'],
        });
      },
    },
    {
      provider: 'azure',
      // The text must be escaped here as well, because it is placed inside SSML; the key travels
      // in a header instead of the query.
      check: (req: Seen) => {
        expect(req.headers['ocp-apim-subscription-key']).toBe('azure-key');
        expect(req.headers['content-type']).toBe('application/ssml+xml');
        expect(req.body).toContain('<voice name="es-MX-DaliaNeural">Fish &amp; &lt;chips&gt;</voice>');
      },
    },
    {
      provider: 'edge',
      // This engine takes plain text in JSON, so the ampersand and the angle brackets must arrive
      // unescaped.
      check: (req: Seen) => {
        expect(req.path).toBe('/edge/v1/audio/speech');
        expect(req.headers.authorization).toBe('Bearer edge-key');
        expect(JSON.parse(req.body)).toMatchObject({ input: 'Fish & <chips>', voice: 'es-MX-DaliaNeural' });
      },
    },
  ])('voices a text with $provider and labels the clip with that provider', async ({ provider, check }) => {
    server = await startServer(envFor(provider));
    const token = await tokenFor(server.baseUrl, `dv2_speech_${provider}`);
    // The spaces around the text have to be gone by the time it reaches the provider; the exact
    // bodies expected above show that.
    const response = await jsonPost(server.baseUrl, '/speak', token, { text: '  Fish & <chips> ', language: 'es-419' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Record<string, string>;
    expect(clip.provider).toBe(provider);
    expect(clip.mimeType).toBe('audio/mpeg');
    // Only the start is compared, since the Google clip goes on with the length of the request
    // body.
    expect(Buffer.from(clip.audioBase64, 'base64').toString()).toMatch(new RegExp(`^${provider}-audio`));
    // One text costs one provider request, and no other engine is tried after a success.
    expect(providers.seen).toHaveLength(1);
    check(providers.seen[0]);
  });

  it('falls through to the next engine when one fails, and never labels its audio with the failed one', async () => {
    server = await startServer(envFor('azure,google'));
    providers.failing.add('azure');
    const token = await tokenFor(server.baseUrl, 'dv2_speech_fallback');
    const clip = (await (
      await jsonPost(server.baseUrl, '/speak', token, { text: 'Hello', language: 'en' })
    ).json()) as {
      provider: string;
    };
    expect(clip.provider).toBe('google');
    // Azure is asked once and Google once, in the configured order, with no second attempt at the
    // failed engine.
    expect(providers.seen.map((s) => s.path.split('/')[1])).toEqual(['azure', 'google']);
  });

  // The fake Google would answer this request with success like any other, so a clip from Azure
  // means that the server passed Google over because of the language.
  it('skips a provider that has no voice for the language', async () => {
    server = await startServer(envFor('google,azure'));
    const token = await tokenFor(server.baseUrl, 'dv2_speech_somali');
    const clip = (await (
      await jsonPost(server.baseUrl, '/speak', token, { text: 'Nabad', language: 'so' })
    ).json()) as {
      provider: string;
      voice: string;
    };
    expect(clip).toMatchObject({ provider: 'azure', voice: 'so-SO-UbaxNeural' });
  });

  it('serves the app voice client and phrase packs, with phrase items carrying the texts as sent', async () => {
    server = await startServer(envFor('edge'));
    // Must be set before the app modules make a request, and again in each test that uses them,
    // because every test has a server with its own port.
    process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
    const app = newAppProcess({ androidId: 'speech-phone' });
    const { fetchServerVoice } = app.load<typeof import('@/speech/serverVoice')>('@/speech/serverVoice');
    await expect(fetchServerVoice('Good morning', 'en')).resolves.toMatchObject({ provider: 'edge' });

    const phrases = app.load<typeof import('@/speech/phrasePacks')>('@/speech/phrasePacks');
    // Has to be awaited: getPhraseUri answers synchronously and can only find what this call has
    // already stored.
    await phrases.ensurePhrasePack('sw', ['Habari', 'Asante']);
    expect(phrases.getPhraseUri('sw', 'Habari')).toEqual(expect.any(String));
    expect(phrases.getPhraseUri('sw', 'Asante')).toEqual(expect.any(String));

    const token = await tokenFor(server.baseUrl, 'dv2_phrases_raw');
    // Four texts give three items. The empty one is dropped, while " Karibu " and "Karibu" both
    // come back exactly as sent, so a client can find each clip by the string it asked for.
    const texts = [' Karibu ', 'Karibu', '', 'Kwaheri'];
    const answer = (await (
      await jsonPost(server.baseUrl, '/speak/phrases', token, { language: 'sw', texts })
    ).json()) as {
      items: { text: string; audioBase64: string }[];
    };
    expect(answer.items.map((i) => i.text)).toEqual([' Karibu ', 'Karibu', 'Kwaheri']);
    expect(answer.items.every((i) => i.audioBase64 !== '')).toBe(true);
  });

  it('answers 503 "ttsFailed" on both endpoints when no engine is configured, and the app gets no clip', async () => {
    // Started without any speech settings, unlike the servers above that use envFor.
    server = await startServer();
    const token = await tokenFor(server.baseUrl, 'dv2_no_speech');
    const speak = await jsonPost(server.baseUrl, '/speak', token, { text: 'Hello', language: 'en' });
    const phrases = await jsonPost(server.baseUrl, '/speak/phrases', token, { language: 'en', texts: ['Hello'] });
    for (const response of [speak, phrases]) {
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ success: false, code: 'ttsFailed' });
    }
    process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
    const app = newAppProcess({ androidId: 'no-speech-phone' });
    const { fetchServerVoice } = app.load<typeof import('@/speech/serverVoice')>('@/speech/serverVoice');
    // The app client resolves to null instead of rejecting, so its callers have to handle a
    // missing clip and not an exception.
    await expect(fetchServerVoice('Hello', 'en')).resolves.toBeNull();
    expect(providers.seen).toEqual([]);
  });

  it('answers 503 "ttsFailed" when every configured engine fails', async () => {
    server = await startServer(envFor('google,edge'));
    // Azure is not in the order. The fake would still serve it, so the 503 also shows that an
    // engine left out of the order is not used as a last resort.
    providers.failing.add('google');
    providers.failing.add('edge');
    const token = await tokenFor(server.baseUrl, 'dv2_all_fail');
    const response = await jsonPost(server.baseUrl, '/speak', token, { text: 'Hello', language: 'en' });
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ code: 'ttsFailed' });
  });
});
