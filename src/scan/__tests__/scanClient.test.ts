/*
 * Covers sending a photo and asking for another page of a document, from the language and form
 * fields that go out to the result or ScanApiError that comes back. Each test begins with a fake
 * server that already answers device registration, since a request needs a token before it can be
 * sent. Fresh modules and emptied fakes keep stored languages, log lines and tokens from leaking
 * between tests. Later tests map error codes to spoken texts and feed generated JSON through the
 * parser and the whole request.
 */
import * as fc from 'fast-check';

import { installFakeServer, type FakeReply, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');

type Mods = {
  scan: typeof import('@/scan/scanClient');
  log: typeof import('@/server/clientLog');
  registry: typeof import('@/locales/registry');
  keyValue: (typeof import('@/platform/__mocks__/keyValue'))['keyValueFake'];
  device: (typeof import('@/platform/__mocks__/device'))['deviceFake'];
  upload: (typeof import('@/platform/__mocks__/upload'))['uploadFake'];
};

/**
 * The three real modules are loaded after one registry reset and so share their state: lines
 * logged by the scan client can be read through log, and a language added through registry is
 * known to the scan client. Loading one of them elsewhere, after another reset, would give a
 * separate copy.
 */
function freshModules(): Mods {
  jest.resetModules();
  const keyValue = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
  const device = jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device').deviceFake;
  const upload = jest.requireMock<typeof import('@/platform/__mocks__/upload')>('@/platform/upload').uploadFake;
  keyValue.reset();
  device.reset();
  upload.reset();
  upload.seed({ [PHOTO.uri]: 'jpeg bytes' });
  return {
    scan: jest.requireActual('@/scan/scanClient'),
    log: jest.requireActual('@/server/clientLog'),
    registry: jest.requireActual('@/locales/registry'),
    keyValue,
    device,
    upload,
  };
}

const PHOTO = { uri: 'file:///cache/scan.jpg', mimeType: 'image/jpeg', name: 'scan.jpg' };
const TOKEN = 'tok_0123456789abcdefghijklmnop';
const RESULT = {
  id: 'res_1',
  title: 'Letter',
  summary: 'A letter',
  readingLevel: '',
  nextStep: '',
  confidence: 0.9,
  confidenceLabel: 'high',
  targetLanguage: 'en',
  targetText: 'Hello there.',
  source: 'pipeline',
  status: 'ready',
};

let server: FakeServer;
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeServer();
  server.on('POST', '/device/register', { status: 200, body: { token: TOKEN } });
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

/**
 * Filtering by tag and level keeps other log lines from upsetting the tests that expect exactly
 * one line for a failure.
 */
async function scanLogLines(m: Mods): Promise<string[]> {
  return (await m.log.getClientLog()).filter((e) => e.tag === 'scan' && e.level === 'error').map((e) => e.msg);
}

/**
 * Turns a rejection into plain data so that name, code and message can be compared in one step,
 * and throws if the call succeeds. It attaches its handler as soon as it is called, so a test can
 * start a request, move the clock and await the outcome later without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<{ name: string; code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { name: string; code: unknown; message: string };
    return { name: e.name, code: e.code, message: e.message };
  }
  throw new Error('expected the call to fail');
}

function formParts(body: unknown): [string, FormDataEntryValue][] {
  return [...(body as FormData).entries()];
}

describe('requestScan: what is sent', () => {
  // The phone's locale is sent with a hyphen but otherwise as it is, while the target is the code
  // of a supported language: es_AR goes out as es-AR with the target es-419. With no phone locale
  // both become es-419.
  it.each([
    ['es_AR', 'es-AR', 'es-419'],
    ['pt_BR', 'pt-BR', 'pt-br'],
    ['es', 'es', 'es-419'],
    ['fr-FR', 'fr-FR', 'fr-fr'],
    [null, 'es-419', 'es-419'],
  ])('phone locale %p with no stored language sends locale %p and target %p', async (phone, locale, target) => {
    const m = freshModules();
    m.device.set({ phoneLocale: phone });
    server.on('POST', '/scan', { status: 200, body: { success: true, result: RESULT } });

    await expect(m.scan.requestScan(PHOTO, { source: 'upload' })).resolves.toEqual(RESULT);

    const [sent] = server.requestsTo('POST', '/scan');
    expect(sent.headers['x-tallivo-language']).toBe(target);
    expect(sent.headers.authorization).toBe(`Device ${TOKEN}`);
    const parts = formParts(sent.body);
    expect(parts.map(([name]) => name)).toEqual(['file', 'clientVersion', 'locale', 'targetLanguage', 'source']);
    // The first part is the file and not text, so it is left out here; the rest is compared in the
    // order of sending.
    expect(parts.slice(1).map(([, value]) => value)).toEqual(['1.0.0', locale, target, 'upload']);
  });

  it('sends the file at the address with its name and type, "camera" and "0.0.0" by default', async () => {
    const m = freshModules();
    m.device.set({ appVersion: null });
    server.on('POST', '/scan', { status: 200, body: { result: RESULT } });

    await m.scan.requestScan({ uri: PHOTO.uri, mimeType: 'application/pdf', name: 'letter.pdf' });

    const form = server.requestsTo('POST', '/scan')[0].body as FormData;
    const file = form.get('file') as File;
    expect(file.name).toBe('letter.pdf');
    expect(file.type).toBe('application/pdf');
    expect(await file.text()).toBe('jpeg bytes');
    expect(form.get('source')).toBe('camera');
    expect(form.get('clientVersion')).toBe('0.0.0');
  });

  it("prefers the caller's language, then the stored one, then the phone's", async () => {
    const m = freshModules();
    // Registering the language makes "kw" a known code, so the stored value is accepted below. The
    // unregistered "xx-unknown" is passed over, and the phone's es_AR then leads to es-419.
    m.registry.registerRemoteLocale({ meta: { code: 'kw', english: 'Cornish' } });
    m.device.set({ phoneLocale: 'es_AR' });
    server.on('POST', '/scan', { status: 200, body: { result: RESULT } });
    // Reads the latest scan request, because the server keeps the earlier ones of the same test in
    // its record.
    const sentTarget = () => {
      const all = server.requestsTo('POST', '/scan');
      return (all[all.length - 1].body as FormData).get('targetLanguage');
    };

    m.keyValue.seed({ 'tallivo.targetLanguage': 'kw' });
    await m.scan.requestScan(PHOTO, { targetLanguage: 'ar' });
    expect(sentTarget()).toBe('ar');
    await m.scan.requestScan(PHOTO);
    expect(sentTarget()).toBe('kw');
    m.keyValue.seed({ 'tallivo.targetLanguage': 'xx-unknown' });
    await m.scan.requestScan(PHOTO);
    expect(sentTarget()).toBe('es-419');
    // A store that cannot be read does not stop the scan; the choice simply moves on to the
    // phone's language.
    m.keyValue.failNext('get');
    await m.scan.requestScan(PHOTO);
    expect(sentTarget()).toBe('es-419');
  });
});

describe('requestScan and requestDocumentPage: answers', () => {
  // In order: the test's name, the server's reply, the expected error code and the expected
  // message.
  type Case = [string, FakeReply, string, string];
  // The server's own code and error text are preferred, and each falls back separately. Without a
  // code, 413 becomes uploadTooLarge, 500 and 503 become serverUnavailable, and the 200 and 400
  // replies become scanRequestRejected. The 504 reply keeps its analyzerFailed code beside the
  // default text for an unavailable server, and a blank error counts as none.
  const scanCases: Case[] = [
    [
      '413 without a body',
      { status: 413 },
      'uploadTooLarge',
      'The server rejected this photo because the upload is too large.',
    ],
    [
      '413 with its own code and text',
      { status: 413, body: { code: 'pdfTooLarge', error: 'Max 20 MB.' } },
      'pdfTooLarge',
      'Max 20 MB.',
    ],
    [
      '200 with success false',
      { status: 200, body: { success: false } },
      'scanRequestRejected',
      'Scan request failed (200).',
    ],
    ['200 that does not parse', { status: 200, body: '<html>' }, 'scanRequestRejected', 'Scan request failed (200).'],
    [
      '200 without a result',
      { status: 200, body: { success: true } },
      'scanRequestRejected',
      'Scan request failed (200).',
    ],
    ['500 without a body', { status: 500 }, 'serverUnavailable', 'Scan request failed (500).'],
    ['503 without a body', { status: 503 }, 'serverUnavailable', 'The reading server is temporarily unavailable.'],
    [
      '504 with a server code',
      { status: 504, body: { code: 'analyzerFailed' } },
      'analyzerFailed',
      'The reading server is temporarily unavailable.',
    ],
    [
      '422 with a code and a blank error',
      { status: 422, body: { code: 'imageBlurry', error: '  ' } },
      'imageBlurry',
      'Scan request failed (422).',
    ],
    ['400 with an error text', { status: 400, body: { error: 'Bad file' } }, 'scanRequestRejected', 'Bad file'],
  ];

  it.each(scanCases)('a scan answered %s fails with %p and logs it once', async (_name, reply, code, message) => {
    const m = freshModules();
    server.on('POST', '/scan', reply);
    expect(await failure(m.scan.requestScan(PHOTO))).toEqual({ name: 'ScanApiError', code, message });
    expect(await scanLogLines(m)).toEqual([`${code}: ${message}`]);
  });

  // Pages have fallbacks of their own: 413 and 500 both become scanRequestRejected here, whereas
  // 502 is serverUnavailable, and the default message names the page request and the status in all
  // three cases.
  const pageCases: Case[] = [
    ['500 without a body', { status: 500 }, 'scanRequestRejected', 'Page request failed (500).'],
    ['413 without a body', { status: 413 }, 'scanRequestRejected', 'Page request failed (413).'],
    ['502 without a body', { status: 502 }, 'serverUnavailable', 'Page request failed (502).'],
    [
      '404 of an expired document',
      { status: 404, body: { code: 'documentExpired', error: 'Gone' } },
      'documentExpired',
      'Gone',
    ],
    [
      '200 with success false',
      { status: 200, body: { success: false, error: 'No page' } },
      'scanRequestRejected',
      'No page',
    ],
  ];

  it.each(pageCases)('a page answered %s fails with %p', async (_name, reply, code, message) => {
    const m = freshModules();
    server.on('POST', /^\/scan\/documents\//, reply);
    expect(await failure(m.scan.requestDocumentPage('doc1', 2, 'fr'))).toEqual({ name: 'ScanApiError', code, message });
    expect(await scanLogLines(m)).toEqual([`${code}: ${message}`]);
  });

  it('asks for a page with the encoded id, the page number and the language', async () => {
    const m = freshModules();
    // The id holds a space and a slash to show the encoding. Sent as it is, the slash would split
    // the id into two path segments, and the server would see another address.
    const page = { ...RESULT, document: { id: 'doc 1/a', pageNumber: 3, hasNextPage: false } };
    server.on('POST', '/scan/documents/doc%201%2Fa/pages/3', { status: 200, body: { success: true, result: page } });

    await expect(m.scan.requestDocumentPage('doc 1/a', 3, 'es-419')).resolves.toEqual(page);

    const [sent] = server.requestsTo('POST', /^\/scan\/documents\//);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-tallivo-language']).toBe('es-419');
    expect(sent.json).toEqual({ targetLanguage: 'es-419' });
  });
});

describe('requestScan: failures on the phone side', () => {
  it('fails with scanFileMissing and sends nothing when the file is gone', async () => {
    const m = freshModules();
    m.upload.remove(PHOTO.uri);
    expect(await failure(m.scan.requestScan(PHOTO))).toEqual({
      name: 'ScanApiError',
      code: 'scanFileMissing',
      message: 'The photo file is no longer available on this phone.',
    });
    // The missing file is noticed before the upload, so it gets its own code and not the general
    // scanUploadFailed.
    expect(server.requestsTo('POST', '/scan')).toHaveLength(0);
  });

  // Each row carries a function because the table is built before the server and the fakes of a
  // test exist. The message of the cause follows a colon; when it is blank, the sentence ends
  // without one.
  it.each([
    [
      'no network',
      (m: Mods) => {
        void m;
        server.offline('POST', '/scan');
      },
      'The phone could not prepare or send this photo: Network request failed',
    ],
    [
      'an unreadable file',
      (m: Mods) => m.upload.failNext('append', new Error('EACCES')),
      'The phone could not prepare or send this photo: EACCES',
    ],
    [
      'a failure with a blank message',
      (m: Mods) => m.upload.failNext('append', new Error(' ')),
      'The phone could not prepare or send this photo.',
    ],
  ])('turns %s into scanUploadFailed', async (_name, arrange, message) => {
    const m = freshModules();
    arrange(m);
    expect(await failure(m.scan.requestScan(PHOTO))).toEqual({
      name: 'ScanApiError',
      code: 'scanUploadFailed',
      message,
    });
  });

  it('fails a page request without an answer with scanUploadFailed', async () => {
    const m = freshModules();
    server.offline('POST', /^\/scan\/documents\//);
    // A page request keeps one fixed message, whereas a failed scan upload adds the text of its
    // cause.
    expect(await failure(m.scan.requestDocumentPage('d', 1, 'en'))).toEqual({
      name: 'ScanApiError',
      code: 'scanUploadFailed',
      message: 'The page could not be loaded.',
    });
  });

  it.each([
    [{ status: 409, body: {} }, 'deviceRegistrationConflict', 'genericError'],
    [{ status: 500, body: {} }, 'deviceRegistrationFailed', 'genericError'],
  ])('surfaces a registration answered %j as %p, spoken as %p', async (reply, code, key) => {
    const m = freshModules();
    // Replaces the successful registration set up before each test. Registration comes before the
    // upload, so its failure reaches the caller under its own code and no scan request is made.
    server.on('POST', '/device/register', reply);
    const error = await failure(m.scan.requestScan(PHOTO));
    expect(error.name).toBe('ScanApiError');
    expect(error.code).toBe(code);
    expect(m.scan.scanErrorText('en', error.code as string)).toBe(m.registry.ENGLISH.system[key as 'genericError']);
    expect(server.requestsTo('POST', '/scan')).toHaveLength(0);
    expect(await scanLogLines(m)).toEqual([`${code}: ${error.message}`]);
  });

  it('surfaces an unreachable registration as deviceRegistrationNetwork, spoken as the connection message', async () => {
    const m = freshModules();
    server.offline('POST', '/device/register');
    const error = await failure(m.scan.requestScan(PHOTO));
    expect(error.code).toBe('deviceRegistrationNetwork');
    expect(m.scan.scanErrorText('en', 'deviceRegistrationNetwork')).toBe(m.registry.ENGLISH.system.connectionError);
  });
});

describe('time limit', () => {
  const SCAN_TIMEOUT = 'The scan request timed out. Check the connection and try again.';

  it('fails a silent scan after 180000 ms with scanTimeout and its log line, not before', async () => {
    const m = freshModules();
    const held = server.hold('POST', '/scan');
    const outcome = failure(m.scan.requestScan(PHOTO));
    // Stops one millisecond short of the limit to show that the request is still open and its
    // signal not aborted. The single millisecond added next reaches 180000 and ends it.
    await jest.advanceTimersByTimeAsync(179999);
    expect(held).toHaveLength(1);
    expect(held[0].request.signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ name: 'ScanApiError', code: 'scanTimeout', message: SCAN_TIMEOUT });
    expect(held).toHaveLength(0);
    expect(await scanLogLines(m)).toEqual([`scanTimeout: ${SCAN_TIMEOUT}`]);
  });

  it('counts a slow registration against the limit and then sends no upload', async () => {
    const m = freshModules();
    // The limit runs from the call of requestScan and not from the start of the upload. With
    // registration held open, the full 180000 ms pass before any upload could begin.
    const registering = server.hold('POST', '/device/register');
    server.on('POST', '/scan', { status: 200, body: { result: RESULT } });
    const outcome = failure(m.scan.requestScan(PHOTO));
    await jest.advanceTimersByTimeAsync(180000);
    expect((await outcome).code).toBe('scanTimeout');

    // The registration itself goes on and still serves later calls.
    registering[0].release({ status: 200, body: { token: TOKEN } });
    // Advancing by zero lets waiting promise callbacks run without moving the clock, so whatever
    // the late registration sets off has happened before the checks.
    await jest.advanceTimersByTimeAsync(0);
    // fetch refuses an already aborted signal, so nothing leaves the phone.
    const late = server.requestsTo('POST', '/scan');
    // Holds if no request was recorded and also if each recorded one carried an aborted signal; in
    // neither case does an upload go ahead.
    expect(late.map((r) => r.signal?.aborted)).toEqual(late.map(() => true));
    expect(await scanLogLines(m)).toEqual([`scanTimeout: ${SCAN_TIMEOUT}`]);
    // A new call starts with a limit of its own, so the earlier timeout does not carry over to it.
    await expect(m.scan.requestScan(PHOTO)).resolves.toEqual(RESULT);
  });

  it('fails a silent page request after 180000 ms with its own message, not before', async () => {
    const m = freshModules();
    const held = server.hold('POST', /^\/scan\/documents\//);
    // The flag shows whether the promise has settled without awaiting it; an await here would
    // hang, because the fake clock moves only when the test advances it.
    let settled = false;
    const outcome = failure(m.scan.requestDocumentPage('d', 2, 'en')).finally(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(179999);
    expect(settled).toBe(false);
    expect(held).toHaveLength(1);
    expect(held[0].request.signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({
      name: 'ScanApiError',
      code: 'scanTimeout',
      message: 'The page request timed out.',
    });
  });
});

describe('scanErrorText', () => {
  // Several codes share one spoken message, and codes without an entry get the generic one.
  // "toString" is in the list because plain objects inherit a property of that name: a bare lookup
  // would find a function there instead of falling back. A missing code, undefined or null, is
  // generic too.
  it.each([
    ['scanFileMissing', 'fileMissing'],
    ['documentExpired', 'fileMissing'],
    ['uploadTooLarge', 'fileTooLarge'],
    ['scanTimeout', 'timeoutError'],
    ['scanUploadFailed', 'connectionError'],
    ['deviceRegistrationNetwork', 'connectionError'],
    ['serverUnavailable', 'serviceUnavailable'],
    ['analyzerFailed', 'serviceUnavailable'],
    ['ttsFailed', 'serviceUnavailable'],
    ['imageBlurry', 'blurryPhoto'],
    ['imageUnreadable', 'noReadableText'],
    ['noReadableText', 'noReadableText'],
    ['rateLimited', 'tryLater'],
    ['scanRequestRejected', 'genericError'],
    ['deviceRegistrationConflict', 'genericError'],
    ['toString', 'genericError'],
    [undefined, 'genericError'],
    [null, 'genericError'],
  ] as const)('speaks %p as the %s message', (code, key) => {
    const m = freshModules();
    expect(m.scan.scanErrorMessageKey(code)).toBe(key);
    expect(m.scan.scanErrorText('en', code)).toBe(m.registry.ENGLISH.system[key]);
  });

  it("uses the language's own text and English where it has none", () => {
    const m = freshModules();
    // The language gets a single text of its own, so the fallback to English is decided message by
    // message: rateLimited is spoken in it, imageBlurry is not. An unregistered language falls
    // back to English as well.
    m.registry.registerRemoteLocale({ meta: { code: 'kw' }, system: { tryLater: 'Gortowgh mar pleg.' } });
    expect(m.scan.scanErrorText('kw', 'rateLimited')).toBe('Gortowgh mar pleg.');
    expect(m.scan.scanErrorText('kw', 'imageBlurry')).toBe(m.registry.ENGLISH.system.blurryPhoto);
    expect(m.scan.scanErrorText('xx', 'rateLimited')).toBe(m.registry.ENGLISH.system.tryLater);
  });
});

describe('answer parsing, any JSON', () => {
  it('reads any text without throwing and keeps only well-typed fields', () => {
    const m = freshModules();
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const envelope = m.scan.parseScanEnvelope(text);
        expect(envelope.success === null || typeof envelope.success === 'boolean').toBe(true);
        expect(envelope.error === null || (typeof envelope.error === 'string' && envelope.error.trim() !== '')).toBe(
          true,
        );
        expect(envelope.code === null || typeof envelope.code === 'string').toBe(true);
        expect(
          envelope.result === null || (typeof envelope.result === 'object' && !Array.isArray(envelope.result)),
        ).toBe(true);
        // When nothing usable was present, the other fields must hold their empty values, so a
        // caller can read them without looking at present first.
        if (!envelope.present)
          expect(envelope).toEqual({
            present: false,
            success: null,
            result: null,
            error: null,
            code: null,
            advice: [],
          });
      }),
    );
  });

  it('answers the result or fails with a ScanApiError for any status and JSON body', async () => {
    const m = freshModules();
    let reply: FakeReply = {};
    // The handler reads the variable when a request arrives, so each generated run changes the
    // reply by assigning it, without registering the route again.
    server.on('POST', '/scan', () => reply);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 201, 400, 413, 422, 500, 502, 503),
        fc.jsonValue(),
        async (status, body) => {
          reply = { status, body: JSON.stringify(body) };
          const record =
            body !== null && typeof body === 'object' && !Array.isArray(body)
              ? (body as Record<string, unknown>)
              : null;
          const result = record?.result;
          // Success needs a status below 300, an object as body and an object as result. A missing
          // success field does not count against the reply; only an explicit false does.
          const shouldSucceed =
            status < 300 &&
            record !== null &&
            record.success !== false &&
            result !== null &&
            typeof result === 'object' &&
            !Array.isArray(result);
          try {
            const answer = await m.scan.requestScan(PHOTO);
            // If a call succeeds when it should not, this assertion's own error lands in the catch
            // below. The first check there passes, but the next one fails because the error is not
            // a ScanApiError, so the run still fails.
            expect(shouldSucceed).toBe(true);
            expect(answer).toEqual(result);
          } catch (error) {
            expect(shouldSucceed).toBe(false);
            expect(error).toBeInstanceOf(m.scan.ScanApiError);
            const e = error as InstanceType<typeof m.scan.ScanApiError>;
            expect(typeof e.code).toBe('string');
            expect(typeof e.message).toBe('string');
            expect(e.message.trim()).not.toBe('');
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('photo advice on the wire', () => {
  it('keeps the known codes of a failure in their order, each once, and drops the others', async () => {
    const m = freshModules();
    server.on('POST', '/scan', {
      status: 422,
      body: {
        success: false,
        error: 'No text',
        code: 'noReadableText',
        advice: ['sparkles', 'cutOffLeft', 7, 'tooDark', 'cutOffLeft'],
      },
    });
    // The rejection is turned into a value and kept whole, since the failure helper would leave
    // out the advice. Of the five entries, "sparkles" is unknown, 7 is not a string and the second
    // "cutOffLeft" is a repeat, which leaves two.
    const error = (await m.scan.requestScan(PHOTO).catch((e: unknown) => e)) as InstanceType<
      typeof m.scan.ScanApiError
    >;
    expect(error.code).toBe('noReadableText');
    expect(error.advice).toEqual(['cutOffLeft', 'tooDark']);
  });

  it.each([
    ['known and unknown codes', ['glare', 'sparkles'], ['glare']],
    ['only unknown codes', ['sparkles'], undefined],
    ['no list', 'cutOffLeft', undefined],
  ])("carries a result's advice with %s", async (_name, advice, expected) => {
    const m = freshModules();
    server.on('POST', '/scan', { status: 200, body: { success: true, result: { ...RESULT, advice } } });
    const result = await m.scan.requestScan(PHOTO);
    expect(result.advice).toEqual(expected);
    // Reading a missing key and reading one set to undefined give the same value, so this also
    // checks that the key itself is gone when no known code remains.
    expect('advice' in result).toBe(expected !== undefined);
    expect(result.targetText).toBe(RESULT.targetText);
  });

  it('has no advice on a failure without it, or on one made on the phone', async () => {
    const m = freshModules();
    server.on('POST', '/scan', { status: 500 });
    const error = (await m.scan.requestScan(PHOTO).catch((e: unknown) => e)) as InstanceType<
      typeof m.scan.ScanApiError
    >;
    expect(error.advice).toEqual([]);
    // An error built from a code and a message alone still has an empty list, so advice can be
    // looped over whatever the origin of the error.
    expect(new m.scan.ScanApiError('x', 'y').advice).toEqual([]);
  });
});
