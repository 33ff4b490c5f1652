/*
 * Runs the reading server's translation against one local HTTP server that plays Google, Azure and
 * DeepL at once. A test starts a reading server with settings that point at these fakes, posts a
 * text or scans a page, then checks both the answer and the requests the fakes recorded. The fake
 * server lives for the whole run, so its record and its scripted failures are emptied before each
 * test. A translated text comes back as "[code] text", which shows the language code a service was
 * sent. The last group needs no server: it calls the text cutter directly.
 */
import http from 'node:http';

import { splitIntoPieces } from '../src/text/pieces';
import { makePdf } from './fixtures';
import { jsonPost, scanFile, startServer, tokenFor, type Running } from './helpers';

/**
 * One request as a fake received it: `service` is the first segment of the URL path and `path` is
 * the rest, so checks can name the path without knowing the base URL. `body` stays raw text, and a
 * check parses it itself.
 */
type Seen = {
  service: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
};

/**
 * The spellings differ on purpose-relevant points: Tagalog is `tl` for Google but `fil` for Azure,
 * and Simplified Chinese is `zh-CN`, `zh-Hans` or `ZH-HANS`. DeepL has separate source and target
 * lists, and neither holds Somali, which the order test below depends on.
 */
const SERVICE_LANGUAGES: Record<string, string[]> = {
  // What each service lists, in its own spelling (a part of each real list).
  google: ['en', 'ar', 'es', 'fr', 'zh-CN', 'zh-TW', 'zh', 'tl', 'so', 'ur', 'fa', 'hi', 'bn'],
  azure: ['en', 'ar', 'es', 'fr', 'zh-Hans', 'zh-Hant', 'fil', 'so', 'ur', 'fa', 'hi', 'bn'],
  deeplSource: ['EN', 'AR', 'ES', 'FR', 'ZH'],
  deeplTarget: ['EN-US', 'EN-GB', 'AR', 'ES', 'ES-419', 'FR', 'ZH-HANS', 'PT-BR'],
};

/** Scripted stand-ins for the three services' REST APIs: each "translates" to "[target] text". */
async function fakeServices() {
  const seen: Seen[] = [];
  // Maps a service to the HTTP status its translation requests get. Language lists are answered
  // before this is looked up, so a failing service still tells which languages it has.
  const failing = new Map<string, number>();
  // Services whose translation requests get no answer at all. Their language lists still work, so
  // the reading server picks them and then waits.
  const hanging = new Set<string>();
  const keys = { google: 'g-key', azure: 'a-key', deepl: 'd-key:fx' };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // `/google/language/translate/v2` splits into an empty part, `google`, and the rest, which
      // is joined again as `/language/translate/v2`.
      const [, service, ...rest] = url.pathname.split('/');
      const path = `/${rest.join('/')}`;
      // Recorded before the key check and before a hang, so a refused or unanswered request counts
      // as seen too.
      seen.push({ service, method: req.method ?? '', path, query: url.searchParams, headers: req.headers, body });
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      // The key travels differently for each service: a query parameter for Google, a header of
      // its own for Azure, and the `Authorization` header for DeepL. A key sent in another
      // service's way is refused.
      const authorised =
        (service === 'google' && url.searchParams.get('key') === keys.google) ||
        (service === 'azure' && req.headers['ocp-apim-subscription-key'] === keys.azure) ||
        (service === 'deepl' && req.headers.authorization === `DeepL-Auth-Key ${keys.deepl}`);
      const isList = path.endsWith('/languages');
      // Returning without a response keeps the connection open until the caller gives up or
      // `close` cuts it.
      if (hanging.has(service) && !isList) return;
      if (service === 'azure' && isList) {
        // Azure lists its languages without a key.
        return json(200, { translation: Object.fromEntries(SERVICE_LANGUAGES.azure.map((c) => [c, { name: c }])) });
      }
      if (!authorised) return json(403, { error: { code: 403, message: 'bad key' } });
      if (isList) {
        if (service === 'google')
          return json(200, { data: { languages: SERVICE_LANGUAGES.google.map((language) => ({ language })) } });
        // A request without `type=source` gets the target list, so asking wrongly for sources
        // would show up as codes like `EN-US` where `EN` is expected.
        const type = url.searchParams.get('type') === 'source' ? 'deeplSource' : 'deeplTarget';
        return json(
          200,
          SERVICE_LANGUAGES[type].map((language) => ({ language, name: language })),
        );
      }
      // Checked after the key and the lists, so a scripted status reaches only a translation
      // request that was otherwise good. The one body carries the message both inside `error` and
      // at the top level, and so serves all three services.
      const status = failing.get(service);
      if (status)
        return json(status, { error: { code: status, message: 'scripted failure' }, message: 'scripted failure' });
      const parsed = JSON.parse(body);
      if (service === 'google') {
        // Gives one translation for each entry of `q`, in the same order, so a caller may send
        // several texts in a request.
        return json(200, {
          data: { translations: parsed.q.map((q: string) => ({ translatedText: `[${parsed.target}] ${q}` })) },
        });
      }
      if (service === 'azure') {
        // Azure takes the target from the query, not from the body, and answers with a bare array
        // that has one item per text.
        const to = url.searchParams.get('to');
        return json(
          200,
          parsed.map((item: { Text: string }) => ({ translations: [{ text: `[${to}] ${item.Text}`, to }] })),
        );
      }
      return json(200, {
        translations: parsed.text.map((t: string) => ({
          detected_source_language: parsed.source_lang,
          text: `[${parsed.target_lang}] ${t}`,
        })),
      });
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    seen,
    failing,
    hanging,
    // Gives the keys and URLs of all three services whatever the order, so `order` alone decides
    // which are used. Google's URL is the complete endpoint, while the checks below expect
    // `/translate` after Azure's base and `/v2/translate` after DeepL's.
    env(order: string): Record<string, string> {
      return {
        TALLIVO_TRANSLATE_ORDER: order,
        TALLIVO_GOOGLE_TRANSLATE_KEY: keys.google,
        TALLIVO_GOOGLE_TRANSLATE_URL: `${base}/google/language/translate/v2`,
        TALLIVO_AZURE_TRANSLATOR_KEY: keys.azure,
        TALLIVO_AZURE_TRANSLATOR_REGION: 'westeurope',
        TALLIVO_AZURE_TRANSLATOR_URL: `${base}/azure`,
        TALLIVO_DEEPL_KEY: keys.deepl,
        TALLIVO_DEEPL_URL: `${base}/deepl`,
      };
    },
    // `server.close` waits for open connections, and a hanging request never ends its own, so the
    // connections are cut first.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let services: Awaited<ReturnType<typeof fakeServices>>;
beforeAll(async () => {
  services = await fakeServices();
});
afterAll(() => services.close());
// Emptied in place, because the request handler keeps hold of these same objects; a new array put
// in `seen` would stay empty.
beforeEach(() => {
  services.seen.length = 0;
  services.failing.clear();
  services.hanging.clear();
});

/**
 * Leaves out requests for language lists, so the tests can count translations without depending on
 * when or how often the lists are fetched.
 */
const translations = () => services.seen.filter((s) => !s.path.endsWith('/languages'));

async function translate(server: Running, token: string, body: Record<string, unknown>) {
  const response = await jsonPost(server.baseUrl, '/translate', token, body);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('translation services against their scripted APIs', () => {
  let server: Running;
  // The `?.` covers a test that failed before its server had started.
  afterEach(() => server?.close());

  it.each([
    {
      service: 'google',
      target: 'zh-Hans',
      text: '[zh-CN] The office is closed.',
      // The caller asked for `zh-Hans`, but Google must be sent its own `zh-CN`, and `toEqual`
      // allows no further field in the body.
      check: (req: Seen) => {
        expect(req.method).toBe('POST');
        expect(req.path).toBe('/language/translate/v2');
        expect(req.query.get('key')).toBe('g-key');
        expect(JSON.parse(req.body)).toEqual({
          q: ['The office is closed.'],
          source: 'en',
          target: 'zh-CN',
          format: 'text',
        });
      },
    },
    {
      service: 'azure',
      target: 'tl',
      text: '[fil] The office is closed.',
      // `tl` has to become `fil` here, and the exact query comparison also fixes the API version
      // and the absence of other parameters.
      check: (req: Seen) => {
        expect(req.path).toBe('/translate');
        expect(Object.fromEntries(req.query)).toEqual({ 'api-version': '3.0', from: 'en', to: 'fil' });
        expect(req.headers['ocp-apim-subscription-key']).toBe('a-key');
        expect(req.headers['ocp-apim-subscription-region']).toBe('westeurope');
        expect(JSON.parse(req.body)).toEqual([{ Text: 'The office is closed.' }]);
      },
    },
    {
      service: 'deepl',
      target: 'zh-Hans',
      text: '[ZH-HANS] The office is closed.',
      check: (req: Seen) => {
        expect(req.path).toBe('/v2/translate');
        expect(req.headers.authorization).toBe('DeepL-Auth-Key d-key:fx');
        expect(JSON.parse(req.body)).toEqual({
          text: ['The office is closed.'],
          source_lang: 'EN',
          target_lang: 'ZH-HANS',
        });
      },
    },
  ])('$service translates in its own request shape and language codes', async ({ service, target, text, check }) => {
    // Only the tested service is in the order, so no other one can supply the answer if its
    // request is wrong.
    server = await startServer(services.env(service));
    const token = await tokenFor(server.baseUrl, `dv2_translate_${service}_01`);
    const answer = await translate(server, token, {
      text: 'The office is closed.',
      targetLanguage: target,
      sourceLanguage: 'en',
    });
    // The caller gets back the code it asked for, such as `tl`, even though the service was sent
    // `fil`.
    expect(answer).toMatchObject({
      status: 200,
      body: { success: true, translation: { text, sourceLanguage: 'en', targetLanguage: target } },
    });
    // `toMatchObject` passes over extra fields, so the absence of this one needs its own check.
    expect(answer.body.translation.untranslated).toBeUndefined();
    expect(translations()).toHaveLength(1);
    check(translations()[0]);
  });

  it('tries the services in the configured order, skipping one without the pair and one that fails', async () => {
    server = await startServer(services.env('deepl,azure,google'));
    const token = await tokenFor(server.baseUrl, 'dv2_translate_order_1');
    services.failing.set('azure', 429);
    // DeepL lists no Somali: it is skipped without a request; Azure is busy; Google translates.
    const answer = await translate(server, token, {
      text: 'The office is closed.',
      targetLanguage: 'so',
      sourceLanguage: 'en',
    });
    expect(answer.body.translation).toMatchObject({ text: '[so] The office is closed.', targetLanguage: 'so' });
    // The text alone can't tell who translated it, since Azure and Google both spell Somali `so`.
    // The record shows that Azure was tried first and that DeepL got no translation request.
    expect(translations().map((s) => s.service)).toEqual(['azure', 'google']);
  });

  it('leaves out a service whose credentials are missing', async () => {
    const env = services.env('google,deepl');
    env.TALLIVO_GOOGLE_TRANSLATE_KEY = '';
    server = await startServer(env);
    const token = await tokenFor(server.baseUrl, 'dv2_translate_nokey01');
    const answer = await translate(server, token, {
      text: 'The office is closed.',
      targetLanguage: 'ar',
      sourceLanguage: 'en',
    });
    // The upper-case `AR` is DeepL's spelling; Google would have given `[ar]`.
    expect(answer.body.translation.text).toBe('[AR] The office is closed.');
    // Looks at the whole record, lists included: Google must not even be asked for its languages.
    expect(services.seen.every((s) => s.service === 'deepl')).toBe(true);
  });

  it('cuts a long text at sentence ends within the service’s limit and joins the answers in order', async () => {
    server = await startServer(services.env('google'));
    const token = await tokenFor(server.baseUrl, 'dv2_translate_long_01');
    // The sentences have 64 to 66 characters, which makes about 10,600 in all with the gaps. At
    // 5000 per request that needs at least three pieces.
    const sentences = Array.from(
      { length: 160 },
      (_, i) => `Sentence number ${i} tells the reader about the rules of the house.`,
    );
    // The blank line in the middle lets the last check show that paragraph breaks survive the
    // cutting and joining.
    const text = `${sentences.slice(0, 80).join(' ')}\n\n${sentences.slice(80).join(' ')}`;
    const answer = await translate(server, token, { text, targetLanguage: 'ar', sourceLanguage: 'en' });
    const sent = translations().map((s) => JSON.parse(s.body).q[0] as string);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const piece of sent) {
      expect(piece.length).toBeLessThanOrEqual(5000);
      // Every piece has to stop right after a full stop, with no trailing space, so no sentence is
      // shared between two requests.
      expect(piece).toMatch(/house\.$/);
    }
    const result: string = answer.body.translation.text;
    // Splitting at n markers gives n + 1 parts, so every piece sent must appear in the answer
    // exactly once.
    expect(result.split('[ar] ')).toHaveLength(sent.length + 1);
    // With the markers removed, the text must match to the character. This fails if pieces change
    // places or if a space or blank line at a cut is lost.
    expect(result.replace(/\[ar\] /g, '')).toBe(text);
  });

  // The key sent is correct in all three cases; the status alone is scripted.
  it.each([
    ['a refused key', 403],
    ['a used-up quota', 456],
    ['a server error', 500],
  ])('reads the page in its own language, and says why, when the only service answers %s', async (_, status) => {
    server = await startServer(services.env('deepl'));
    const token = await tokenFor(server.baseUrl, `dv2_translate_fail_${status}`);
    services.failing.set('deepl', status);
    const answer = await translate(server, token, {
      text: 'The office is closed.',
      targetLanguage: 'ar',
      sourceLanguage: 'en',
    });
    // The request still succeeds in a way the phone can use: the original text, with the target
    // set back to the source language. The language asked for is kept in `untranslated`, and
    // `engineFailed` sets this apart from the `noEngine` of a server with no service.
    expect(answer.body.translation).toEqual({
      text: 'The office is closed.',
      sourceLanguage: 'en',
      targetLanguage: 'en',
      untranslated: { requestedLanguage: 'ar', reason: 'engineFailed' },
    });
  });

  it('a scanned page that no engine can translate keeps its language and names the one asked for', async () => {
    // Started without any translation settings, so the reason below is `noEngine`. No source
    // language is passed either; the scan has to detect English itself.
    server = await startServer();
    const token = await tokenFor(server.baseUrl, 'dv2_translate_none_01');
    const { status, body } = await scanFile(
      server.baseUrl,
      token,
      makePdf(['The water will be off on Monday. Please keep some water for the day.']),
      'application/pdf',
      'notice.pdf',
      'ar',
    );
    expect(status).toBe(200);
    expect(body.result).toMatchObject({
      targetLanguage: 'en',
      detectedLanguage: 'en',
      untranslated: { requestedLanguage: 'ar', reason: 'noEngine' },
    });
    expect(body.result.targetText).toContain('The water will be off');
  });

  it('with a service configured, the same page comes back in Arabic', async () => {
    server = await startServer(services.env('azure'));
    const token = await tokenFor(server.baseUrl, 'dv2_translate_scan_01');
    const { body } = await scanFile(
      server.baseUrl,
      token,
      makePdf(['The water will be off on Monday.']),
      'application/pdf',
      'n.pdf',
      'ar',
    );
    expect(body.result).toMatchObject({ targetLanguage: 'ar', targetText: '[ar] The water will be off on Monday.' });
    expect(body.result.untranslated).toBeUndefined();
  });

  it('answers a failure before the phone’s 20 s when every service hangs, never a late translation', async () => {
    // The configured timeout is 60 s, so an answer within 18 s has to come from a limit other than
    // this setting. Both services hang, so going on to the second doesn't help.
    server = await startServer({ ...services.env('google,azure'), TALLIVO_TRANSLATE_TIMEOUT_MS: '60000' });
    const token = await tokenFor(server.baseUrl, 'dv2_translate_slow_01');
    services.hanging.add('google');
    services.hanging.add('azure');
    const started = Date.now();
    const answer = await translate(server, token, {
      text: 'The office is closed.',
      targetLanguage: 'ar',
      sourceLanguage: 'en',
    });
    // Leaves 2 s of the phone's 20 s for the answer to travel.
    expect(Date.now() - started).toBeLessThan(18_000);
    // Unlike a service that answers with an error, a hang gives a 503 and not the page in its own
    // language.
    expect(answer).toMatchObject({ status: 503, body: { success: false, code: 'serverUnavailable' } });
  }, 30_000);
});

describe('cutting texts for a service', () => {
  // The pieces of a row joined together give the text back, so nothing is dropped. A space at a
  // sentence end opens the next piece: with a limit of 12 the pieces have 8, 12 and 10 characters.
  // A space used to break a long sentence stays at the end of the earlier piece. In the last row
  // the Arabic letters take two bytes, so the pieces have 11 and 10 bytes, and the whole would
  // exceed 14.
  it.each([
    ['sentence ends', 'One two. Three four. Five six.', { maxChars: 12 }, ['One two.', ' Three four.', ' Five six.']],
    ['a space when a sentence is too long', 'aaaa bbbb cccc', { maxChars: 10 }, ['aaaa bbbb ', 'cccc']],
    ['the limit itself in a text without spaces', '一二三四五六七八', { maxChars: 3 }, ['一二三', '四五六', '七八']],
    ['bytes, not characters', 'مرحبا. شكرا.', { maxChars: 100, maxBytes: 14 }, ['مرحبا.', ' شكرا.']],
  ])('at %s', (_, text, limits, expected) => {
    const pieces = splitIntoPieces(text, limits);
    expect(pieces.map((p) => text.slice(p.start, p.end))).toEqual(expected);
  });

  it('never splits a surrogate pair', () => {
    // Each emoji is two UTF-16 units, so a limit of 3 falls in the middle of the second one. The
    // cut has to move back and leave pieces of 2 units.
    const text = '😀😀😀';
    const pieces = splitIntoPieces(text, { maxChars: 3 });
    expect(pieces.map((p) => text.slice(p.start, p.end))).toEqual(['😀', '😀', '😀']);
  });
});
