/**
 * A scripted stand-in for Google Cloud Text-to-Speech's `POST /v1/text:synthesize`, the provider the
 * reading server is pointed at in the browser tests. It answers silent MP3 clips tagged with their
 * text and records every request, so a test knows what the server asked to be voiced.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { silentMp3 } from './audio';

export const FAKE_GOOGLE_KEY = 'e2e-google-key';

export type SynthesisRequest = { text: string; languageCode: string };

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
    if (req.method !== 'POST' || url.pathname !== '/v1/text:synthesize') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404}}');
      return;
    }
    if (url.searchParams.get('key') !== FAKE_GOOGLE_KEY) {
      res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":{"code":403,"status":"PERMISSION_DENIED"}}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: { input?: { text?: unknown }; voice?: { languageCode?: unknown } };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400}}');
        return;
      }
      const text = typeof body.input?.text === 'string' ? body.input.text : '';
      const languageCode = typeof body.voice?.languageCode === 'string' ? body.voice.languageCode : '';
      if (text === '' || languageCode === '') {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400}}');
        return;
      }
      requests.push({ text, languageCode });
      if (failLanguages.has(languageCode)) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"code":500}}');
        return;
      }
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ audioContent: silentMp3(text).toString('base64') }));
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
