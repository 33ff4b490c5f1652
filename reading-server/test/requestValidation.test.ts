/*
 * Sends tables of requests to a running server over HTTP and checks the status, the error code
 * and, for some rows, the error text of the answer. The tables are plain data: the first describe
 * walks through them with one shared server and device token, and send turns a row into a POST.
 * The last describe starts a server per case with a limit of one, and picks rows from the same
 * tables by position, so a row added at the start or end of TRANSLATE, SUPPORT, REPLY or PAGES can
 * change what it sends.
 */
import { startServer, tokenFor, type Running } from './helpers';

// What each route answers to a body, parameter or content type it cannot use: the status and code
// the phone turns into a message, and the log text. The last rows of each route are bodies it takes.

type Row = {
  name: string;
  /**
   * Path only; the base URL is put in front when the row is sent, because the tables are built
   * before a server exists.
   */
  url: string;
  /** A JSON value, sent as application/json; or the raw text of `contentType`; absent: no body at all. */
  body?: unknown;
  /**
   * Wins over body when both are set and goes out exactly as written, which is how a row can carry
   * broken JSON.
   */
  raw?: string;
  /**
   * Left out, a row with a body is sent as application/json.
   */
  contentType?: string;
  status: number;
  /**
   * Its absence marks a row the route accepts. A valid speech request still carries a code,
   * because without a voice it ends in 503.
   */
  code?: string;
  /**
   * A string has to occur somewhere in the answer's error text, a RegExp has to match it.
   * /^targetLanguage/ tells which of two language fields was refused, which the shared code
   * invalidLanguage cannot.
   */
  error?: string | RegExp;
};

/**
 * Each x is one UTF-16 unit, so n is exactly the length a limit counted in those units sees.
 */
const long = (n: number) => 'x'.repeat(n);
// 10,001 characters outside the basic plane: 20,002 UTF-16 units, the unit the limits count in.
const astral = '\u{1F600}'.repeat(10_001);

/**
 * The limit on the id is held from both sides: v plus 127 more characters makes 128 and passes,
 * 129 is refused. JSON that does not parse gets badRequest and not the route's own code, and XML
 * gets 415, while text/plain is answered like any body without a usable id.
 */
const REGISTER: Row[] = [
  { name: 'no body', url: '/device/register', status: 400, code: 'deviceRegistrationFailed' },
  { name: 'empty object', url: '/device/register', body: {}, status: 400, code: 'deviceRegistrationFailed' },
  { name: 'a list', url: '/device/register', body: ['dev-1'], status: 400, code: 'deviceRegistrationFailed' },
  {
    name: 'numeric id',
    url: '/device/register',
    body: { deviceId: 12345 },
    status: 400,
    code: 'deviceRegistrationFailed',
  },
  {
    name: 'id with a space',
    url: '/device/register',
    body: { deviceId: 'dev 1' },
    status: 400,
    code: 'deviceRegistrationFailed',
  },
  {
    name: 'id too long',
    url: '/device/register',
    body: { deviceId: long(129) },
    status: 400,
    code: 'deviceRegistrationFailed',
  },
  {
    name: 'plain text',
    url: '/device/register',
    raw: 'dev-1',
    contentType: 'text/plain',
    status: 400,
    code: 'deviceRegistrationFailed',
  },
  {
    name: 'broken JSON',
    url: '/device/register',
    raw: '{"deviceId":',
    contentType: 'application/json',
    status: 400,
    code: 'badRequest',
  },
  {
    name: 'unknown content type',
    url: '/device/register',
    raw: '<a/>',
    contentType: 'application/xml',
    status: 415,
    code: 'badRequest',
  },
  {
    name: 'odd optional fields are dropped, not refused',
    url: '/device/register',
    body: { deviceId: 'valid-reg-1', phoneType: 7, legacyDeviceIds: 'old-1' },
    status: 201,
  },
  { name: 'longest id', url: '/device/register', body: { deviceId: `v${long(127)}` }, status: 201 },
];

/**
 * Text is checked first, then targetLanguage, then sourceLanguage, and the first bad field decides
 * the answer; the rows with two bad fields hold that order. A text of 20,000 units passes and
 * 20,001 is refused, as is the emoji text, which a count by code point would let through at
 * 10,001. Blank includes the no-break space. A null sourceLanguage is refused although leaving it
 * out is fine, and spaces around a code are accepted while an underscore inside it is not.
 */
const TRANSLATE: Row[] = [
  { name: 'no body', url: '/translate', status: 400, code: 'invalidText' },
  { name: 'empty object', url: '/translate', body: {}, status: 400, code: 'invalidText' },
  { name: 'a list', url: '/translate', body: ['hello', 'en'], status: 400, code: 'invalidText' },
  { name: 'a JSON text', url: '/translate', body: 'hello', status: 400, code: 'invalidText' },
  { name: 'plain text', url: '/translate', raw: 'hello', contentType: 'text/plain', status: 400, code: 'invalidText' },
  { name: 'empty text', url: '/translate', body: { text: '', targetLanguage: 'en' }, status: 400, code: 'invalidText' },
  {
    name: 'blank text',
    url: '/translate',
    body: { text: ' \n\t\u00a0', targetLanguage: 'en' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'numeric text',
    url: '/translate',
    body: { text: 42, targetLanguage: 'en' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'text as a list',
    url: '/translate',
    body: { text: ['hi'], targetLanguage: 'en' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'text too long',
    url: '/translate',
    body: { text: long(20_001), targetLanguage: 'en' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'long in UTF-16 units',
    url: '/translate',
    body: { text: astral, targetLanguage: 'en' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'bad text and bad language: the text is named',
    url: '/translate',
    body: { text: 42, targetLanguage: 42 },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'no language',
    url: '/translate',
    body: { text: 'hello' },
    status: 400,
    code: 'invalidLanguage',
    error: /^targetLanguage/,
  },
  {
    name: 'numeric language',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 7 },
    status: 400,
    code: 'invalidLanguage',
  },
  {
    name: 'not a code',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 'english!' },
    status: 400,
    code: 'invalidLanguage',
  },
  {
    name: 'bad target and source: the target is named',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 'x', sourceLanguage: 'y' },
    status: 400,
    code: 'invalidLanguage',
    error: /^targetLanguage/,
  },
  {
    name: 'null source',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 'en', sourceLanguage: null },
    status: 400,
    code: 'invalidLanguage',
    error: /^sourceLanguage/,
  },
  {
    name: 'source not a code',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 'en', sourceLanguage: 'de_DE' },
    status: 400,
    code: 'invalidLanguage',
    error: /^sourceLanguage/,
  },
  {
    name: 'spaces around the codes',
    url: '/translate',
    body: { text: 'hello', targetLanguage: ' en ', sourceLanguage: ' de-AT ' },
    status: 200,
  },
  { name: 'longest text', url: '/translate', body: { text: long(20_000), targetLanguage: 'en' }, status: 200 },
  {
    name: 'an odd percentage is ignored',
    url: '/translate',
    body: { text: 'hello', targetLanguage: 'en', targetLanguagePercentage: 'lots', extra: true },
    status: 200,
  },
];

/**
 * Text is named before language here too: an empty object lacks both and gets invalidText. The
 * limit is much lower than for translation, 4,000 units accepted and 4,001 refused. The last row
 * cannot end in success, since the server has no speech engine; its 503 instead of a 400 is the
 * proof that the longest text and the padded code passed validation.
 */
const SPEAK: Row[] = [
  { name: 'no body', url: '/speak', status: 400, code: 'invalidText' },
  { name: 'empty object', url: '/speak', body: {}, status: 400, code: 'invalidText' },
  { name: 'blank text', url: '/speak', body: { text: '   ', language: 'en' }, status: 400, code: 'invalidText' },
  { name: 'numeric text', url: '/speak', body: { text: 1, language: 'en' }, status: 400, code: 'invalidText' },
  {
    name: 'text too long',
    url: '/speak',
    body: { text: long(4001), language: 'en' },
    status: 400,
    code: 'invalidText',
  },
  { name: 'no language', url: '/speak', body: { text: 'hello' }, status: 400, code: 'invalidLanguage' },
  {
    name: 'language not a code',
    url: '/speak',
    body: { text: 'hello', language: 'e' },
    status: 400,
    code: 'invalidLanguage',
  },
  {
    name: 'valid, no voice here',
    url: '/speak',
    body: { text: long(4000), language: ' en ' },
    status: 503,
    code: 'ttsFailed',
  },
];

/**
 * The order is the reverse of the single-text route: language comes first, so an empty object gets
 * invalidLanguage. One bad entry refuses the whole list. The count is held at its edge, 41 texts
 * refused and 39 plus an empty one, 40 in all, accepted as far as the missing voice; that row also
 * shows that an empty text in the list is no error, unlike an empty text sent to /speak.
 */
const PHRASES: Row[] = [
  { name: 'no body', url: '/speak/phrases', status: 400, code: 'invalidLanguage' },
  { name: 'empty object', url: '/speak/phrases', body: {}, status: 400, code: 'invalidLanguage' },
  {
    name: 'bad texts, no language: the language is named',
    url: '/speak/phrases',
    body: { texts: 5 },
    status: 400,
    code: 'invalidLanguage',
  },
  { name: 'no texts', url: '/speak/phrases', body: { language: 'en' }, status: 400, code: 'invalidText' },
  {
    name: 'texts as one text',
    url: '/speak/phrases',
    body: { language: 'en', texts: 'hello' },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'a numeric text',
    url: '/speak/phrases',
    body: { language: 'en', texts: ['a', 5] },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'a text too long',
    url: '/speak/phrases',
    body: { language: 'en', texts: [long(4001)] },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'too many texts',
    url: '/speak/phrases',
    body: { language: 'en', texts: Array.from({ length: 41 }, (_, i) => `t${i}`) },
    status: 400,
    code: 'invalidText',
  },
  {
    name: 'valid, no voice here',
    url: '/speak/phrases',
    body: { language: 'en', texts: [...Array.from({ length: 39 }, (_, i) => `t${i}`), ''] },
    status: 503,
    code: 'ttsFailed',
  },
];

/**
 * Only category is required. A message may be left out, but once present it has to be a string, so
 * null is refused where absence is not. The error texts are spelled out because both faults share
 * the code invalidTicket and only the wording separates them. Fields such as platform or clientLog
 * never cost the user the ticket, whatever their type.
 */
const SUPPORT: Row[] = [
  { name: 'no body', url: '/support', status: 400, code: 'invalidTicket', error: 'A ticket needs a category.' },
  {
    name: 'a list',
    url: '/support',
    body: [],
    status: 400,
    code: 'invalidTicket',
    error: 'A ticket needs a category.',
  },
  {
    name: 'no category',
    url: '/support',
    body: { message: 'hi' },
    status: 400,
    code: 'invalidTicket',
    error: 'A ticket needs a category.',
  },
  {
    name: 'blank category',
    url: '/support',
    body: { category: '  ' },
    status: 400,
    code: 'invalidTicket',
    error: 'A ticket needs a category.',
  },
  {
    name: 'numeric category',
    url: '/support',
    body: { category: 3 },
    status: 400,
    code: 'invalidTicket',
    error: 'A ticket needs a category.',
  },
  {
    name: 'numeric message',
    url: '/support',
    body: { category: 'Other', message: 3 },
    status: 400,
    code: 'invalidTicket',
    error: 'message must be a string.',
  },
  {
    name: 'null message',
    url: '/support',
    body: { category: 'Other', message: null },
    status: 400,
    code: 'invalidTicket',
    error: 'message must be a string.',
  },
  {
    name: 'odd optional fields are dropped, not refused',
    url: '/support',
    body: { category: 'Other', targetLanguage: 5, buildTag: [], platform: {}, clientLog: 'none' },
    status: 201,
  },
  { name: 'no message', url: '/support', body: { category: 'Camera does not work' }, status: 201 },
];

/**
 * The message is checked before the ticket id, so abc with an empty object is answered about the
 * message. An id that is malformed, such as abc or 01, gets the same 404 as a well-formed one that
 * does not exist. The last row has a usable body and fails only on its ticket, which is why it can
 * stand in for a good request in the rate limit cases.
 */
const REPLY: Row[] = [
  { name: 'no body', url: '/support/tickets/1/reply', status: 400, code: 'invalidMessage' },
  { name: 'no message', url: '/support/tickets/1/reply', body: {}, status: 400, code: 'invalidMessage' },
  {
    name: 'blank message',
    url: '/support/tickets/1/reply',
    body: { message: ' \n' },
    status: 400,
    code: 'invalidMessage',
  },
  {
    name: 'numeric message',
    url: '/support/tickets/1/reply',
    body: { message: 5 },
    status: 400,
    code: 'invalidMessage',
  },
  {
    name: 'bad ticket and bad message: the message is named',
    url: '/support/tickets/abc/reply',
    body: {},
    status: 400,
    code: 'invalidMessage',
  },
  {
    name: 'ticket id not a number',
    url: '/support/tickets/abc/reply',
    body: { message: 'hi' },
    status: 404,
    code: 'ticketNotFound',
  },
  {
    name: 'ticket id with a leading zero',
    url: '/support/tickets/01/reply',
    body: { message: 'hi' },
    status: 404,
    code: 'ticketNotFound',
  },
  {
    name: 'no such ticket',
    url: '/support/tickets/999999/reply',
    body: { message: 'hi' },
    status: 404,
    code: 'ticketNotFound',
  },
];

/**
 * The ticket id is optional, and leaving it out, sending 0 or sending an empty string all mean
 * everything, as does a body that is a list. A value that is present but unusable must be refused
 * and not fall back to that, or a faulty id would mark far more as read than was asked; null and
 * true count as such values. Digits in a string are taken up to 16 and refused at 17. An
 * upToMessageId that makes no sense does not refuse the request.
 */
const READ: Row[] = [
  {
    name: 'ticket id not a number',
    url: '/support/messages/read',
    body: { ticketId: 'abc' },
    status: 400,
    code: 'invalidTicket',
  },
  {
    name: 'negative ticket id',
    url: '/support/messages/read',
    body: { ticketId: -1 },
    status: 400,
    code: 'invalidTicket',
  },
  {
    name: 'fractional ticket id',
    url: '/support/messages/read',
    body: { ticketId: 1.5 },
    status: 400,
    code: 'invalidTicket',
  },
  {
    name: 'null ticket id',
    url: '/support/messages/read',
    body: { ticketId: null },
    status: 400,
    code: 'invalidTicket',
  },
  {
    name: 'boolean ticket id',
    url: '/support/messages/read',
    body: { ticketId: true },
    status: 400,
    code: 'invalidTicket',
  },
  {
    name: 'ticket id of 17 digits',
    url: '/support/messages/read',
    body: { ticketId: '12345678901234567' },
    status: 400,
    code: 'invalidTicket',
  },
  { name: 'no body: everything', url: '/support/messages/read', status: 200 },
  { name: 'empty object: everything', url: '/support/messages/read', body: {}, status: 200 },
  { name: 'a list: everything', url: '/support/messages/read', body: [1], status: 200 },
  { name: 'zero: everything', url: '/support/messages/read', body: { ticketId: 0 }, status: 200 },
  { name: 'empty id: everything', url: '/support/messages/read', body: { ticketId: '' }, status: 200 },
  { name: 'numeric id', url: '/support/messages/read', body: { ticketId: 12 }, status: 200 },
  {
    name: 'id of 16 digits, odd read mark',
    url: '/support/messages/read',
    body: { ticketId: '1234567890123456', upToMessageId: 'zz' },
    status: 200,
  },
];

/**
 * No scan in these tests creates doc-1, so a request that passes validation ends in 404
 * documentExpired.
 */
const PAGE = '/scan/documents/doc-1/pages';
/**
 * The page number is checked before the language, as the row with both faults shows. Page numbers
 * start at 1, may not have a leading zero and are accepted up to 999999, with 1000000 refused. The
 * 404 of the last row is therefore the sign of a valid request: both the largest page number and
 * the padded language code got through to the document lookup.
 */
const PAGES: Row[] = [
  { name: 'page zero', url: `${PAGE}/0`, body: { targetLanguage: 'en' }, status: 400, code: 'invalidPage' },
  {
    name: 'page with a leading zero',
    url: `${PAGE}/01`,
    body: { targetLanguage: 'en' },
    status: 400,
    code: 'invalidPage',
  },
  { name: 'page not a number', url: `${PAGE}/two`, body: { targetLanguage: 'en' }, status: 400, code: 'invalidPage' },
  {
    name: 'page number too large',
    url: `${PAGE}/1000000`,
    body: { targetLanguage: 'en' },
    status: 400,
    code: 'invalidPage',
  },
  { name: 'bad page and no language: the page is named', url: `${PAGE}/0`, body: {}, status: 400, code: 'invalidPage' },
  { name: 'no body, no header', url: `${PAGE}/2`, status: 400, code: 'invalidLanguage' },
  { name: 'numeric language', url: `${PAGE}/2`, body: { targetLanguage: 5 }, status: 400, code: 'invalidLanguage' },
  {
    name: 'language not a code',
    url: `${PAGE}/2`,
    body: { targetLanguage: 'en us' },
    status: 400,
    code: 'invalidLanguage',
  },
  {
    name: 'valid: a document this server does not have',
    url: `${PAGE}/999999`,
    body: { targetLanguage: ' en ' },
    status: 404,
    code: 'documentExpired',
  },
];

describe('request validation', () => {
  // Filled in beforeAll, which runs after the cases have been collected, so the tables and the
  // each calls below cannot read it.
  let server: Running;
  let token: string;

  beforeAll(async () => {
    // Empty engine lists make the outcome independent of what is installed on the machine: valid
    // speech always ends in 503, and valid translation requests still have to answer 200.
    server = await startServer({}, { speechEngines: [], translationEngines: [] });
    token = await tokenFor(server.baseUrl, 'validation-phone');
  });
  afterAll(() => server.close());

  // Headers passed in are spread last, so they add to or replace the ones derived from the row.
  async function send(row: Row, headers: Record<string, string> = {}) {
    // Both fields are compared with undefined, so an empty string or null would still count as a
    // body. Only a row with neither goes out without body and content type.
    const withBody = row.body !== undefined || row.raw !== undefined;
    const response = await fetch(`${server.baseUrl}${row.url}`, {
      method: 'POST',
      headers: {
        ...(row.url === '/device/register' ? {} : { authorization: `Device ${token}` }),
        ...(withBody ? { 'content-type': row.contentType ?? 'application/json' } : {}),
        ...headers,
      },
      ...(withBody ? { body: row.raw ?? JSON.stringify(row.body) } : {}),
    });
    // Parsing is unconditional, so a route that answers a refusal with anything but JSON fails its
    // case here.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  describe.each([
    ['/device/register', REGISTER],
    ['/translate', TRANSLATE],
    ['/speak', SPEAK],
    ['/speak/phrases', PHRASES],
    ['/support', SUPPORT],
    ['/support/tickets/:ticketId/reply', REPLY],
    ['/support/messages/read', READ],
    ['/scan/documents/:documentId/pages/:pageNumber', PAGES],
  ])('%s', (_route, rows) => {
    // The name is put in front of the row so that %s prints it as the title and not the whole
    // object.
    it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const { status, body } = await send(row);
      expect(status).toBe(row.status);
      if (row.code === undefined) {
        // Passes for success: true and for answers that have no success field at all.
        expect(body.success).not.toBe(false);
        return;
      }
      // toEqual allows no further keys, so a refusal that leaked extra details, such as a stack,
      // would fail.
      expect(body).toEqual({ success: false, code: row.code, error: expect.any(String) });
      if (row.error !== undefined) expect(body.error).toMatch(row.error);
    });
  });

  it('takes the page language from the header when the body has none', async () => {
    // The body's language is x, which is too short to be a code, so the header has to step in for
    // an unusable value as well as a missing one. send does not read name and status, which are
    // only there to satisfy the type.
    const { status, body } = await send(
      { name: '', url: `${PAGE}/3`, body: { targetLanguage: 'x' }, status: 0 },
      { 'x-tallivo-language': 'en' },
    );
    // Without the header's en this would be 400 invalidLanguage; reaching the document lookup
    // shows the header was used.
    expect({ status, code: body.code }).toEqual({ status: 404, code: 'documentExpired' });
  });

  it('refuses a bad body from a phone that is not signed in as not signed in', async () => {
    // Calls fetch directly because send would add the token. With a token the same empty object
    // gets 400 invalidText, so the 401 shows that sign-in is checked first.
    const response = await fetch(`${server.baseUrl}/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ success: false, code: 'unauthorized' });
  });
});

describe('rate limits come before the body is looked at', () => {
  // One request a minute per device and kind: a refused body uses the minute up like any other.
  const LIMITED: [string, string, Row, Row][] = [
    ['TALLIVO_TRANSLATE_RATE_PER_MINUTE', '/translate', { ...TRANSLATE[1] }, { ...TRANSLATE[TRANSLATE.length - 1] }],
    ['TALLIVO_SUPPORT_RATE_PER_MINUTE', '/support', { ...SUPPORT[0] }, { ...SUPPORT[SUPPORT.length - 1] }],
    ['TALLIVO_SUPPORT_RATE_PER_MINUTE', '/support/tickets/:id/reply', { ...REPLY[1] }, { ...REPLY[REPLY.length - 1] }],
    ['TALLIVO_SCAN_RATE_PER_MINUTE', 'page', { ...PAGES[0] }, { ...PAGES[PAGES.length - 1] }],
  ];

  it.each(LIMITED)('%s on %s', async (setting, _route, bad, good) => {
    // Each case needs its own server, both for its setting and so that no earlier request has used
    // up the single one allowed.
    const server = await startServer({ [setting]: '1' }, { speechEngines: [], translationEngines: [] });
    try {
      const token = await tokenFor(server.baseUrl, 'limited-phone');
      // Sends body as JSON in every case and an empty object where the row has none; raw and
      // contentType are ignored, so rows that depend on them cannot be used in LIMITED.
      const post = async (row: Row) => {
        const response = await fetch(`${server.baseUrl}${row.url}`, {
          method: 'POST',
          headers: { authorization: `Device ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(row.body ?? {}),
        });
        return { status: response.status, code: ((await response.json()) as { code?: string }).code };
      };
      // The first request is within the limit and gets its ordinary refusal, which shows that the
      // route validates and uses up the minute.
      expect(await post(bad)).toEqual({ status: bad.status, code: bad.code });
      expect(await post(good)).toEqual({ status: 429, code: 'rateLimited' });
      // The same bad request that got its own code a moment ago now gets 429, so the limit is
      // applied before validation.
      expect(await post(bad)).toEqual({ status: 429, code: 'rateLimited' });
    } finally {
      // Runs even when an expectation throws, so a failed case leaves no server listening.
      await server.close();
    }
  });
});
