/**
 * Azure AI Speech over its WebSocket text-to-speech protocol, the only way the service reports
 * word boundaries: text messages with a header block ("Path: …") and a body, and binary audio
 * messages led by a two-byte big-endian header length.
 */
import crypto from 'node:crypto';

import WebSocket from 'ws';

export type WordBoundary = { text: string; seconds: number };

/**
 * Azure gives offsets in ticks of 100 nanoseconds, so an offset of 15,000,000 becomes 1.5 seconds.
 */
const TICKS_PER_SECOND = 10_000_000;

/**
 * The empty line after the last header ends the header block, and the receiving side below splits
 * incoming text at the same "\r\n\r\n".
 */
function message(path: string, contentType: string, body: string, requestId: string): string {
  return (
    `Path: ${path}\r\nX-RequestId: ${requestId}\r\nX-Timestamp: ${new Date().toISOString()}\r\n` +
    `Content-Type: ${contentType}\r\n\r\n${body}`
  );
}

function headerValue(headers: string, name: string): string | null {
  // The "m" flag lets the pattern match a header on any line of the block, and "i" ignores the
  // case of its name. The name goes into the pattern unescaped, so it must hold no regex
  // characters.
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(headers);
  return match ? match[1].trim() : null;
}

/** Voices SSML and collects the audio and the word boundaries, in order. */
export function synthesizeOverSocket(
  config: { key: string; url: string },
  ssml: string,
  outputFormat: string,
  signal: AbortSignal,
): Promise<{ audio: Buffer; words: WordBoundary[] }> {
  return new Promise((resolve, reject) => {
    // One id ties the three outgoing messages to the same request; the connection gets an id of
    // its own.
    const requestId = crypto.randomUUID().replace(/-/g, '');
    const url = new URL(config.url);
    url.searchParams.set('X-ConnectionId', crypto.randomUUID().replace(/-/g, ''));
    const socket = new WebSocket(url, { headers: { 'Ocp-Apim-Subscription-Key': config.key } });
    const audio: Buffer[] = [];
    const words: WordBoundary[] = [];
    let done = false;
    // Every way out goes through here, and only the first call counts: terminating the socket
    // raises "close", which calls this again after the promise has been settled. An error discards
    // whatever audio has already arrived.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      socket.terminate();
      if (error) reject(error);
      else if (audio.length === 0) reject(new Error('azure: no audio'));
      else resolve({ audio: Buffer.concat(audio), words });
    };
    const onAbort = () => finish(new Error('azure: took too long'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);

    socket.on('open', () => {
      socket.send(
        message(
          'speech.config',
          'application/json',
          JSON.stringify({
            context: { system: { name: 'tallivo-reading-server', version: '1', build: 'Node', lang: 'JavaScript' } },
          }),
          requestId,
        ),
      );
      // Without wordBoundaryEnabled no word timings would come back. This and the configuration go
      // out before the SSML, because they must be in force when synthesis starts.
      socket.send(
        message(
          'synthesis.context',
          'application/json',
          JSON.stringify({
            synthesis: {
              audio: {
                metadataOptions: { sentenceBoundaryEnabled: false, wordBoundaryEnabled: true },
                outputFormat,
              },
            },
          }),
          requestId,
        ),
      );
      socket.send(message('ssml', 'application/ssml+xml', ssml, requestId));
    });
    // Text messages arrive as Buffers too, so only isBinary tells the two kinds apart.
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (data.length < 2) return;
        const headerLength = data.readUInt16BE(0);
        const headers = data.subarray(2, 2 + headerLength).toString('utf8');
        // The audio begins right after the length field and the headers: with a header length of
        // 128, the headers are bytes 2 to 129 and the audio starts at byte 130.
        if (headerValue(headers, 'Path') === 'audio') audio.push(data.subarray(2 + headerLength));
        return;
      }
      const text = data.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const headers = split >= 0 ? text.slice(0, split) : text;
      const path = headerValue(headers, 'Path');
      if (path === 'turn.end') return finish(null);
      if (path !== 'audio.metadata') return;
      // An exception thrown in this listener would not reject the surrounding promise, so parse
      // failures are caught here.
      try {
        const body = JSON.parse(text.slice(split + 4)) as {
          Metadata?: { Type?: string; Data?: { Offset?: number; text?: { Text?: string } } }[];
        };
        for (const item of body.Metadata ?? []) {
          const word = item.Data?.text?.Text;
          // The typeof check keeps a word at offset 0, which a truthiness test would drop.
          if (item.Type === 'WordBoundary' && typeof word === 'string' && typeof item.Data?.Offset === 'number') {
            words.push({ text: word, seconds: item.Data.Offset / TICKS_PER_SECOND });
          }
        }
      } catch {
        // A metadata message that does not parse only costs timings.
      }
    });
    // Handling a refused upgrade here puts the HTTP status into the error.
    socket.on('unexpected-response', (_request, response) => finish(new Error(`azure: HTTP ${response.statusCode}`)));
    socket.on('error', (error) => finish(new Error(`azure: ${error.message}`)));
    socket.on('close', () => finish(new Error('azure: the connection closed before the end')));
  });
}

/** Where each reported word stands in the text, searched in order; words not found are left out. */
export function marksOfWords(text: string, words: WordBoundary[]): { offset: number; seconds: number }[] {
  const marks: { offset: number; seconds: number }[] = [];
  // Searching on from the end of the last match keeps repeated words apart: in "the cat the dog",
  // the second "the" is found at 8, not 0. A word that is not found leaves the cursor where it
  // was.
  let cursor = 0;
  for (const word of words) {
    const at = text.indexOf(word.text, cursor);
    if (at < 0) continue;
    marks.push({ offset: at, seconds: word.seconds });
    cursor = at + word.text.length;
  }
  return marks;
}
