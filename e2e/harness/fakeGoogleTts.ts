/**
 * A scripted stand-in for Google Cloud Text-to-Speech's `POST /v1/text:synthesize` (and
 * `/v1beta1/…`), the provider the reading server is pointed at in the browser tests. It answers
 * silent MP3 clips tagged with their text and records every request, so a test knows what the
 * server asked to be voiced. SSML input is read as its text; with `enableTimePointing` the time of
 * every `<mark>` is reported, as Google does, at the clip's steady pace.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { clipSeconds, silentMp3 } from './audio';

export const FAKE_GOOGLE_KEY = 'e2e-google-key';

/** `inputBytes`: the size of the text or SSML as sent, which Google limits to 5000 bytes. */
export type SynthesisRequest = { text: string; languageCode: string; ssml: boolean; inputBytes: number };

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

/** The spoken text of SSML and the offset in it of each mark. */
function readSsml(ssml: string): { text: string; marks: { name: string; offset: number }[] } {
  let text = '';
  const marks: { name: string; offset: number }[] = [];
  for (const part of ssml.split(/(<[^>]*>)/)) {
    if (part.startsWith('<')) {
      const mark = /^<mark\s+name="([^"]*)"\s*\/>$/.exec(part);
      if (mark) marks.push({ name: mark[1], offset: text.length });
    } else {
      text += part.replace(/&(lt|gt|amp|apos|quot);/g, (_, name: string) => ENTITIES[name]);
    }
  }
  return { text, marks };
}

export type FakeGoogleTts = {
  url: string;
  requests: SynthesisRequest[];
  /** Languages answered with HTTP 500, as Google does for a voice it cannot serve. */
  failLanguages: Set<string>;
  close(): Promise<void>;
};

export async function startFakeGoogleTts(): Promise<FakeGoogleTts> {
  const requests: SynthesisRequest[] = [];
  const failLanguages = new Set<string>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'POST' || !/^\/v1(beta1)?\/text:synthesize$/.test(url.pathname)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404}}');
      return;
    }
    if (url.searchParams.get('key') !== FAKE_GOOGLE_KEY) {
      res
        .writeHead(403, { 'content-type': 'application/json' })
        .end('{"error":{"code":403,"status":"PERMISSION_DENIED"}}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: {
        input?: { text?: unknown; ssml?: unknown };
        voice?: { languageCode?: unknown };
        enableTimePointing?: unknown;
      };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400}}');
        return;
      }
      const ssml = typeof body.input?.ssml === 'string' ? readSsml(body.input.ssml) : null;
      const text = ssml ? ssml.text : typeof body.input?.text === 'string' ? body.input.text : '';
      const languageCode = typeof body.voice?.languageCode === 'string' ? body.voice.languageCode : '';
      if (text === '' || languageCode === '') {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400}}');
        return;
      }
      const input = typeof body.input?.ssml === 'string' ? body.input.ssml : text;
      requests.push({ text, languageCode, ssml: ssml !== null, inputBytes: Buffer.byteLength(input) });
      if (failLanguages.has(languageCode)) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"code":500}}');
        return;
      }
      const seconds = clipSeconds(text);
      const timed =
        ssml !== null && Array.isArray(body.enableTimePointing) && body.enableTimePointing.includes('SSML_MARK');
      const timepoints = timed
        ? ssml.marks.map((m) => ({ markName: m.name, timeSeconds: (m.offset / Math.max(1, text.length)) * seconds }))
        : undefined;
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          audioContent: silentMp3(text, seconds).toString('base64'),
          ...(timepoints ? { timepoints } : {}),
        }),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/text:synthesize`,
    requests,
    failLanguages,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
