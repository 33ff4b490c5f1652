/*
 * Runs the server's /speak route against a local endpoint that plays both the WebSocket and the
 * REST side of the speech service. The fake must be up before the server, because the settings it
 * returns carry its own port and are what the server is started with. Whatever reaches it is kept
 * in arrays that the tests read afterwards. Both tests share one fake and one server, and the
 * second breaks the socket for good, so it has to stay last.
 */
import http from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { clipSeconds, silentMp3 } from '../../e2e/harness/audio';
import { jsonPost, startServer, tokenFor, type Running } from './helpers';

type Clip = {
  provider: string;
  audioBase64: string;
  alignment?: { characters: string[]; characterStartTimesSeconds: number[] };
};

/**
 * A scripted stand-in for Azure's text-to-speech WebSocket protocol (word boundaries on) and its
 * REST endpoint: each word is reported at 0.3 s steps, the audio comes in two binary messages.
 */
async function fakeAzure() {
  const received: { path: string; body: string }[] = [];
  const keys: (string | undefined)[] = [];
  let broken = false;
  const rest: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      rest.push(body);
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(silentMp3('rest'));
    });
  });
  const sockets = new WebSocketServer({ server });
  const send = (socket: WebSocket, path: string, body: string) =>
    socket.send(`X-RequestId:1\r\nPath:${path}\r\n\r\n${body}`);
  // A binary message is a two-byte big-endian header length, the header text, then the MP3 bytes.
  // The header here is 52 bytes long, so the message starts with 0x00 0x34 and the audio begins at
  // byte 54.
  const audio = (socket: WebSocket, chunk: Buffer) => {
    const header = Buffer.from('X-RequestId:1\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n');
    const length = Buffer.alloc(2);
    length.writeUInt16BE(header.length);
    socket.send(Buffer.concat([length, header, chunk]));
  };
  sockets.on('connection', (socket, request) => {
    keys.push(request.headers['ocp-apim-subscription-key'] as string | undefined);
    // The key is recorded before the close, but no message handler is attached yet, so a broken
    // connection adds nothing to `received`.
    if (broken) return socket.close();
    socket.on('message', (data: Buffer) => {
      const textMessage = data.toString('utf8');
      const split = textMessage.indexOf('\r\n\r\n');
      const path = /^Path:\s*(.*)$/im.exec(textMessage.slice(0, split))?.[1].trim() ?? '';
      const body = textMessage.slice(split + 4);
      received.push({ path, body });
      if (path !== 'ssml') return;
      // Undoes the markup so that the words match the text that was asked for: tags go and `&amp;`
      // becomes `&` again, which then counts as a word of its own.
      const spoken = body.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&');
      const words = spoken.split(/\s+/).filter((w) => w !== '');
      send(socket, 'turn.start', '{}');
      // Offsets count 10,000,000 units to the second: the fourth word (i = 3) gets 9,000,000,
      // which is 0.9 s.
      send(
        socket,
        'audio.metadata',
        JSON.stringify({
          Metadata: words.map((word, i) => ({
            Type: 'WordBoundary',
            Data: {
              Offset: i * 0.3 * 10_000_000,
              Duration: 2_000_000,
              text: { Text: word, Length: word.length, BoxType: 'Word' },
            },
          })),
        }),
      );
      // The clip must outlast its last word. Seven words need at least 7 * 0.3 + 0.3 = 2.4 s,
      // while the seventh starts at 1.8 s.
      const mp3 = silentMp3(spoken, Math.max(clipSeconds(spoken), words.length * 0.3 + 0.3));
      audio(socket, mp3.subarray(0, 400));
      audio(socket, mp3.subarray(400));
      send(socket, 'turn.end', '{}');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    env: {
      TALLIVO_TTS_ORDER: 'azure',
      TALLIVO_AZURE_SPEECH_KEY: 'azure-key',
      TALLIVO_AZURE_SPEECH_REGION: 'westeurope',
      TALLIVO_AZURE_TTS_URL: `http://127.0.0.1:${port}/cognitiveservices/v1`,
      TALLIVO_AZURE_TTS_WS_URL: `ws://127.0.0.1:${port}/cognitiveservices/websocket/v1`,
    },
    received,
    keys,
    rest,
    breakSocket: () => {
      broken = true;
    },
    close: () => {
      // Closing the HTTP server waits for open connections, so clients still attached are cut
      // first.
      for (const client of sockets.clients) client.terminate();
      return new Promise<void>((resolve) => sockets.close(() => server.close(() => resolve())));
    },
  };
}

describe('Azure voices with word boundaries', () => {
  let azure: Awaited<ReturnType<typeof fakeAzure>>;
  let server: Running;
  beforeAll(async () => {
    azure = await fakeAzure();
    server = await startServer(azure.env);
  });
  afterAll(async () => {
    await server?.close();
    await azure?.close();
  });

  it('asks for word boundaries over the socket and turns them into the clip’s timings', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_azure_words_0001');
    const text = 'Bring your card & letter on Monday.';
    const response = await jsonPost(server.baseUrl, '/speak', token, { text, language: 'en' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Clip;
    expect(clip.provider).toBe('azure');
    expect(azure.keys).toEqual(['azure-key']);
    expect(azure.received.map((m) => m.path)).toEqual(['speech.config', 'synthesis.context', 'ssml']);
    expect(JSON.parse(azure.received[1].body)).toMatchObject({
      synthesis: {
        audio: { metadataOptions: { wordBoundaryEnabled: true }, outputFormat: 'audio-24khz-48kbitrate-mono-mp3' },
      },
    });
    expect(azure.received[2].body).toContain(
      '<voice name="en-US-JennyNeural">Bring your card &amp; letter on Monday.</voice>',
    );
    // No REST call was made, so the clip came over the socket alone.
    expect(azure.rest).toEqual([]);
    // The characters must join back to the exact text, since the loop below uses positions in the
    // text as indexes into the start times: "card" begins at index 11 and is the third word, so
    // 0.6 s is expected there.
    expect(clip.alignment!.characters.join('')).toBe(text);
    [...text.matchAll(/\S+/g)].forEach((match, i) => {
      expect(clip.alignment!.characterStartTimesSeconds[match.index!]).toBeCloseTo(i * 0.3, 2);
    });
  });

  it('falls back to the REST endpoint, without timings, when the socket fails', async () => {
    azure.breakSocket();
    const token = await tokenFor(server.baseUrl, 'dv2_azure_words_0002');
    const response = await jsonPost(server.baseUrl, '/speak', token, { text: 'Hello there.', language: 'en' });
    expect(response.status).toBe(200);
    const clip = (await response.json()) as Clip;
    expect(clip.provider).toBe('azure');
    expect(clip.alignment).toBeUndefined();
    expect(azure.rest).toHaveLength(1);
  });
});
