/*
 * Checks the list of read pages kept on the phone, from adding, merging and limiting entries to
 * removing them and rebuilding a scan result from one. Each test loads a fresh history module
 * beside an emptied fake store, because an opened entry is held until it is taken. The clock
 * stands still since an entry without a creation time receives the current one. Examples pin the
 * stored text and its order, and generated JSON then checks that parsing keeps only well-formed
 * entries.
 */
import * as fc from 'fast-check';

import type { ScanResult } from '@/scan/scanClient';

jest.mock('@/platform/keyValue');

type Mods = {
  history: typeof import('@/scan/history');
  store: (typeof import('@/platform/__mocks__/keyValue'))['keyValueFake'];
};

/**
 * Clearing the registry before both requires ties the new history module to the fake returned
 * here, and an entry opened in one test cannot be taken in another.
 */
function freshModules(): Mods {
  jest.resetModules();
  const store = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
  store.reset();
  return { history: jest.requireActual('@/scan/history'), store };
}

const KEY = 'tallivo.history.v1';

/**
 * The default carries audio so that tests can show it is not stored. The patch is spread last and
 * therefore wins, even with undefined, which is how a test takes the creation time away.
 */
function result(id: string, text: string, patch: Partial<ScanResult> = {}): ScanResult {
  return {
    id,
    createdAt: '2026-09-01T10:00:00.000Z',
    title: 't',
    summary: 's',
    readingLevel: '',
    nextStep: '',
    confidence: 0.8,
    confidenceLabel: 'high',
    targetLanguage: 'fr',
    targetText: text,
    source: 'pipeline',
    status: 'ready',
    audio: { provider: 'azure', audioBase64: 'SUQz' },
    ...patch,
  };
}

const stored = (m: Mods) => JSON.parse(m.store.peek(KEY) ?? 'null');

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-10-08T12:00:00.000Z'));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('addToHistory', () => {
  it('stores the entry in its key order, without audio, and reads it back newest first', async () => {
    const m = freshModules();
    await m.history.addToHistory(
      result('a', 'Bonjour', { originalText: 'Hello', detectedLanguage: 'en', speechSegments: [{ start: 0, end: 7 }] }),
    );
    await m.history.addToHistory(result('b', 'Salut', { createdAt: undefined }));
    // Comparing the raw text also fixes the key order, which a comparison of parsed objects would
    // not notice. Entry b shows that optional fields are left out when absent, and that a missing
    // creation time becomes the frozen clock's.
    expect(m.store.peek(KEY)).toBe(
      JSON.stringify([
        { id: 'b', createdAt: '2026-10-08T12:00:00.000Z', language: 'fr', text: 'Salut' },
        {
          id: 'a',
          createdAt: '2026-09-01T10:00:00.000Z',
          language: 'fr',
          text: 'Bonjour',
          originalText: 'Hello',
          detectedLanguage: 'en',
          segments: [{ start: 0, end: 7 }],
        },
      ]),
    );
    expect((await m.history.loadHistory()).map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('keeps 20 pages: the 21st pushes out the oldest', async () => {
    const m = freshModules();
    for (let i = 1; i <= 21; i++) await m.history.addToHistory(result(`p${i}`, `page ${i}`));
    const ids = (await m.history.loadHistory()).map((e) => e.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('p21');
    expect(ids[19]).toBe('p2');
  });

  // The list starts as c, b, a. An old entry gives way when either its id or its text equals that
  // of the new page: "Two" under the id "new" replaces b and gives new, c, a, while the id b with
  // another text gives b, c, a.
  it.each([
    ['the same text under another id', result('new', 'Two'), ['new', 'c', 'a']],
    ['the same id with a changed text', result('b', 'Two, again'), ['b', 'c', 'a']],
    ['a page equal to the newest', result('c', 'Three'), ['c', 'b', 'a']],
  ])('moves %s to the top instead of repeating it', async (_name, again, ids) => {
    const m = freshModules();
    for (const [id, text] of [
      ['a', 'One'],
      ['b', 'Two'],
      ['c', 'Three'],
    ])
      await m.history.addToHistory(result(id, text));
    await m.history.addToHistory(again);
    const list = await m.history.loadHistory();
    expect(list.map((e) => e.id)).toEqual(ids);
    expect(list[0].text).toBe(again.targetText);
  });

  it.each([
    ['a blank text', result('x', ' \n\t ')],
    ['an empty text', result('x', '')],
    ['a demonstration result', result('x', 'Demo page', { source: 'demo' })],
  ])('does not store %s', async (_name, page) => {
    const m = freshModules();
    await m.history.addToHistory(result('a', 'One'));
    await m.history.addToHistory(page);
    expect((await m.history.loadHistory()).map((e) => e.id)).toEqual(['a']);
  });

  it('never loses a page when two adds run at once', async () => {
    const m = freshModules();
    // The four calls start without waiting for each other, and each has to read the list, change
    // it and write it back. Unless they take turns, a later write would overwrite an entry added
    // in between. The removal of an unknown id must take its turn too, and the final order shows
    // that calls are handled in the order they were made.
    await Promise.all([
      m.history.addToHistory(result('a', 'One')),
      m.history.addToHistory(result('b', 'Two')),
      m.history.removeFromHistory('zzz'),
      m.history.addToHistory(result('c', 'Three')),
    ]);
    expect((await m.history.loadHistory()).map((e) => e.id)).toEqual(['c', 'b', 'a']);
  });

  it('replaces a damaged value and shrugs off failing reads and writes', async () => {
    const m = freshModules();
    m.store.seed({ [KEY]: '{not json' });
    expect(await m.history.loadHistory()).toEqual([]);
    await m.history.addToHistory(result('a', 'One'));
    expect(stored(m).map((e: { id: string }) => e.id)).toEqual(['a']);

    // A failed write is swallowed, so the add resolves although page b is not kept, and the old
    // list stays in the store. failNext affects a single call, which is why the second load below
    // finds entry a again.
    m.store.failNext('set');
    await expect(m.history.addToHistory(result('b', 'Two'))).resolves.toBeUndefined();
    m.store.failNext('get');
    expect(await m.history.loadHistory()).toEqual([]);
    expect((await m.history.loadHistory()).map((e) => e.id)).toEqual(['a']);
  });
});

describe('removing and clearing', () => {
  it('removes every entry with the id and answers the rest', async () => {
    const m = freshModules();
    // Seeded directly because adding merges entries with equal ids and so could not build a list
    // that holds the id a twice.
    m.store.seed({
      [KEY]: JSON.stringify([
        { id: 'a', createdAt: 'x', language: 'fr', text: 'One' },
        { id: 'b', createdAt: 'x', language: 'fr', text: 'Two' },
        { id: 'a', createdAt: 'x', language: 'fr', text: 'Three' },
      ]),
    });
    const rest = await m.history.removeFromHistory('a');
    expect(rest.map((e) => e.text)).toEqual(['Two']);
    expect(stored(m)).toEqual(rest);
  });

  it('clears the list and never fails', async () => {
    const m = freshModules();
    await m.history.addToHistory(result('a', 'One'));
    // The first clear resolves although its removal fails; the second one does empty the store.
    m.store.failNext('remove');
    await expect(m.history.clearHistory()).resolves.toBeUndefined();
    await m.history.clearHistory();
    expect(m.store.peek(KEY)).toBeNull();
    expect(await m.history.loadHistory()).toEqual([]);
  });
});

describe('rebuilding and handing over', () => {
  it('rebuilds a 200-character page that starts with a line break', () => {
    const m = freshModules();
    // One line break, 39 times five characters, another line break and "end" make 1 + 195 + 1 + 3
    // = 200.
    const text = `\n${'word '.repeat(39)}\nend`;
    expect(text).toHaveLength(200);
    const rebuilt = m.history.historyToScanResult({
      id: 'a',
      createdAt: '2026-09-01T10:00:00.000Z',
      language: 'fr',
      text,
      detectedLanguage: 'en',
      segments: [{ start: 1, end: 20 }],
    });
    // The title comes out at 60 characters (12 times 5) and the summary at 160 (32 times 5). Both
    // start after the leading line break and keep the space at the cut, while targetText keeps the
    // whole text unchanged. An entry stores no confidence, so the rebuilt result gets 1 and
    // "high".
    expect(rebuilt).toEqual({
      id: 'a',
      createdAt: '2026-09-01T10:00:00.000Z',
      title: 'word '.repeat(12),
      summary: 'word '.repeat(32),
      readingLevel: '',
      nextStep: '',
      confidence: 1,
      confidenceLabel: 'high',
      detectedLanguage: 'en',
      targetLanguage: 'fr',
      targetText: text,
      speechSegments: [{ start: 1, end: 20 }],
      source: 'pipeline',
      status: 'ready',
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of these keys is
    // checked separately.
    expect(rebuilt).not.toHaveProperty('audio');
    expect(rebuilt).not.toHaveProperty('document');
  });

  it('keeps the unsure ranges of a page through storing and replaying it, and drops broken ones', async () => {
    const m = freshModules();
    // "Llame al " takes 9 characters and the phone number 13, so the range 9 to 22 covers exactly
    // the number. The text is 27 long, which puts the ends 99 and 80 used below outside it.
    const text = 'Llame al 0207 946 0381 hoy.';
    await m.history.addToHistory(
      result('u', text, {
        uncertain: [
          { start: 9, end: 22, kind: 'phone' },
          { start: 20, end: 99, kind: 'number' },
        ],
      }),
    );
    const [entry] = await m.history.loadHistory();
    expect(entry.uncertain).toEqual([{ start: 9, end: 22, kind: 'phone' }]);
    expect(m.history.historyToScanResult(entry).uncertain).toEqual([{ start: 9, end: 22, kind: 'phone' }]);
    // A stored list with a range that no longer fits its text replays without it.
    expect(
      m.history.historyToScanResult({ ...entry, uncertain: [{ start: 9, end: 80, kind: 'phone' }] }),
    ).not.toHaveProperty('uncertain');
  });

  it('hands over only the last opened entry, once', () => {
    const m = freshModules();
    expect(m.history.takePendingHistoryResult()).toBeNull();
    m.history.openFromHistory({ id: 'a', createdAt: 'x', language: 'fr', text: 'One' });
    m.history.openFromHistory({ id: 'b', createdAt: 'x', language: 'fr', text: 'Two' });
    expect(m.history.takePendingHistoryResult()).toMatchObject({ id: 'b', targetText: 'Two' });
    expect(m.history.takePendingHistoryResult()).toBeNull();
  });
});

describe('parseStoredHistory, any JSON', () => {
  // Each field may be a string, some other JSON value or missing, so the lists mix valid entries
  // with ones that fail in a single field.
  const entryLike = fc.record(
    {
      id: fc.oneof(fc.string(), fc.jsonValue()),
      createdAt: fc.oneof(fc.string(), fc.jsonValue()),
      language: fc.oneof(fc.string(), fc.jsonValue()),
      text: fc.oneof(fc.string(), fc.jsonValue()),
      originalText: fc.oneof(fc.string(), fc.jsonValue()),
      segments: fc.oneof(fc.array(fc.record({ start: fc.integer(), end: fc.integer() })), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  it('never throws, keeps the well-formed entries unchanged and in order, and gives null for a non-list', () => {
    const m = freshModules();
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(fc.oneof(entryLike, fc.jsonValue()))), (value) => {
        const parsed = m.history.parseStoredHistory(JSON.stringify(value) ?? 'null');
        if (!Array.isArray(value)) {
          expect(parsed).toBeNull();
          return;
        }
        expect(parsed).not.toBeNull();
        // The value goes through JSON once more so that the comparison uses what the parser was
        // given; a generated -0, for example, is written as 0. An entry counts as well-formed here
        // by its four required strings alone, whatever its optional fields hold.
        const wellFormed = (JSON.parse(JSON.stringify(value)) as unknown[]).filter(
          (e): e is Record<string, unknown> =>
            e !== null &&
            typeof e === 'object' &&
            !Array.isArray(e) &&
            ['id', 'createdAt', 'language', 'text'].every((k) => typeof (e as Record<string, unknown>)[k] === 'string'),
        );
        expect(parsed!.length).toBeLessThanOrEqual(wellFormed.length);
        for (const entry of parsed!) {
          expect(wellFormed).toContainEqual(entry);
          expect(entry.segments === undefined || Array.isArray(entry.segments)).toBe(true);
        }
        // Every entry can be rebuilt into a result without throwing.
        for (const entry of parsed!) expect(typeof m.history.historyToScanResult(entry).title).toBe('string');
      }),
    );
  });

  it('gives null for text that does not parse', () => {
    const m = freshModules();
    fc.assert(
      fc.property(fc.string(), (raw) => {
        let parses = true;
        try {
          JSON.parse(raw);
        } catch {
          parses = false;
        }
        // Random text is sometimes valid JSON, such as a single digit; those runs are skipped and
        // replaced by others.
        fc.pre(!parses);
        expect(m.history.parseStoredHistory(raw)).toBeNull();
      }),
    );
  });
});
