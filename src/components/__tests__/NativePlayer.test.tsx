import { AccessibilityInfo } from 'react-native';

import { NativePlayer, type NativePlayerProps } from '@/components/NativePlayer';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import { tokenize } from '@/reading/wordTiming';
import { enqueueSystemAudio } from '@/speech/systemAudio';
import { act, fireEvent, render, screen } from '@/test-utils/render';

import { activeWord, advance, loadIconFont } from './fixtures';

jest.mock('@/platform/speechSynth');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/haptics');

const synth = jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>(
  '@/platform/speechSynth',
).speechSynthFake;

const FORWARD = 'Forward (hold to go faster)';
const BACK = 'Back (hold to go faster)';

// Ten sentences of five words: sentence starts at 0, 5, 10, … 45.
const TEXT = Array.from({ length: 10 }, (_, s) =>
  Array.from({ length: 5 }, (_, w) => `s${s}w${w}${w === 4 ? '.' : ''}`).join(' '),
).join(' ');
const TOKENS = tokenize(TEXT, 'en');

const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;

function renderPlayer(props: Partial<NativePlayerProps> = {}) {
  const onComplete = jest.fn();
  const onNativeFail = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <NativePlayer
      text={TEXT}
      language="en"
      autoPlay
      onComplete={onComplete}
      onNativeFail={onNativeFail}
      onClose={onClose}
      {...props}
    />,
  );
  return { view, onComplete, onNativeFail, onClose };
}

async function skip(name: string) {
  const button = screen.getByRole('button', { name });
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  await advance();
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await advance();
}

/** Where the latest utterance begins in the page, as a token index. */
function spokenFrom(): number {
  const text = synth.last()?.text ?? '';
  return TOKENS.findIndex((t) => t.start === TEXT.length - text.length);
}

/** The latest utterance reports a word boundary at the page token's first character (+ shift). */
function boundaryAt(token: number, shift = 0) {
  const u = synth.last();
  if (!u) throw new Error('nothing is being spoken');
  act(() => u.boundary(TOKENS[token].start + shift - (TEXT.length - u.text.length)));
}

function showsPlaying(): boolean {
  return screen.queryByRole('button', { name: 'Pause' }) !== null;
}

beforeAll(() => loadIconFont());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  act(() => setReaderPrefs({ ...DEFAULT_READER_PREFS }));
  synth.reset();
  synth.setVoices([{ identifier: 'en-best', language: 'en-US' }]);
  announce.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('starting', () => {
  it('with autoPlay and startToken 37 speaks from word 37 and highlights it at once', async () => {
    renderPlayer({ startToken: 37 });
    await advance();
    expect(synth.utterances).toHaveLength(1);
    expect(spokenFrom()).toBe(37);
    expect(activeWord()).toBe(37);
    expect(showsPlaying()).toBe(true);
    expect(announce).toHaveBeenCalledWith('Playing');
    expect(synth.last()?.options).toMatchObject({ language: 'en-US', pitch: 1, rate: 0.9 });
  });

  it('without autoPlay waits for the play button, then reads from the first word with the chosen voice', async () => {
    renderPlayer({ autoPlay: false, startToken: 20 });
    await advance(5000);
    expect(synth.utterances).toHaveLength(0);
    expect(activeWord()).toBe(-1);
    await press('Play');
    expect(spokenFrom()).toBe(0);
    expect(synth.last()?.options.voice).toBe('en-best');
  });

  it('a start asked for before the voice lookup ends speaks with the default voice', async () => {
    synth.holdVoices();
    renderPlayer();
    await advance();
    expect(synth.last()?.options.voice).toBeUndefined();
  });

  it('does nothing for a blank page', async () => {
    renderPlayer({ text: ' \n ' });
    await advance(5000);
    expect(synth.utterances).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
  });

  it('waits for the system audio queue before speaking', async () => {
    let release: () => void = () => {};
    void enqueueSystemAudio(() => new Promise<void>((resolve) => (release = resolve)));
    renderPlayer({ autoPlay: false });
    // The phrase is already sounding when play is pressed.
    await advance();
    await press('Play');
    expect(synth.utterances).toHaveLength(0);
    release();
    await advance();
    expect(synth.utterances).toHaveLength(1);
  });
});

describe('word boundaries', () => {
  it.each([
    ['at the first character of a token', 12, 0, 12],
    ['inside a token', 12, 2, 12],
    ['on the space after a token: the next token', 12, 4, 13],
    ['after the last token\'s end: the last token', 49, 40, 49],
  ])('a boundary %s', async (_case, token, shift, expected) => {
    renderPlayer({ startToken: 10 });
    await advance();
    boundaryAt(token, shift);
    expect(activeWord()).toBe(expected);
  });

  it('at the natural end keeps the last word highlighted and calls onComplete once', async () => {
    const { onComplete } = renderPlayer();
    await advance();
    boundaryAt(30);
    act(() => synth.last()?.done());
    act(() => synth.last()?.done());
    expect(activeWord()).toBe(49);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(showsPlaying()).toBe(false);
  });

  it('an error clears playing and leaves the word where it was', async () => {
    const { onComplete } = renderPlayer();
    await advance();
    boundaryAt(7);
    act(() => synth.last()?.error());
    expect(showsPlaying()).toBe(false);
    expect(activeWord()).toBe(7);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('pause, skips and speed', () => {
  it('pause stops the voice; play starts again from the first word', async () => {
    renderPlayer();
    await advance();
    boundaryAt(23);
    const stops = synth.stopCalls();
    await press('Pause');
    expect(synth.stopCalls()).toBe(stops + 1);
    expect(synth.active()).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
    await press('Play');
    expect(synth.utterances).toHaveLength(2);
    expect(spokenFrom()).toBe(0);
    expect(showsPlaying()).toBe(true);
  });

  it('five quick forward skips move five sentences and speak once, 240 ms after the last', async () => {
    renderPlayer();
    await advance();
    boundaryAt(1);
    for (let i = 0; i < 5; i++) {
      await skip(FORWARD);
      await advance(100);
    }
    expect(activeWord()).toBe(25);
    expect(synth.utterances).toHaveLength(1);
    await advance(139);
    expect(synth.utterances).toHaveLength(1);
    await advance(1);
    expect(synth.utterances).toHaveLength(2);
    expect(spokenFrom()).toBe(25);
    // The replaced utterance's "stopped" does not make the bar show play while the new one speaks.
    expect(showsPlaying()).toBe(true);
    act(() => synth.last()?.start());
    await advance(5000);
    expect(synth.utterances).toHaveLength(2);
  });

  it.each([
    ['on the second word of a sentence: the previous sentence start', 6, 0],
    ['on the fifth word: the current sentence start', 9, 5],
    ['on the first word of the page: the first word', 0, 0],
  ])('skip back %s', async (_case, word, expected) => {
    renderPlayer();
    await advance();
    boundaryAt(word);
    await skip(BACK);
    expect(activeWord()).toBe(expected);
    await advance(240);
    expect(spokenFrom()).toBe(expected);
  });

  it('skip forward in the last sentence goes to the last word', async () => {
    renderPlayer({ startToken: 46 });
    await advance();
    await skip(FORWARD);
    expect(activeWord()).toBe(49);
  });

  it('a speed change takes effect at the next start', async () => {
    renderPlayer();
    await advance();
    act(() => setReaderPrefs({ speed: 'fast' }));
    expect(synth.last()?.options.rate).toBeCloseTo(0.9);
    await skip(FORWARD);
    await advance(240);
    expect(synth.last()?.options.rate).toBeCloseTo(1.08);
  });
});

describe('failures and interruptions', () => {
  it('a voice that neither starts nor reports a word within 1600 ms fails once per player', async () => {
    const { onNativeFail } = renderPlayer();
    await advance(1599);
    expect(onNativeFail).not.toHaveBeenCalled();
    await advance(1);
    expect(onNativeFail).toHaveBeenCalledTimes(1);
    expect(showsPlaying()).toBe(false);
    await press('Play');
    await advance(5000);
    expect(synth.utterances).toHaveLength(2);
    expect(onNativeFail).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['it reported its start', () => act(() => synth.last()?.start())],
    ['it reported a word', () => boundaryAt(0)],
    ['the synthesiser says it is speaking', () => synth.setSpeaking(true)],
  ])('the watchdog stays quiet when %s', async (_case, sign) => {
    const { onNativeFail } = renderPlayer();
    await advance();
    sign();
    await advance(5000);
    expect(onNativeFail).not.toHaveBeenCalled();
  });

  it('a failing is-speaking query counts as not speaking', async () => {
    const { onNativeFail } = renderPlayer();
    await advance();
    synth.failNext('isSpeaking');
    await advance(1600);
    expect(onNativeFail).toHaveBeenCalledTimes(1);
  });

  it('a one-shot phrase stops the reading, which does not resume', async () => {
    renderPlayer();
    await advance();
    boundaryAt(4);
    await act(() => enqueueSystemAudio(async () => undefined));
    await advance(5000);
    expect(synth.active()).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
    expect(synth.utterances).toHaveLength(1);
  });

  it('going away cancels a pending skip start and stops the voice', async () => {
    const { view } = renderPlayer();
    await advance();
    await skip(FORWARD);
    const stops = synth.stopCalls();
    view.unmount();
    await advance(5000);
    expect(synth.stopCalls()).toBeGreaterThan(stops);
    expect(synth.utterances).toHaveLength(1);
  });

  it('back to the camera stops the voice and closes', async () => {
    const { onClose } = renderPlayer();
    await advance();
    await press('Back to the camera');
    expect(synth.active()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
