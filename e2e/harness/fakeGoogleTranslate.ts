/**
 * A scripted stand-in for Google Cloud Translation (basic, v2 REST): `GET …/languages` and
 * `POST …/language/translate/v2`. It knows the translations it is given, sentence by sentence, and
 * records every request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_TRANSLATE_KEY = 'e2e-translate-key';

export type FakeGoogleTranslate = {
  /** The value for TALLIVO_GOOGLE_TRANSLATE_URL. */
  url: string;
  /**
   * The same array the server appends to, so a test can read it at any time after the start.
   * Requests turned away for their key or path are not in it.
   */
  requests: { q: string[]; source: string; target: string }[];
  close(): Promise<void>;
};

/** `translations[target][sentence]`; a text is translated sentence by sentence, an unknown one refused. */
export async function startFakeGoogleTranslate(
  translations: Record<string, Record<string, string>>,
  languages: string[],
): Promise<FakeGoogleTranslate> {
  const requests: FakeGoogleTranslate['requests'] = [];
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The key is checked before the method and path, so a wrong key gets 403 even on an unknown
    // address.
    if (url.searchParams.get('key') !== FAKE_TRANSLATE_KEY)
      return json(res, 403, { error: { code: 403, message: 'bad key' } });
    if (req.method === 'GET' && url.pathname === '/language/translate/v2/languages') {
      return json(res, 200, { data: { languages: languages.map((language) => ({ language })) } });
    }
    if (req.method !== 'POST' || url.pathname !== '/language/translate/v2')
      return json(res, 404, { error: { code: 404 } });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        q: string[];
        source: string;
        target: string;
      };
      // Recorded before the lookup, so a request refused with 400 for unknown text still shows up.
      requests.push(body);
      const table = translations[body.target] ?? {};
      const out: { translatedText: string }[] = [];
      for (const q of body.q) {
        // "Hi. Bye!" gives "Hi." and " Bye!"; the trim below drops the leading space, so table
        // keys carry their end punctuation but no outer spaces.
        const sentences = q.match(/[^.!?]+[.!?]*/g) ?? [];
        const translated = sentences.map((s) => table[s.trim()]);
        // One unknown sentence refuses the whole request, including texts already translated. A
        // target without a table ends here too.
        if (translated.some((t) => t === undefined))
          return json(res, 400, { error: { code: 400, message: 'unknown text' } });
        out.push({ translatedText: translated.join(' ') });
      }
      json(res, 200, { data: { translations: out } });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/language/translate/v2`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
