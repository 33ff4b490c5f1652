/*
 * Runs the support client against a scripted `fetch` and checks what each operation returns and
 * what request it sent. `beforeEach` freezes the clock and scripts a working device registration;
 * a case then calls `fresh()` for newly loaded modules, adds its own routes and awaits the client.
 * Later routes win in the fake server, so a case can replace the registration answer.
 */
import { BUILD_TAG } from '@/config';
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');

type Client = typeof import('@/support/supportClient');
type Log = typeof import('@/server/clientLog');

const TOKEN = 'tok_0123456789abcdefghij';
const NOW = Date.parse('2026-10-10T12:00:00.000Z');
const HOUR = 60 * 60 * 1000;

let server: FakeServer;

/** A fresh process: no registration, an empty in-memory log, the stores reset. */
function fresh(): { client: Client; log: Log } {
  // The registry must be cleared first, so that the mocks fetched below are the instances the
  // newly loaded client will import; otherwise the resets would miss the stores in use.
  jest.resetModules();
  jest.requireMock<typeof import('@/platform/__mocks__/secureStore')>('@/platform/secureStore').secureStoreFake.reset();
  jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake.reset();
  return { client: jest.requireActual('@/support/supportClient'), log: jest.requireActual('@/server/clientLog') };
}

/**
 * A function rather than a constant, because `fresh()` replaces the mock instance; call it after
 * `fresh()`, or the seeded data lands in a store the client does not use.
 */
const keyValue = () =>
  jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;

beforeEach(() => {
  // A fixed clock makes the 48-hour log window exact. The fake server answers through promises,
  // not timers, so no case has to advance it.
  jest.useFakeTimers({ now: NOW });
  server = installFakeServer();
  server.on('POST', '/device/register', { status: 200, body: { token: TOKEN } });
});
afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

describe('submitSupportTicket', () => {
  // Columns: case name, category key, message, expected label, expected text. Keys are compared
  // exactly, so `Camera` falls back to `Other`. At 4001 units one is dropped, at 4000 none, and
  // blank messages are neither trimmed nor refused.
  it.each([
    ['a listed category', 'camera', 'The flash stays dark', 'Camera does not work', 'The flash stays dark'],
    ['the last listed category', 'other', 'x', 'Other', 'x'],
    ['a key outside the list', 'printer', 'x', 'Other', 'x'],
    ['a key that differs only in case', 'Camera', 'x', 'Other', 'x'],
    ['a message of 4001 units', 'text', 'a'.repeat(4001), 'Text is wrong (reading mistakes)', 'a'.repeat(4000)],
    ['a message of exactly 4000 units', 'voice', 'b'.repeat(4000), 'Voice/sound does not work', 'b'.repeat(4000)],
    ['a message of spaces', 'crash', '   \n ', 'App crashes or freezes', '   \n '],
    ['an empty message', 'upload', '', 'File upload does not work', ''],
  ])(
    'sends %s with the English label and the message as given',
    async (_case, categoryKey, message, category, sent) => {
      const { client } = fresh();
      server.on('POST', '/support', { status: 201, body: { success: true } });
      await expect(client.submitSupportTicket({ targetLanguage: 'fa', categoryKey, message })).resolves.toBe(true);
      const [request] = server.requestsTo('POST', '/support');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe(`Device ${TOKEN}`);
      // Compares the whole body, so an unexpected extra field fails too. `clientLog` is empty
      // because the client reads the log before it sends, and the stores were just reset.
      expect(request.json).toEqual({
        targetLanguage: 'fa',
        category,
        message: sent,
        buildTag: BUILD_TAG,
        platform: 'android',
        clientLog: [],
      });
    },
  );

  it('sends the log of the last 48 hours as it stood before the request', async () => {
    const { client, log } = fresh();
    // One entry on each side of the 48-hour limit: 49 hours old is left out, 47 hours old is sent.
    const old = { t: new Date(NOW - 49 * HOUR).toISOString(), level: 'info', tag: 'app', msg: 'two days ago' };
    const recent = { t: new Date(NOW - 47 * HOUR).toISOString(), level: 'warn', tag: 'net', msg: 'yesterday' };
    keyValue().seed({ 'tallivo.clientLog': JSON.stringify([old, recent]) });
    log.logEvent('info', 'scan', 'scan done');
    server.on('POST', '/support', { status: 503, body: { error: 'busy' } });

    await expect(
      client.submitSupportTicket({ targetLanguage: 'en', categoryKey: 'camera', message: '' }),
    ).resolves.toBe(false);
    const first = server.requestsTo('POST', '/support')[0].json as { clientLog: { msg: string }[] };
    expect(first.clientLog.map((e) => e.msg)).toEqual(['yesterday', 'scan done']);
    // Comparing the key list also fixes the field order, which an object comparison would ignore.
    expect(Object.keys(first.clientLog[0])).toEqual(['t', 'level', 'tag', 'msg']);

    // The refused send left its own line, which travels only with the next ticket.
    await client.submitSupportTicket({ targetLanguage: 'en', categoryKey: 'camera', message: '' });
    const second = server.requestsTo('POST', '/support')[1].json as { clientLog: { msg: string }[] };
    // The second ticket carries the line of the first 503 but not one for itself, since its log
    // was read before its own request went out.
    expect(second.clientLog.map((e) => e.msg)).toEqual(['yesterday', 'scan done', 'POST /support -> HTTP 503']);
  });
});

describe('the four sending operations', () => {
  type Op = [name: string, method: string, path: string, run: (c: Client) => Promise<boolean>];
  const OPS: Op[] = [
    [
      'ticket',
      'POST',
      '/support',
      (c) => c.submitSupportTicket({ targetLanguage: 'en', categoryKey: 'other', message: 'hi' }),
    ],
    ['acknowledge', 'POST', '/support/acknowledge-solved', (c) => c.acknowledgeSolvedSupportTickets()],
    ['reply', 'POST', '/support/tickets/7/reply', (c) => c.replyToSupportTicket(7, 'thanks')],
    ['read mark', 'POST', '/support/messages/read', (c) => c.markSupportRepliesRead(7)],
  ];
  // Once an answer arrives, only its status counts: an HTML body with 200 gives true, and
  // `success: true` with 500 gives false. The last row ignores the operation's path and overrides
  // the registration from `beforeEach`.
  const OUTCOMES: [string, (s: FakeServer, m: string, p: string) => void, boolean][] = [
    ['200', (s, m, p) => s.on(m, p, { status: 200, body: { success: true } }), true],
    ['204 without a body', (s, m, p) => s.on(m, p, { status: 204 }), true],
    ['200 whose body is not JSON', (s, m, p) => s.on(m, p, { status: 200, body: '<html>' }), true],
    ['400', (s, m, p) => s.on(m, p, { status: 400, body: { success: false } }), false],
    ['500', (s, m, p) => s.on(m, p, { status: 500, body: { success: true } }), false],
    ['a network failure', (s, m, p) => s.offline(m, p), false],
    ['a failed registration', (s) => s.on('POST', '/device/register', { status: 500 }), false],
  ];
  // Four operations times seven outcomes give 28 cases. The two names come first because the `%s`
  // placeholders in the title take the leading values in order.
  const cases = OPS.flatMap((op) => OUTCOMES.map((o) => [op[0], o[0], op, o] as const));

  it.each(cases)('%s answered by %s', async (_op, _outcome, [, method, path, run], [, arrange, expected]) => {
    const { client } = fresh();
    arrange(server, method, path);
    await expect(run(client)).resolves.toBe(expected);
  });

  it.each([
    [42, '/support/tickets/42/reply'],
    ['t-9', '/support/tickets/t-9/reply'],
    ['a/b c?', '/support/tickets/a%2Fb%20c%3F/reply'],
  ])('replies to ticket %p on %s with the first 4000 units', async (id, path) => {
    const { client } = fresh();
    // A pattern, because each row expects a different path. Encoding keeps the `/` and `?` of the
    // third id from starting a new segment or a query.
    server.on('POST', /^\/support\/tickets\//, { status: 200, body: { success: true } });
    await client.replyToSupportTicket(id, `  ${'r'.repeat(4100)}`);
    const [request] = server.requestsTo('POST', /^\/support\/tickets\//);
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    // The two leading spaces count towards the limit and are not trimmed: 2 + 3998 = 4000 units
    // out of the 4102 given.
    expect(request.json).toEqual({ message: `  ${'r'.repeat(3998)}` });
  });

  // An id that is absent, null, empty or zero gives `{}`, and the last row shows that the message
  // bound is then dropped as well. Given ids travel as strings, so 42 and 9 become "42" and "9".
  it.each([
    [42, undefined, { ticketId: '42' }],
    ['abc', undefined, { ticketId: 'abc' }],
    [undefined, undefined, {}],
    [null, undefined, {}],
    ['', undefined, {}],
    [0, undefined, {}],
    [42, 9, { ticketId: '42', upToMessageId: '9' }],
    ['abc', 'm-3', { ticketId: 'abc', upToMessageId: 'm-3' }],
    [42, null, { ticketId: '42' }],
    [0, 9, {}],
  ])('marks replies of %p up to %p read with %j', async (id, upTo, body) => {
    const { client } = fresh();
    server.on('POST', '/support/messages/read', { status: 200 });
    await client.markSupportRepliesRead(id, upTo);
    const [request] = server.requestsTo('POST', '/support/messages/read');
    expect(request.headers['content-type']).toBe('application/json');
    // Raw text is compared, so key order counts and a field left out must be truly absent, not
    // null.
    expect(request.body).toBe(JSON.stringify(body));
  });

  it('acknowledges solved tickets without a body or content type', async () => {
    const { client } = fresh();
    server.on('POST', '/support/acknowledge-solved', { status: 200 });
    await client.acknowledgeSolvedSupportTickets();
    const [request] = server.requestsTo('POST', '/support/acknowledge-solved');
    expect(request.body).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe(`Device ${TOKEN}`);
  });
});

describe('getSupportStatus', () => {
  const EMPTY = {
    open: 0,
    inProgress: 0,
    solved: 0,
    unreadSolved: 0,
    unreadReplies: 0,
    latestSolvedAt: null,
    latestInProgressLanguage: null,
  };

  // A null result means refused or unreadable, while `EMPTY` is an accepted answer with nothing to
  // report. A missing `success` is accepted, an explicit false is not. String bodies are sent as
  // they are, so `'null'` arrives as JSON null while `'Bad gateway'` fails to parse.
  it.each([
    [
      'a full answer',
      200,
      {
        success: true,
        open: 1,
        inProgress: 2,
        solved: 3,
        unreadSolved: 1,
        unreadReplies: 4,
        latestSolvedAt: '2026-10-01T08:00:00Z',
        latestInProgressLanguage: 'fa',
      },
      {
        open: 1,
        inProgress: 2,
        solved: 3,
        unreadSolved: 1,
        unreadReplies: 4,
        latestSolvedAt: '2026-10-01T08:00:00Z',
        latestInProgressLanguage: 'fa',
      },
    ],
    [
      'counts without success, as strings and null',
      200,
      { unreadReplies: '2', inProgress: null, open: '0' },
      { ...EMPTY, unreadReplies: 2 },
    ],
    ['no fields at all', 200, {}, EMPTY],
    ['latest values that are not texts', 200, { latestSolvedAt: 5, latestInProgressLanguage: null }, EMPTY],
    ['success false', 200, { success: false, unreadReplies: 3 }, null],
    ['an answer outside 2xx', 500, { success: true, unreadReplies: 3 }, null],
    ['a 401 with counts', 401, { unreadReplies: 3 }, null],
    ['a body that is not JSON', 200, 'Bad gateway', null],
    ['an empty body', 200, undefined, null],
    ['a JSON null', 200, 'null', null],
    ['a JSON list', 200, [1, 2], null],
  ])('%s', async (_case, status, body, expected) => {
    const { client } = fresh();
    server.on('GET', '/support/status', { status, body });
    await expect(client.getSupportStatus()).resolves.toEqual(expected);
    expect(server.requestsTo('GET', '/support/status')[0].headers.authorization).toBe(`Device ${TOKEN}`);
  });

  it('gives a count that is not numeric as NaN, which no "above 0" test passes', async () => {
    const { client } = fresh();
    server.on('GET', '/support/status', { body: { unreadSolved: 'many', inProgress: {} } });
    const status = await client.getSupportStatus();
    // `Number('many')` and `Number({})` both give NaN; it is kept rather than turned into 0, and
    // `NaN > 0` is false.
    expect(status?.unreadSolved).toBeNaN();
    expect(status?.inProgress).toBeNaN();
    expect(Number(status?.unreadSolved) > 0).toBe(false);
  });
});

describe('getSupportThreads', () => {
  // `extra` is there to show that tickets come back unchanged, unknown fields included.
  const TICKETS = [
    {
      id: 3,
      status: 'open',
      language: 'ar',
      extra: 'kept',
      messages: [{ id: 1, sender: 'support', text: 'Hello', created_at: '2026-10-09T10:00:00Z', unread: true }],
    },
  ];

  // Stricter than the status: `success` must be exactly true, so a missing field already gives an
  // empty list. Failures give the same `[]` as no tickets, so a caller cannot tell them apart.
  it.each([
    ['a list of tickets', 200, { success: true, tickets: TICKETS }, TICKETS],
    ['an empty list', 200, { success: true, tickets: [] }, []],
    ['tickets that are not a list', 200, { success: true, tickets: { 3: TICKETS[0] } }, []],
    ['tickets null', 200, { success: true, tickets: null }, []],
    ['no success field', 200, { tickets: TICKETS }, []],
    ['success false', 200, { success: false, tickets: TICKETS }, []],
    ['an answer outside 2xx', 503, { success: true, tickets: TICKETS }, []],
    ['a body that is not JSON', 200, '<html>', []],
  ])('%s', async (_case, status, body, expected) => {
    const { client } = fresh();
    server.on('GET', '/support/messages', { status, body });
    await expect(client.getSupportThreads()).resolves.toEqual(expected);
  });
});

describe('an unreachable server', () => {
  it('gives false, none and the empty list from every operation, and never throws', async () => {
    const { client } = fresh();
    server.reset();
    server.offline();
    const results = await Promise.all([
      client.submitSupportTicket({ targetLanguage: 'en', categoryKey: 'camera', message: 'x' }),
      client.getSupportStatus(),
      client.acknowledgeSolvedSupportTickets(),
      client.getSupportThreads(),
      client.replyToSupportTicket(1, 'x'),
      client.markSupportRepliesRead(1),
    ]);
    expect(results).toEqual([false, null, false, [], false, false]);
    // Only the shared registration was attempted.
    expect(server.requests.map((r) => r.pathname)).toEqual(['/device/register']);
  });

  it('leaves one log line per failed request once registered', async () => {
    const { client, log } = fresh();
    server.offline('GET', '/support/status');
    server.offline('GET', '/support/messages');
    await client.getSupportStatus();
    await client.getSupportThreads();
    const lines = (await log.getClientLog()).map((e) => e.msg);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/support\/status -> /),
        expect.stringMatching(/^GET \/support\/messages -> /),
      ]),
    );
  });
});
