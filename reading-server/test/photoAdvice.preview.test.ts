/**
 * POST /scan/preview: camera frames made at run time, each with one fault, must be answered with
 * that condition first; clean frames are ready. Frames are never stored or logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

import { startServer, tokenFor, type Running } from './helpers';
import type { LetterLanguage } from './letters';
import { faultyPhoto, FAULTS, pageFor, photo, type Condition, type Fault } from './photos';

jest.setTimeout(120_000);

/** The size of a preview frame the app sends. */
const FRAME_SIDE = 640;

/**
 * Status and parsed body come back together so a test can match both in one assertion. Refusals
 * are parsed as JSON too, so an answer with any other body makes this reject before the caller's
 * checks run.
 */
async function sendFrame(baseUrl: string, token: string, data: Buffer, type = 'image/jpeg') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), 'frame.jpg');
  // No Content-Type is set here: fetch writes the multipart header itself, with the boundary it
  // chose for the form. A header set by hand would lack that boundary.
  const response = await fetch(`${baseUrl}/scan/preview`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}` },
    body: form,
  });
  return {
    status: response.status,
    body: (await response.json()) as { success?: boolean; ready?: boolean; conditions?: string[]; code?: string },
  };
}

/**
 * Holds promises, not finished pages, so a caller that arrives while a letter is still being drawn
 * shares that work. A rejected promise stays in the map as well, and would fail each later test
 * that asks for the same language.
 */
const pages = new Map<LetterLanguage, Promise<Buffer>>();
function letter(language: LetterLanguage): Promise<Buffer> {
  if (!pages.has(language))
    pages.set(
      language,
      pageFor(language, 'clean').then((p) => p.page),
    );
  return pages.get(language)!;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('preview frames', () => {
  let server: Running;
  let token: string;
  // Filled from server start and not cleared between tests, so the last test of this block
  // searches the log of the earlier requests too.
  const logged: string[] = [];
  beforeAll(async () => {
    const capture = new Writable({
      write(chunk, _encoding, done) {
        logged.push(String(chunk));
        // Without this call the stream would wait on the first chunk and deliver no later ones.
        done();
      },
    });
    server = await startServer({}, { logger: { level: 'debug', stream: capture } });
    // The process id keeps device names apart when several Jest workers run at once. The server
    // must be up first, since the token is asked for at its address.
    token = await tokenFor(server.baseUrl, `dv2_preview_${process.pid}`);
  });
  afterAll(() => server.close());

  const faults: { fault: Fault; language: LetterLanguage }[] = [
    { fault: 'cutLeft', language: 'en' },
    { fault: 'cutRight', language: 'ar' },
    { fault: 'cutTop', language: 'ru' },
    { fault: 'cutBottom', language: 'zh' },
    { fault: 'far', language: 'hi' },
    { fault: 'dark', language: 'es' },
    { fault: 'glare', language: 'en' },
    { fault: 'shaken', language: 'ru' },
    { fault: 'wall', language: 'en' },
  ];

  it.each(faults)('names the fault of a $fault frame ($language) first', async ({ fault, language }) => {
    // At 640 the frame is 480 × 640 and saved at JPEG quality 70. The shake scales with it: 2 *
    // round(640 / 90) + 1 gives a 15-pixel diagonal smear. For `wall` the letter is passed but not
    // drawn.
    const frame = await faultyPhoto(await letter(language), fault, { longSide: FRAME_SIDE });
    const { status, body } = await sendFrame(server.baseUrl, token, frame);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.ready).toBe(false);
    // Only the first condition is pinned, through the table that turns `cutLeft` into
    // `cutOffLeft`; others may follow it.
    expect(body.conditions?.[0]).toBe(FAULTS[fault]);
  });

  const clean: { language: LetterLanguage; condition: Condition }[] = [
    { language: 'en', condition: 'clean' },
    { language: 'ar', condition: 'clean' },
    { language: 'zh', condition: 'turned5' },
    { language: 'hi', condition: 'columns' },
    { language: 'es', condition: 'form' },
    { language: 'ru', condition: 'table' },
  ];

  it.each(clean)('finds a $condition $language frame ready', async ({ language, condition }) => {
    // Not the cached letter: `columns` and `form` have page layouts of their own, and `photo`
    // needs the page that belongs to the condition.
    const { page } = await pageFor(language, condition);
    const { status, body } = await sendFrame(
      server.baseUrl,
      token,
      await photo(page, condition, { longSide: FRAME_SIDE }),
    );
    expect(status).toBe(200);
    // The match is exact, so a ready frame must carry an empty list, not a missing one, and no
    // further fields.
    expect(body).toEqual({ success: true, ready: true, conditions: [] });
  });

  it('refuses what is not a small picture', async () => {
    // 307,200 bytes that open with the JPEG start marker and are declared as JPEG, so the size is
    // what the refusal must name.
    const large = Buffer.alloc(300 * 1024, 0xff);
    large[0] = 0xff;
    large[1] = 0xd8;
    expect(await sendFrame(server.baseUrl, token, large)).toMatchObject({
      status: 413,
      body: { success: false, code: 'uploadTooLarge' },
    });
    expect(
      await sendFrame(server.baseUrl, token, Buffer.from('%PDF-1.4 not a frame'), 'application/pdf'),
    ).toMatchObject({
      status: 415,
      body: { success: false, code: 'unsupportedFileType' },
    });
    // Declared as JPEG by default, so this gets past the type check that stops the PDF and must
    // fail on decoding: 422, not 415.
    expect(await sendFrame(server.baseUrl, token, Buffer.from('these bytes are no picture at all'))).toMatchObject({
      status: 422,
      body: { success: false, code: 'imageUnreadable' },
    });
    // Sent without the helper, which can only post a form. The token is valid, so the answer is
    // about the body and not a 401.
    const json = await fetch(`${server.baseUrl}/scan/preview`, {
      method: 'POST',
      headers: { Authorization: `Device ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect({ status: json.status, body: await json.json() }).toMatchObject({
      status: 400,
      body: { code: 'invalidUpload' },
    });
  });

  it('wants the device token', async () => {
    const frame = await faultyPhoto(await letter('en'), 'wall', { longSide: 320 });
    expect(await sendFrame(server.baseUrl, 'not-a-token', frame)).toMatchObject({
      status: 401,
      body: { code: 'unauthorized' },
    });
  });

  it('stores and logs nothing of a frame', async () => {
    // The database and its `-wal` and `-shm` companions are left out, because they can appear or
    // vanish through the server's ordinary work.
    const before = filesUnder(server.dataDir).filter((f) => !/\.db(-wal|-shm)?$/.test(f));
    const frame = await photo(await letter('en'), 'clean', { longSide: FRAME_SIDE });
    // JPEG decoders stop at the end marker, so the added bytes leave the picture readable while
    // giving the log search a string to look for.
    const marked = Buffer.concat([frame, Buffer.from('MARKER-FRAME-BYTES-7f3a')]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(marked)], { type: 'image/jpeg' }), 'secret-frame-name.jpg');
    const response = await fetch(`${server.baseUrl}/scan/preview`, {
      method: 'POST',
      headers: { Authorization: `Device ${token}` },
      body: form,
    });
    expect(response.status).toBe(200);
    expect(filesUnder(server.dataDir).filter((f) => !/\.db(-wal|-shm)?$/.test(f))).toEqual(before);
    const log = logged.join('');
    // This must hold for the next checks to mean anything: an empty log would pass them all.
    expect(log).toContain('/scan/preview');
    expect(log).not.toContain('MARKER-FRAME-BYTES');
    expect(log).not.toContain('secret-frame-name');
    expect(log).not.toContain(frame.subarray(0, 64).toString('base64'));
  });
});

describe('preview rate limit', () => {
  let server: Running;
  beforeAll(async () => {
    // A server of its own, so the low limit cannot refuse the frames of the tests above.
    server = await startServer({ TALLIVO_PREVIEW_RATE_PER_MINUTE: '3' });
  });
  afterAll(() => server.close());

  it('refuses frames beyond the limit per device, not another device', async () => {
    const frame = await faultyPhoto(await letter('en'), 'wall', { longSide: 320 });
    const first = await tokenFor(server.baseUrl, `dv2_preview_limit_a_${process.pid}`);
    const second = await tokenFor(server.baseUrl, `dv2_preview_limit_b_${process.pid}`);
    const statuses: number[] = [];
    // Sent one after another, so the order of statuses is the order of requests: with a limit of
    // 3, the fourth is the first refused. Frame and tokens are made beforehand, which keeps the
    // requests close together in time.
    for (let i = 0; i < 4; i++) statuses.push((await sendFrame(server.baseUrl, first, frame)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await sendFrame(server.baseUrl, first, frame)).body).toMatchObject({ success: false, code: 'rateLimited' });
    // Sent while the first device is still being refused, which shows that the count belongs to
    // the device and not to the whole server.
    expect((await sendFrame(server.baseUrl, second, frame)).status).toBe(200);
  });
});
