/*
 * Tests how a clip is obtained from POST /speak and kept in a memory cache of 24 clips and, for
 * long texts, in a disk cache. A fetch uses memory first, then disk, then the server, and stores
 * what the server sends. Tests work on the modules and fakes in s and count requests to tell a
 * cached clip from a fetched one. Calling loadSpeech again within a test stands for an app
 * restart.
 */
import { clipReply, loadSpeech, settle, useSpeechTimers, type Speech } from './fixtures';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

const DISK = 'document/tallivo-voice-cache';

let s: Speech;

beforeEach(() => {
  useSpeechTimers();
  s = loadSpeech();
});

afterEach(() => {
  s.server.uninstall();
  jest.useRealTimers();
});

function speakRequests() {
  return s.server.requestsTo('POST', '/speak');
}

/** Answers every "/speak" with a clip whose audio names the requested text. */
function answerEveryText() {
  s.server.on('POST', '/speak', (request) =>
    clipReply({ audioBase64: `clip:${(request.json as { text: string }).text}` }),
  );
}

describe('fetching a clip', () => {
  it('sends the text and language as passed, with the JSON header and the device token', async () => {
    answerEveryText();
    const clip = await s.serverVoice.fetchServerVoice(' Hello ', 'EN');
    expect(clip?.audioBase64).toBe('clip: Hello ');
    const [request] = speakRequests();
    expect(request.json).toEqual({ text: ' Hello ', language: 'EN' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Device device-token-0123456789abcdef');
  });

  it.each([
    ['a blank text', '   ', null],
    ['another provider', 'x', clipReply({ provider: 'polly' })],
    ['empty audio', 'x', clipReply({ audioBase64: '' })],
    ['a body that is not JSON', 'x', { status: 200, body: 'not json' }],
    ['a non-2xx status', 'x', { status: 503, body: { provider: 'azure', audioBase64: 'QUJD' } }],
  ])('gives no clip for %s', async (_name, text, reply) => {
    // A null reply marks the blank text, which must be turned away before any request. The other
    // cases send exactly one, so a bad answer is not retried within the call.
    if (reply) s.server.on('POST', '/speak', reply);
    await expect(s.serverVoice.fetchServerVoice(text, 'en')).resolves.toBeNull();
    expect(speakRequests()).toHaveLength(reply ? 1 : 0);
  });

  it('gives no clip once the 25000 ms limit has passed, and aborts the request', async () => {
    const held = s.server.hold('POST', '/speak');
    const clip = s.serverVoice.fetchServerVoice('Hello', 'en');
    await settle();
    expect(held).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(25000);
    await expect(clip).resolves.toBeNull();
    // A null result alone could leave the request running in the background; the signal shows that
    // it was really cancelled.
    expect(speakRequests()[0].signal?.aborted).toBe(true);
  });

  it('shares the key of the trimmed text and lower-case language: the second call comes from memory', async () => {
    answerEveryText();
    const first = await s.serverVoice.fetchServerVoice('  Hello  ', 'PT-BR');
    const second = await s.serverVoice.fetchServerVoice('Hello', 'pt-br');
    // toBe compares identity, so this is the remembered object itself and not an equal clip built
    // a second time.
    expect(second).toBe(first);
    expect(speakRequests()).toHaveLength(1);
  });

  it('shares one request between calls made while it is pending', async () => {
    const held = s.server.hold('POST', '/speak');
    // No await separates the two calls, so the second starts while memory is still empty and has
    // to join the pending request.
    const a = s.serverVoice.fetchServerVoice('Hello', 'en');
    const b = s.serverVoice.fetchServerVoice('Hello', 'en');
    await settle();
    held[0].release(clipReply());
    const [clipA, clipB] = await Promise.all([a, b]);
    expect(clipA).not.toBeNull();
    expect(clipB).toBe(clipA);
    expect(speakRequests()).toHaveLength(1);
  });

  it('asks again after a failed request', async () => {
    s.server.on('POST', '/speak', { status: 500, body: {} });
    await expect(s.serverVoice.fetchServerVoice('Hello', 'en')).resolves.toBeNull();
    // This handler takes over from the failing one. Had the failure been remembered, the next
    // fetch would still give null.
    s.server.on('POST', '/speak', clipReply());
    await expect(s.serverVoice.fetchServerVoice('Hello', 'en')).resolves.toMatchObject({ provider: 'azure' });
    expect(speakRequests()).toHaveLength(2);
  });

  it('keeps fields beyond the clip record as they came', async () => {
    s.server.on('POST', '/speak', clipReply({ extra: { kept: true } }));
    await expect(s.serverVoice.fetchServerVoice('Hello', 'en')).resolves.toMatchObject({ extra: { kept: true } });
  });
});

describe('the memory cache', () => {
  it('drops the first clip after 24 more; peek then has nothing', async () => {
    answerEveryText();
    await s.serverVoice.fetchServerVoice('first', 'en');
    // "first" and these 23 fill the 24 places. "other 23" is the 25th clip and pushes out the
    // oldest, which is still "first" because the peek in between does not count as use.
    for (let i = 0; i < 23; i++) await s.serverVoice.fetchServerVoice(`other ${i}`, 'en');
    expect(s.serverVoice.peekServerVoice('first', 'en')).not.toBeNull();
    await s.serverVoice.fetchServerVoice('other 23', 'en');
    expect(s.serverVoice.peekServerVoice('first', 'en')).toBeNull();
  });

  it.each([
    ['peek leaves the order alone', false, null],
    ['fetch makes the clip the newest', true, 'clip:first'],
  ])('%s', async (_name, refreshWithFetch, expected) => {
    answerEveryText();
    await s.serverVoice.fetchServerVoice('first', 'en');
    for (let i = 0; i < 23; i++) await s.serverVoice.fetchServerVoice(`other ${i}`, 'en');
    // This fetch is answered from memory and moves "first" to the newest place, so "one more"
    // pushes out "other 0" instead.
    if (refreshWithFetch) await s.serverVoice.fetchServerVoice('first', 'en');
    else expect(s.serverVoice.peekServerVoice('first', 'en')).not.toBeNull();
    await s.serverVoice.fetchServerVoice('one more', 'en');
    expect(s.serverVoice.peekServerVoice('first', 'en')?.audioBase64 ?? null).toBe(expected);
    // One for "first", 23 for the others and one for "one more"; the refreshing fetch adds none.
    expect(speakRequests()).toHaveLength(25);
  });

  it('peek gives nothing for a blank text and never sends a request', () => {
    expect(s.serverVoice.peekServerVoice('  ', 'en')).toBeNull();
    expect(s.serverVoice.peekServerVoice('Hello', 'en')).toBeNull();
    expect(s.server.requests).toHaveLength(0);
  });
});

describe('the disk cache', () => {
  // The limit is strict: 120 stays in memory only, 121 is also written. Code units are what length
  // counts, so an emoji outside the basic plane counts as two.
  it.each([
    [120, false],
    [121, true],
  ])('a text of %i code units goes to disk: %s', async (length, onDisk) => {
    answerEveryText();
    const text = 'a'.repeat(length);
    await s.serverVoice.fetchServerVoice(text, 'en');
    // The voice key, made from text and language, is hashed again for the file name, so a long
    // text never becomes part of the path.
    const file = `${DISK}/${s.phrasePacks.phraseKey(s.serverVoice.voiceKey(text, 'en'))}.json`;
    expect(s.files.has(file)).toBe(onDisk);

    // A restart empties memory; the disk keeps what was written.
    const kept = s.files.content(file);
    // The content was read beforehand because the reloaded s brings its own file fake, which has
    // to be seeded again. For the short text it is null and nothing is seeded.
    s.server.uninstall();
    s = loadSpeech();
    if (kept !== null) s.files.seedText(file, kept);
    // With the server failing, a clip can come only from the disk. The short text therefore ends
    // as null after one request.
    s.server.on('POST', '/speak', { status: 500, body: {} });
    const clip = await s.serverVoice.fetchServerVoice(text, 'en');
    expect(clip?.audioBase64 ?? null).toBe(onDisk ? `clip:${text}` : null);
    expect(speakRequests()).toHaveLength(onDisk ? 0 : 1);
  });

  it('serves a long clip from disk after it left memory', async () => {
    answerEveryText();
    const long = 'L'.repeat(200);
    await s.serverVoice.fetchServerVoice(long, 'en');
    // These 24 clips fill memory and push the long one out. They are too short for the disk, so
    // they leave its file alone.
    for (let i = 0; i < 24; i++) await s.serverVoice.fetchServerVoice(`short ${i}`, 'en');
    expect(s.serverVoice.peekServerVoice(long, 'en')).toBeNull();
    await expect(s.serverVoice.fetchServerVoice(long, 'en')).resolves.toMatchObject({ audioBase64: `clip:${long}` });
    // One request for the long text and 24 for the short ones; the last fetch was served from
    // disk.
    expect(speakRequests()).toHaveLength(25);
  });

  it('removes the file with the oldest modification time when a 121st is written', async () => {
    // The times run from 1000 to 1119, so by time alone old-000 would be the first to go.
    for (let i = 0; i < 120; i++) s.files.seedText(`${DISK}/old-${String(i).padStart(3, '0')}.json`, '{}', 1000 + i);
    s.files.setModifiedAt(`${DISK}/old-050.json`, null); // no time counts as the oldest
    answerEveryText();
    await s.serverVoice.fetchServerVoice('n'.repeat(121), 'en');
    const names = s.files.namesIn(DISK);
    expect(names).toHaveLength(120);
    expect(names).not.toContain('old-050.json');
    // old-000 has the lowest real time but stays, since only one file has to go and the one
    // without a time ranks before it.
    expect(names).toContain('old-000.json');
  });

  // Each case puts a file under the exact name the fetch will look for. The last one also makes
  // the next read fail, so even valid JSON there cannot be used.
  it.each([
    ['a corrupt file', (file: string) => s.files.seedText(file, '{not json')],
    ['a file without a usable clip', (file: string) => s.files.seedText(file, JSON.stringify({ provider: 'x' }))],
    ['an unreadable file', (file: string) => (s.files.seedText(file, '{}'), s.files.failNext('readText'))],
  ])('treats %s as absent and asks the server', async (_name, arrange) => {
    // At 130 code units the text is over the 120 limit, so the fetch does consult the disk.
    const text = 'd'.repeat(130);
    arrange(`${DISK}/${s.phrasePacks.phraseKey(s.serverVoice.voiceKey(text, 'en'))}.json`);
    answerEveryText();
    await expect(s.serverVoice.fetchServerVoice(text, 'en')).resolves.toMatchObject({ audioBase64: `clip:${text}` });
    expect(speakRequests()).toHaveLength(1);
  });

  it('still returns the clip when the disk cache cannot be written', async () => {
    // Caching on disk is optional: a failed write must neither reject the fetch nor keep the clip
    // out of memory.
    s.files.failAlways('writeText');
    answerEveryText();
    const text = 'w'.repeat(150);
    await expect(s.serverVoice.fetchServerVoice(text, 'en')).resolves.toMatchObject({ audioBase64: `clip:${text}` });
    expect(s.serverVoice.peekServerVoice(text, 'en')).not.toBeNull();
  });
});
