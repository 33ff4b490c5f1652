/*
 * Drives the phone-voice reading machine against a fake synthesiser whose utterances the tests
 * start, move and finish by hand. A test builds a machine, starts it at a word, then checks its
 * snapshot and its calls to onComplete and onNativeFail. The fake synthesiser is shared by the
 * tests, so it is reset before each one, and fake timers make the waits pass at once.
 */
import { createNativeReading, type NativeReadingInput } from '@/reading/nativeReading';
import { tokenize } from '@/reading/wordTiming';
import { stopOneShot } from '@/speech/oneShot';

jest.mock('@/platform/speechSynth');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');

const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;

// Ten sentences of five words: sentence starts at 0, 5, 10, … 45.
const TEXT = Array.from({ length: 10 }, (_, s) =>
  Array.from({ length: 5 }, (_, w) => `s${s}w${w}${w === 4 ? '.' : ''}`).join(' '),
).join(' ');

/**
 * Tokens are cut from the text in use, so overriding the text alone keeps the two in step. The
 * spread comes last and lets a test replace a field.
 */
function machine(overrides: Partial<NativeReadingInput> = {}) {
  const text = overrides.text ?? TEXT;
  const input: NativeReadingInput = {
    text,
    language: 'en',
    tokens: tokenize(text, 'en'),
    onComplete: jest.fn(),
    onNativeFail: jest.fn(),
    ...overrides,
  };
  return { reading: createNativeReading(input), input };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // nextTick and queueMicrotask stay real so that promise work still runs while the clock is
  // frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  synth.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the phone-voice reading machine', () => {
  it('starts at a word, follows word reports and reports the end once', async () => {
    const { reading, input } = machine();
    await reading.startAt(12);
    expect(reading.getSnapshot()).toEqual({ current: 12, playing: true });
    const u = synth.last();
    // Reports count from the start of the spoken text, which begins at word 12: 83 - 62 = 21 code
    // units in is word 16.
    u?.boundary(TEXT.indexOf('s3w1') - TEXT.indexOf('s2w2'));
    expect(reading.getSnapshot().current).toBe(16);
    u?.done();
    u?.done();
    expect(reading.getSnapshot()).toEqual({ current: 49, playing: false });
    expect(input.onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a one-shot stop', () => stopOneShot()],
    ['its own stop', (r: ReturnType<typeof machine>['reading']) => r.stop()],
  ])('%s before the voice starts is not a failed voice', async (_case, stopIt) => {
    const { reading, input } = machine();
    await reading.startAt(0);
    stopIt(reading);
    // Far beyond the 1840 ms within which the skip test below sees a silent voice reported as
    // failed.
    await jest.advanceTimersByTimeAsync(5000);
    expect(input.onNativeFail).not.toHaveBeenCalled();
    expect(reading.getSnapshot().playing).toBe(false);
  });

  it('skips move at once, speak once after the last, and ignore the replaced voice', async () => {
    const { reading, input } = machine();
    await reading.startAt(0);
    const old = synth.last();
    for (let i = 0; i < 3; i++) reading.skipForward();
    expect(reading.getSnapshot()).toEqual({ current: 15, playing: true });
    await jest.advanceTimersByTimeAsync(240);
    expect(synth.utterances).toHaveLength(2);
    // The first utterance was replaced, so its late start must neither move the position nor count
    // as a start of the second one, which stays silent and is reported as failed.
    old?.late('start');
    old?.late('boundary', 2);
    expect(reading.getSnapshot().current).toBe(15);
    await jest.advanceTimersByTimeAsync(1600);
    expect(input.onNativeFail).toHaveBeenCalledTimes(1);
  });

  it("reads a page over the synthesiser's limit in parts and maps their reports to the page", async () => {
    // About 7200 code units, so two parts of at most 4000 can hold it.
    const text = Array.from({ length: 900 }, (_, i) => `word${i}${i % 9 === 8 ? '.' : ''}`).join(' ');
    const tokens = tokenize(text, 'en');
    const { reading, input } = machine({ text, tokens });
    await reading.startAt(0);
    const first = synth.last();
    expect(first?.text.length).toBeLessThanOrEqual(4000);
    first?.start();
    first?.done();
    await flush();
    const second = synth.last();
    expect(second).not.toBe(first);
    // The second part begins where the first ended, so its own index is the page offset minus the
    // first part's length.
    const at = tokens[tokens.length - 3].start - (first?.text.length ?? 0);
    second?.boundary(at);
    expect(reading.getSnapshot().current).toBe(tokens.length - 3);
    expect(input.onComplete).not.toHaveBeenCalled();
    second?.done();
    expect(input.onComplete).toHaveBeenCalledTimes(1);
    expect(synth.refused()).toHaveLength(0);
  });
});
