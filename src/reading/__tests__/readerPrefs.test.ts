// Checks how the reader's preferences are loaded, validated, changed, announced and stored, using
// a fake key-value store. Each test calls fresh() for a new module and store, seeds the raw stored
// text if it needs any, and then acts through the module. Results are read back from the snapshot,
// from the listeners and from the text left in the store. Writes are not awaited by the setter, so
// tests flush before looking at the store.
jest.mock('@/platform/keyValue');

/**
 * Types only: a normal import would load one module instance for the whole run, while each test
 * needs its own.
 */
type Prefs = typeof import('@/reading/readerPrefs');
type Fake = typeof import('@/platform/__mocks__/keyValue');

const KEY = 'tallivo.readerPrefs';

// Each test gets a fresh module (the record lives in module state) and a fresh store.
function fresh(stored?: string): { prefs: Prefs; store: Fake['keyValueFake'] } {
  // The registry must be cleared first: the fake fetched next is then the same instance that the
  // newly loaded module will use, and seeding it touches no earlier test.
  jest.resetModules();
  const store = jest.requireMock<Fake>('@/platform/keyValue').keyValueFake;
  store.reset();
  if (stored !== undefined) store.seed({ [KEY]: stored });
  return { prefs: jest.requireActual<Prefs>('@/reading/readerPrefs'), store };
}

/**
 * setImmediate fires after the pending promise callbacks, which lets a write started by
 * setReaderPrefs finish.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('textMetrics', () => {
  // "as const" keeps the sizes as literal types, which textMetrics needs. The line height stays
  // near 1.6 times the font size throughout, for example 32 / 20 = 1.6 and 59 / 37 = 1.59.
  it.each([
    ['s', 20, 32],
    ['m', 24, 38],
    ['l', 30, 48],
    ['xl', 37, 59],
  ] as const)('size %s: font %i, line height %i (halves rounded up)', (size, fontSize, lineHeight) => {
    const { prefs } = fresh();
    expect(prefs.textMetrics(size)).toEqual({ fontSize, lineHeight });
  });
});

describe('loadReaderPrefs', () => {
  it('keeps the defaults and calls nobody when nothing is stored', async () => {
    const { prefs } = fresh();
    const before = prefs.getReaderPrefs();
    const listener = jest.fn();
    prefs.subscribeReaderPrefs(listener);

    await prefs.loadReaderPrefs();

    expect(prefs.getReaderPrefs()).toEqual({ speed: 'normal', textSize: 'm', sentenceHighlight: true });
    // The same object, not just an equal one, so a consumer comparing by reference sees no change.
    expect(prefs.getReaderPrefs()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // Each field is judged alone: a bad one falls back to its default without spoiling the others.
  // Inherited names such as toString catch a lookup that forgets own properties, and only a real
  // false turns the highlight off.
  it.each([
    ['a full record', { speed: 'fast', textSize: 'xl', sentenceHighlight: false }, ['fast', 'xl', false]],
    ['an unknown speed and nothing else', { speed: 'warp' }, ['normal', 'm', true]],
    ['an unknown text size', { speed: 'slow', textSize: 'huge' }, ['slow', 'm', true]],
    ['names inherited by every object', { speed: 'toString', textSize: '__proto__' }, ['normal', 'm', true]],
    ['sentenceHighlight 0', { sentenceHighlight: 0 }, ['normal', 'm', true]],
    ['sentenceHighlight null', { sentenceHighlight: null }, ['normal', 'm', true]],
    ['sentenceHighlight "false"', { sentenceHighlight: 'false' }, ['normal', 'm', true]],
    ['sentenceHighlight false', { sentenceHighlight: false }, ['normal', 'm', false]],
  ])('reads %s', async (_name, stored, [speed, textSize, sentenceHighlight]) => {
    const { prefs } = fresh(JSON.stringify(stored));
    const listener = jest.fn();
    prefs.subscribeReaderPrefs(listener);

    await prefs.loadReaderPrefs();

    const expected = { speed, textSize, sentenceHighlight };
    expect(prefs.getReaderPrefs()).toEqual(expected);
    // A stored record is announced once even when, as with the unknown speed, the result equals
    // the defaults.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(expected);
  });

  // The last three parse without error yet are no record; null and a list even answer "object" to
  // typeof.
  it.each([
    ['text that is not JSON', 'speed=fast'],
    ['a JSON text', '"fast"'],
    ['JSON null', 'null'],
    ['a JSON list', '["fast"]'],
  ])('leaves the defaults in place for %s', async (_name, stored) => {
    const { prefs } = fresh(stored);
    const listener = jest.fn();
    prefs.subscribeReaderPrefs(listener);

    await expect(prefs.loadReaderPrefs()).resolves.toBeUndefined();

    expect(prefs.getReaderPrefs()).toEqual({ speed: 'normal', textSize: 'm', sentenceHighlight: true });
    expect(listener).not.toHaveBeenCalled();
  });

  it('never fails when the store cannot be read', async () => {
    const { prefs, store } = fresh(JSON.stringify({ speed: 'fast' }));
    store.failNext('get');
    await expect(prefs.loadReaderPrefs()).resolves.toBeUndefined();
    // The seeded "fast" was never read, so the default stands.
    expect(prefs.getReaderPrefs().speed).toBe('normal');
  });

  it('reads the store only once per process', async () => {
    const { prefs, store } = fresh(JSON.stringify({ speed: 'fast' }));
    await prefs.loadReaderPrefs();
    // Seeding goes around the module, so a second read would show up as "slow".
    store.seed({ [KEY]: JSON.stringify({ speed: 'slow' }) });
    await prefs.loadReaderPrefs();
    expect(prefs.getReaderPrefs().speed).toBe('fast');
  });

  it('keeps a change made while the stored record was still being read', async () => {
    const { prefs, store } = fresh(JSON.stringify({ speed: 'fast', textSize: 's', sentenceHighlight: false }));
    const loading = prefs.loadReaderPrefs();
    // Made before the read settles. Only the field the user touched may win over the stored
    // record: textSize stays "xl", while speed and sentenceHighlight still come from the store.
    prefs.setReaderPrefs({ textSize: 'xl' });
    await loading;
    await flush();

    expect(prefs.getReaderPrefs()).toEqual({ speed: 'fast', textSize: 'xl', sentenceHighlight: false });
    // The stored text must hold the merged record too; writing the defaults around "xl" would lose
    // "fast" and false.
    expect(JSON.parse(store.peek(KEY) as string)).toEqual({ speed: 'fast', textSize: 'xl', sentenceHighlight: false });
  });
});

describe('setReaderPrefs', () => {
  it('changes only textSize, calls listeners at once and stores all three fields', async () => {
    const { prefs, store } = fresh(JSON.stringify({ speed: 'slow', textSize: 'm', sentenceHighlight: false }));
    await prefs.loadReaderPrefs();
    const loaded = prefs.getReaderPrefs();
    expect(prefs.getReaderPrefs()).toBe(loaded);
    const seen: unknown[] = [];
    // Copies the record, so a later change to the same object could not alter what was seen.
    prefs.subscribeReaderPrefs((record) => seen.push({ ...record }));

    prefs.setReaderPrefs({ textSize: 'l' });

    const expected = { speed: 'slow', textSize: 'l', sentenceHighlight: false };
    expect(seen).toEqual([expected]);
    expect(prefs.getReaderPrefs()).toEqual(expected);
    // A change gives a new object, while repeated reads between changes return the same one.
    expect(prefs.getReaderPrefs()).not.toBe(loaded);
    expect(prefs.getReaderPrefs()).toBe(prefs.getReaderPrefs());
    await flush();
    expect(store.peek(KEY)).toBe('{"speed":"slow","textSize":"l","sentenceHighlight":false}');
  });

  it('treats a field given as undefined as not given', () => {
    const { prefs } = fresh();
    // A plain spread would copy the undefined over the default true.
    prefs.setReaderPrefs({ speed: 'fast', sentenceHighlight: undefined });
    expect(prefs.getReaderPrefs()).toEqual({ speed: 'fast', textSize: 'm', sentenceHighlight: true });
  });

  it('keeps the change in the running app when the write fails', async () => {
    const { prefs, store } = fresh();
    store.failNext('set');
    // The setter does not wait for the write, so a failure there cannot reach the caller.
    expect(() => prefs.setReaderPrefs({ speed: 'fast' })).not.toThrow();
    await flush();
    expect(prefs.getReaderPrefs().speed).toBe('fast');
    expect(store.peek(KEY)).toBeNull();
  });

  it('stops calling a listener once it is removed, and survives a failing one', () => {
    const { prefs } = fresh();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = jest.fn(() => {
      throw new Error('boom');
    });
    const removed = jest.fn();
    const kept = jest.fn();
    // The failing listener is registered first, so the call to the last one proves that the round
    // goes on after a throw.
    prefs.subscribeReaderPrefs(failing);
    const remove = prefs.subscribeReaderPrefs(removed);
    prefs.subscribeReaderPrefs(kept);

    remove();
    prefs.setReaderPrefs({ speed: 'slow' });

    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
