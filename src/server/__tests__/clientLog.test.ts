/*
 * Tests the client log through what it answers and what it stores. Events are cleaned and cut on
 * entry, collected in memory, merged behind the entries of an earlier run and written together
 * after a delay. The log keeps its state in the module, so tests load a fresh copy, and a fake
 * clock with a fixed start makes the save delay and the age limit exact to the millisecond.
 */
import * as fc from 'fast-check';

jest.mock('@/platform/keyValue');

type LogModule = typeof import('@/server/clientLog');
type KeyValueFake = typeof import('@/platform/__mocks__/keyValue');

const KEY = 'tallivo.clientLog';
const HOUR = 60 * 60 * 1000;

/**
 * Gives a log with empty memory, as after an app start. The fake store has to be fetched after the
 * registry reset and before the log: the log then loads the same instance, and what a test seeds
 * or peeks at is what the log reads and writes.
 */
function freshModules(): { log: LogModule; kv: KeyValueFake['keyValueFake'] } {
  jest.resetModules();
  const kv = jest.requireMock<KeyValueFake>('@/platform/keyValue').keyValueFake;
  kv.reset();
  const log = jest.requireActual<LogModule>('@/server/clientLog');
  return { log, kv };
}

function entry(t: string, msg: string) {
  return { t, level: 'info', tag: 'app', msg };
}

describe('client event log', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2026-12-01T12:00:00.000Z'));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  describe('scrubbing and limits', () => {
    // Exactly 16 characters, the shortest length that is replaced here; slice(1) below leaves 15,
    // which stay readable. The characters cover letters of both cases, digits, underscore, dot and
    // hyphen.
    const token16 = 'Ab3_x.y-Z0123456';
    it.each([
      ['a Device token of 16 characters', `auth Device ${token16} done`, 'auth Device [token] done'],
      ['a Bearer token after several spaces', `Bearer   ${token16}xyz`, 'Bearer [token]'],
      ['two tokens in one message', `Device ${token16} and Bearer ${token16}`, 'Device [token] and Bearer [token]'],
      ['a token of 15 characters', `Device ${token16.slice(1)}`, `Device ${token16.slice(1)}`],
      ['the word in lower case', `device ${token16}`, `device ${token16}`],
      ['line breaks and tabs', '  one\n\ttwo\r\n  three  ', 'one two three'],
    ])('%s', async (_name, msg, expected) => {
      const { log } = freshModules();
      log.logEvent('warn', 'net', msg);
      const [stored] = await log.getClientLog();
      expect(stored.msg).toBe(expected);
    });

    it('keeps one line of 400 units of a long message and 40 units of a long tag', async () => {
      const { log } = freshModules();
      // Ten lines of 6 units and ninety of 7 make 690, padded to 1000. The cut at 400 therefore
      // falls among the lines, and the kept part shows that breaks were replaced too.
      const msg = Array.from({ length: 100 }, (_, i) => `line${i}\n`)
        .join('')
        .padEnd(1000, 'x');
      log.logEvent('error', 't'.repeat(50), msg);
      const [stored] = await log.getClientLog();
      expect(stored.msg).toHaveLength(400);
      expect(stored.msg).not.toMatch(/\n/);
      expect(stored.tag).toBe('t'.repeat(40));
      // Compares the order of the keys as well, the same order that parseStoredLog must give.
      expect(Object.keys(stored)).toEqual(['t', 'level', 'tag', 'msg']);
      expect(stored.t).toBe('2026-12-01T12:00:00.000Z');
    });

    it('drops an event whose fields are not texts and never throws', async () => {
      const { log } = freshModules();
      expect(() => log.logEvent('info', 42 as unknown as string, 'x')).not.toThrow();
      // Turning this object into text throws a TypeError, because its toString is not callable, so
      // a log that simply converted its arguments would throw here.
      expect(() => log.logEvent('info', 'app', { toString: null } as unknown as string)).not.toThrow();
      expect(await log.getClientLog()).toEqual([]);
    });
  });

  // The delay counts from the first event and is not restarted by later ones: with a restart, the
  // save would come 2000 ms after the last event, at 2996 ms instead of 2000.
  it('keeps the last 200 of a burst in memory and writes once, 2 seconds after the first event', async () => {
    const { log, kv } = freshModules();
    for (let i = 0; i < 250; i++) {
      log.logEvent('info', 'app', `event ${i}`);
      jest.advanceTimersByTime(4);
    }
    // The 250 events took 250 × 4 = 1000 ms, so this stops at 1999 ms, one short of the save.
    await jest.advanceTimersByTimeAsync(2000 - 1000 - 1);
    expect(kv.writes).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(kv.writes).toHaveLength(1);
    const saved = JSON.parse(kv.peek(KEY) as string);
    expect(saved).toHaveLength(200);
    // 250 events less the 200 kept drops numbers 0 to 49.
    expect(saved[0].msg).toBe('event 50');
    expect(saved[199].msg).toBe('event 249');
    await jest.advanceTimersByTimeAsync(10000);
    expect(kv.writes).toHaveLength(1);
  });

  it('merges the entries of an earlier run before this run’s and carries them into the first save', async () => {
    const { log, kv } = freshModules();
    const old = Array.from({ length: 150 }, (_, i) => entry('2026-12-01T11:00:00.000Z', `old ${i}`));
    // Seeded after the module was loaded, so the log must not rely on a value read at load time.
    kv.seed({ [KEY]: JSON.stringify(old) });
    // Logged without an await in between, so an asynchronous read of the store cannot finish
    // first; the merge has to put the older entries in front of events already in memory.
    for (let i = 0; i < 80; i++) log.logEvent('info', 'app', `new ${i}`);
    await jest.advanceTimersByTimeAsync(2000);
    const saved: { msg: string }[] = JSON.parse(kv.peek(KEY) as string);
    expect(saved).toHaveLength(200);
    // 150 + 80 entries leave room for the last 120 of the earlier run.
    expect(saved.slice(0, 120).map((e) => e.msg)).toEqual(old.slice(30).map((e) => e.msg));
    expect(saved[120].msg).toBe('new 0');
    expect(saved[199].msg).toBe('new 79');
  });

  it('reads only the last 48 hours and leaves out times that do not parse', async () => {
    const { log, kv } = freshModules();
    // The fake clock stands still during the test, so the log measures age from this same instant.
    // An entry exactly 48 hours old is kept and one a millisecond older is left out.
    const now = Date.now();
    kv.seed({
      [KEY]: JSON.stringify([
        entry(new Date(now - 48 * HOUR - 1).toISOString(), 'too old'),
        entry(new Date(now - 48 * HOUR).toISOString(), 'just in'),
        entry('yesterday', 'bad time'),
        entry(new Date(now - HOUR).toISOString(), 'recent'),
      ]),
    });
    log.logEvent('info', 'app', 'now');
    expect((await log.getClientLog()).map((e) => e.msg)).toEqual(['just in', 'recent', 'now']);
  });

  // The three values fail at different stages: the first in JSON.parse, the second because it is
  // an object, the third because none of its elements is an entry. In each case the saved list
  // holds the new event alone.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"t":"x"}'],
    ['an array of the wrong shape', '[1, "a", null, {"t": 5}]'],
  ])('ignores a stored value that is %s and replaces it at the next save', async (_name, raw) => {
    const { log, kv } = freshModules();
    kv.seed({ [KEY]: raw });
    log.logEvent('info', 'app', 'fresh');
    await jest.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(kv.peek(KEY) as string).map((e: { msg: string }) => e.msg)).toEqual(['fresh']);
  });

  it('survives a failed read and a failed write', async () => {
    const { log, kv } = freshModules();
    // Both failures are armed before the event, so the first read and the first write of this log
    // hit them.
    kv.failNext('get');
    kv.failNext('set');
    log.logEvent('info', 'app', 'kept');
    await jest.advanceTimersByTimeAsync(2000);
    expect(kv.peek(KEY)).toBeNull();
    expect((await log.getClientLog()).map((e) => e.msg)).toEqual(['kept']);
    // The entry outlived the failed write in memory, and this event brings about another save,
    // which stores both.
    log.logEvent('info', 'app', 'later');
    await jest.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(kv.peek(KEY) as string)).toHaveLength(2);
  });

  it('parses any stored JSON into entries of the documented shape without throwing', () => {
    const { log } = freshModules();
    // fc.json supplies valid JSON of many shapes and fc.string mostly text that does not parse.
    // Null is an accepted answer; a list must hold complete entries with text in every field.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (raw) => {
        const parsed = log.parseStoredLog(raw);
        if (parsed === null) return;
        for (const e of parsed) {
          expect(Object.keys(e)).toEqual(['t', 'level', 'tag', 'msg']);
          for (const v of Object.values(e)) expect(typeof v).toBe('string');
        }
      }),
    );
  });

  describe('errorText', () => {
    // JSON.stringify throws on an object that contains itself, so the expected text is the plain
    // string conversion.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Sets its own name because errorText puts a name other than Error before the message: "boom"
    // stays bare, while this kind reads "DeviceAuthenticationError: no".
    class DeviceAuthenticationError extends Error {
      constructor(message: string) {
        super(message);
        this.name = 'DeviceAuthenticationError';
      }
    }
    it.each([
      ['a plain error', new Error('boom'), 'boom'],
      ['a type error', new TypeError('bad'), 'TypeError: bad'],
      ['a named error kind', new DeviceAuthenticationError('no'), 'DeviceAuthenticationError: no'],
      ['a text', 'hello', 'hello'],
      ['a number', 42, '42'],
      ['an object', { a: [1] }, '{"a":[1]}'],
      ['undefined', undefined, 'undefined'],
      ['a cyclic object', cyclic, '[object Object]'],
    ])('%s', (_name, value, expected) => {
      const { log } = freshModules();
      expect(log.errorText(value)).toBe(expected);
    });
  });

  describe('console capture', () => {
    const originals = { warn: console.warn, error: console.error };
    // The capture replaces these console methods, so without restoring them its wrappers would
    // stay in place for later tests.
    afterEach(() => {
      console.warn = originals.warn;
      console.error = originals.error;
    });

    it('is installed once, passes the output through and logs warnings and errors only', async () => {
      const { log } = freshModules();
      const warn = jest.fn();
      const error = jest.fn();
      const info = jest.fn();
      // The stubs go in before the capture, which wraps whatever the console holds at that moment;
      // set afterwards, they would overwrite the wrappers.
      console.warn = warn;
      console.error = error;
      console.info = info;
      log.installConsoleCapture();
      // If the second call wrapped the console again, each warning and error would be logged
      // twice, and the exact list of two entries below would not match.
      log.installConsoleCapture();
      const failure = new TypeError('x is undefined');
      console.error('render failed', failure, { id: 3 });
      console.warn('slow');
      console.info('not captured');
      expect(error).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledWith('render failed', failure, { id: 3 });
      expect(warn).toHaveBeenCalledWith('slow');
      // Arguments are joined with spaces after conversion: the text as it is, the error with its
      // name, the object as JSON.
      expect(await log.getClientLog()).toEqual([
        expect.objectContaining({
          level: 'error',
          tag: 'console',
          msg: 'render failed TypeError: x is undefined {"id":3}',
        }),
        expect.objectContaining({ level: 'warn', tag: 'console', msg: 'slow' }),
      ]);
    });
  });
});
