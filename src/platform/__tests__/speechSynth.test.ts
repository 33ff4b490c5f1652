/*
 * Runs the native speech adapter over a mocked expo-speech. The tests call the adapter, take the
 * options it passed to the mock, and invoke those callbacks by hand as the library would. Fake
 * timers are on in each test, so the voice list's time limit passes without waiting.
 */
import * as Speech from 'expo-speech';

import * as speechSynth from '@/platform/speechSynth';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(() => Promise.resolve()),
  isSpeakingAsync: jest.fn(() => Promise.resolve(false)),
  getAvailableVoicesAsync: jest.fn(),
}));

const mocked = Speech as jest.Mocked<typeof Speech>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => jest.useRealTimers());

describe('speech synthesiser adapter', () => {
  it('passes the options on and turns the callbacks into plain ones', () => {
    const onBoundary = jest.fn();
    const onError = jest.fn();
    speechSynth.speak('Hi there', { language: 'en-US', voice: 'v1', rate: 0.95, pitch: 1, onBoundary, onError });
    const options = mocked.speak.mock.calls[0][1] as Required<Speech.SpeechOptions>;
    expect(options).toMatchObject({ language: 'en-US', voice: 'v1', rate: 0.95, pitch: 1 });

    // Three events give two calls: a missing charLength becomes 0, while an event without a
    // charIndex is dropped because it points at no place in the text.
    (options.onBoundary as (e: unknown) => void)({ charIndex: 3, charLength: 5 });
    (options.onBoundary as (e: unknown) => void)({ charIndex: 4 });
    (options.onBoundary as (e: unknown) => void)({});
    expect(onBoundary.mock.calls).toEqual([[{ charIndex: 3, charLength: 5 }], [{ charIndex: 4, charLength: 0 }]]);

    // An empty message would tell the caller nothing, so the adapter puts its own text there.
    options.onError(new Error(''));
    expect(onError.mock.calls[0][0].message).toBe('Speech synthesis failed');
  });

  it('lists voices with their quality as text and drops entries without an identifier', async () => {
    mocked.getAvailableVoicesAsync.mockResolvedValue([
      { identifier: 'a', name: 'A', language: 'en-US', quality: 'Enhanced' as Speech.VoiceQuality },
      { name: 'broken' } as unknown as Speech.Voice,
    ]);
    await expect(speechSynth.getVoices()).resolves.toEqual([
      { identifier: 'a', name: 'A', language: 'en-US', quality: 'Enhanced' },
    ]);
  });

  it('gives up on a voice list that never arrives', async () => {
    // This promise stays pending for good, which leaves the time limit as the one way for
    // getVoices to settle.
    mocked.getAvailableVoicesAsync.mockReturnValue(new Promise(() => undefined));
    const voices = speechSynth.getVoices();
    jest.advanceTimersByTime(speechSynth.VOICE_LIST_TIMEOUT_MS);
    await expect(voices).rejects.toThrow('Voice list timed out');
  });
});
