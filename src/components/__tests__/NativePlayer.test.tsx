/*
 * Drives the native player with a fake synthesiser and a fake clock, and checks what is spoken,
 * which word is highlighted and which callbacks are made. A test renders the player, advances the
 * clock so that the start can happen, then makes the latest utterance report its start, words, end
 * or error by hand. The small helpers turn utterance offsets into page tokens and back. The
 * synthesiser fake and the reader preferences are shared by the whole module, so both are reset
 * before each test.
 */
import { AccessibilityInfo } from 'react-native';

import { NativePlayer, type NativePlayerProps } from '@/components/NativePlayer';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import { tokenize } from '@/reading/wordTiming';
import type { FakeUtterance } from '@/platform/__mocks__/speechSynth';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { enqueueSystemAudio, requestReaderPause } from '@/speech/systemAudio';
import { act, fireEvent, render, screen } from '@/test-utils/render';

import { activeWord, advance, loadIconFont } from './fixtures';

jest.mock('@/platform/speechSynth');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/haptics');

const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;

const FORWARD = 'Forward (hold to go faster)';
const BACK = 'Back (hold to go faster)';

// Ten sentences of five words: sentence starts at 0, 5, 10, … 45.
const TEXT = Array.from({ length: 10 }, (_, s) =>
  Array.from({ length: 5 }, (_, w) => `s${s}w${w}${w === 4 ? '.' : ''}`).join(' '),
).join(' ');
/**
 * Token 5·s + w is word w of sentence s, so 37 is `s7w2`. A sentence takes 26 characters with its
 * trailing space, which puts token 10 at offset 52.
 */
const TOKENS = tokenize(TEXT, 'en');

const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;

/**
 * The given props are spread last and win over the defaults; a test that passes its own callback
 * must not look at the returned mock of that name.
 */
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

/**
 * Press in and out with no time between make a tap, not a hold. The tests that count 240 ms after
 * a skip rely on the closing `advance()` adding no time to the clock.
 */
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
  // A short page is spoken in one utterance that runs to its end, so page length minus utterance
  // length is where it began. With nothing spoken, or a start inside a token, the result is −1. It
  // does not work for pages split into several utterances.
  const text = synth.last()?.text ?? '';
  return TOKENS.findIndex((t) => t.start === TEXT.length - text.length);
}

/** The latest utterance reports a word boundary at the page token's first character (+ shift). */
function boundaryAt(token: number, shift = 0) {
  const u = synth.last();
  if (!u) throw new Error('nothing is being spoken');
  // Turns a page offset into an utterance offset by taking off the part of the page before the
  // utterance. Read from token 10 (offset 52), token 12 with shift 2 is page offset 64 and is
  // reported as 12.
  act(() => u.boundary(TOKENS[token].start + shift - (TEXT.length - u.text.length)));
}

/**
 * Reads the state from the button's name; the query form gives null for a missing button, where
 * the get form would throw.
 */
function showsPlaying(): boolean {
  return screen.queryByRole('button', { name: 'Pause' }) !== null;
}

beforeAll(() => loadIconFont());

beforeEach(() => {
  // These two stay real, so work queued through them still runs while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // One test sets the speed to fast; without this reset a later rate check would see 1.08 in place
  // of 0.9.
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
    // No word boundary has been reported yet, so this highlight comes from the start itself.
    expect(activeWord()).toBe(37);
    expect(showsPlaying()).toBe(true);
    expect(announce).toHaveBeenCalledWith('Playing');
    expect(synth.last()?.options).toMatchObject({ language: 'en-US', pitch: 1, rate: 0.9 });
  });

  it('without autoPlay waits for the play button, then reads from the first word with the chosen voice', async () => {
    // The start token counts for the automatic start only: 20 is passed, yet Play begins at word
    // 0.
    renderPlayer({ autoPlay: false, startToken: 20 });
    await advance(5000);
    expect(synth.utterances).toHaveLength(0);
    expect(activeWord()).toBe(-1);
    await press('Play');
    expect(spokenFrom()).toBe(0);
    expect(synth.last()?.options.voice).toBe('en-best');
  });

  it('a start asked for before the voice lookup ends speaks with the default voice', async () => {
    // The voice list is held back for the whole test, so a start that waited for it would speak
    // nothing and `last()` would be empty.
    synth.holdVoices();
    renderPlayer();
    // The optional chain below would also give undefined with no utterance at all, so this test
    // proves the missing voice, not that speech began.
    await advance();
    expect(synth.last()?.options.voice).toBeUndefined();
  });

  it('does nothing for a blank page', async () => {
    renderPlayer({ text: ' \n ' });
    // Five seconds outlast both the 240 ms skip delay and the 1600 ms watchdog, so a late start
    // would show up.
    await advance(5000);
    expect(synth.utterances).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
  });

  it('waits for the system audio queue before speaking', async () => {
    // Keeps the promise's resolver outside, so the test decides when the queued phrase ends.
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
  // Reading from token 10 makes utterance and page offsets differ by 52, so a missing conversion
  // would fail. Token 12 has four characters, so shift 4 is the space after it and counts for 13.
  // Token 49 starts at 254 and the page is 259 long, so shift 40 points past its end and is held
  // at the last token.
  it.each([
    ['at the first character of a token', 12, 0, 12],
    ['inside a token', 12, 2, 12],
    ['on the space after a token: the next token', 12, 4, 13],
    ["after the last token's end: the last token", 49, 40, 49],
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
    // The end is reported a second time on purpose; the completion must still be counted once. The
    // highlight goes from 30 to 49 through the end report alone.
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
    // Compared as a difference, so stops made while the reading was starting do not matter.
    const stops = synth.stopCalls();
    await press('Pause');
    expect(synth.stopCalls()).toBe(stops + 1);
    expect(synth.active()).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
    await press('Play');
    expect(synth.utterances).toHaveLength(2);
    // Play does not resume at word 23, where the pause came.
    expect(spokenFrom()).toBe(0);
    expect(showsPlaying()).toBe(true);
  });

  it('five quick forward skips move five sentences and speak once, 240 ms after the last', async () => {
    renderPlayer();
    await advance();
    // Word 1 lies in the first sentence, so five steps lead over the starts 5, 10, 15 and 20 to
    // 25.
    boundaryAt(1);
    for (let i = 0; i < 5; i++) {
      await skip(FORWARD);
      // 100 ms is shorter than the 240 ms delay, so each skip replaces the start still pending.
      // After the fifth, 100 + 139 = 239 ms is still silent and one more millisecond speaks.
      await advance(100);
    }
    // The highlight has moved already, although the new utterance has not begun.
    expect(activeWord()).toBe(25);
    expect(synth.utterances).toHaveLength(1);
    await advance(139);
    expect(synth.utterances).toHaveLength(1);
    await advance(1);
    expect(synth.utterances).toHaveLength(2);
    expect(spokenFrom()).toBe(25);
    // The replaced utterance's "stopped" does not make the bar show play while the new one speaks.
    expect(showsPlaying()).toBe(true);
    // Reporting the start keeps the watchdog quiet during the five seconds that look for a further
    // utterance.
    act(() => synth.last()?.start());
    await advance(5000);
    expect(synth.utterances).toHaveLength(2);
  });

  // The second sentence starts at 5. Word 6 is one word in, so back goes on to 0; word 9 is four
  // words in, so back returns to 5.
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
    // Word 46 lies in the last sentence (45 to 49). With no later sentence start, the skip ends on
    // token 49.
    renderPlayer({ startToken: 46 });
    await advance();
    await skip(FORWARD);
    expect(activeWord()).toBe(49);
  });

  it('a speed change takes effect at the next start', async () => {
    renderPlayer();
    await advance();
    act(() => setReaderPrefs({ speed: 'fast' }));
    // The utterance under way keeps its rate of 0.9; the one started by the skip gets 0.9 × 1.2 =
    // 1.08.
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
    // The second try is silent as well. The two utterances prove that it was made, while the
    // failure callback stays at one call.
    await press('Play');
    await advance(5000);
    expect(synth.utterances).toHaveLength(2);
    expect(onNativeFail).toHaveBeenCalledTimes(1);
  });

  // Any one of these signs is enough alone. The first two are reports from the utterance; the
  // third is known only by querying the synthesiser.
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
    // An error from the query must neither escape nor count as a sign of life, or a silent voice
    // would go unreported.
    synth.failNext('isSpeaking');
    await advance(1600);
    expect(onNativeFail).toHaveBeenCalledTimes(1);
  });

  it('a one-shot phrase stops the reading, which does not resume', async () => {
    renderPlayer();
    await advance();
    boundaryAt(4);
    // The queued job does nothing and ends at once: entering the queue is what stops the reading,
    // not the length of the phrase.
    await act(() => enqueueSystemAudio(async () => undefined));
    await advance(5000);
    expect(synth.active()).toHaveLength(0);
    expect(showsPlaying()).toBe(false);
    expect(synth.utterances).toHaveLength(1);
  });

  it('going away cancels a pending skip start and stops the voice', async () => {
    const { view } = renderPlayer();
    await advance();
    // The unmount falls inside the 240 ms delay, so the start is still pending; if it survived, a
    // second utterance would appear in the next five seconds.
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

describe('pages longer than the synthesiser takes at once', () => {
  // 50 sentences of five long words, about 6,700 code units; without sentence ends the same words.
  const SENTENCES = Array.from({ length: 50 }, (_, s) =>
    Array.from({ length: 5 }, (_, w) => `l${s}w${w}-${'abcdefghij'.repeat(2)}${w === 4 ? '.' : ''}`).join(' '),
  ).join(' ');
  // With the full stops gone, spaces are the only places left to divide the text between words.
  const RUN_ON = SENTENCES.replace(/\./g, '');
  // One token with no space at all, as a long address or a page of characters without spaces.
  const UNBROKEN = 'x'.repeat(9000);

  it.each([
    ['sentences, from the first word', SENTENCES, 0],
    ['sentences, from a word in the middle', SENTENCES, 60],
    ['words without sentence ends', RUN_ON, 0],
    ['one token without spaces', UNBROKEN, 0],
  ])(
    '%s: read in utterances within the limit, words mapped and the end reported once',
    async (_case, text, startToken) => {
      // `TOKENS` and the helpers built on it fit only the short page, so this test works out its
      // own offsets.
      const tokens = tokenize(text, 'en');
      const { onComplete, onNativeFail } = renderPlayer({ text, startToken });
      await advance();
      const from = tokens[startToken].start;
      const spoken: string[] = [];
      // Plays the synthesiser's part: each round starts, reports one word and ends an utterance,
      // which should bring the next. Ten rounds at most, so a player that kept speaking would fail
      // the checks below and not hang the test.
      for (let guard = 0; guard < 10 && synth.active().length > 0; guard++) {
        const u = synth.active()[0];
        expect(u.text.length).toBeLessThanOrEqual(4000);
        act(() => u.start());
        // A word at the middle of this utterance, in page offsets.
        const offset = from + spoken.join('').length;
        const middle = offset + Math.floor(u.text.length / 2);
        // The first token that ends after the offset is the word there, or the next word if the
        // offset falls on a space.
        const expected = tokens.findIndex((t) => t.end > middle);
        act(() => u.boundary(middle - offset));
        expect(activeWord()).toBe(expected);
        spoken.push(u.text);
        act(() => u.done());
        await advance();
      }
      expect(synth.refused()).toHaveLength(0);
      expect(spoken.length).toBeGreaterThan(1);
      // Joined with nothing between them, the parts must equal the page from the start word: no
      // character lost, repeated or trimmed at a cut.
      expect(spoken.join('')).toBe(text.slice(from));
      // Each part but the last must end with a full stop, so no sentence is split here.
      if (text === SENTENCES) expect(spoken.slice(0, -1).every((part) => /\.$/.test(part))).toBe(true);
      // Cuts come before a space, which opens the next part; a part starting with a letter would
      // mean a split word.
      if (text === RUN_ON) expect(spoken.slice(1).every((part) => part.startsWith(' '))).toBe(true);
      expect(onComplete).toHaveBeenCalledTimes(1);
      expect(activeWord()).toBe(tokens.length - 1);
      // Waits past the watchdog's time, so one left running after the last part would show as a
      // failure.
      await advance(5000);
      expect(onNativeFail).not.toHaveBeenCalled();
    },
  );

  it('pause in the second utterance stops it; play reads from the first word again', async () => {
    renderPlayer({ text: SENTENCES });
    await advance();
    act(() => synth.last()?.start());
    // The end of the first part brings on the second without a press, so the pause below falls in
    // the second.
    act(() => synth.last()?.done());
    await advance();
    expect(synth.active()).toHaveLength(1);
    await press('Pause');
    expect(synth.active()).toHaveLength(0);
    const count = synth.utterances.length;
    await advance(5000);
    expect(synth.utterances).toHaveLength(count);
    await press('Play');
    expect(synth.last()?.text.startsWith('l0w0-')).toBe(true);
  });
});

describe('reports of replaced and stopped utterances', () => {
  // `late` sends a report from an utterance that is no longer the current one. Offset 3 lies in
  // word 0 of the old text, so accepting it would pull the highlight back from 5.
  it.each([
    ['a late start report', (u: FakeUtterance) => u.late('start')],
    ['a late word report', (u: FakeUtterance) => u.late('boundary', 3)],
  ])(
    '%s of the utterance a skip replaced neither moves the word nor counts as the new one starting',
    async (_case, report) => {
      const { onNativeFail } = renderPlayer();
      await advance();
      const old = synth.last();
      if (!old) throw new Error('nothing spoken');
      await skip(FORWARD);
      await advance(240);
      expect(synth.utterances).toHaveLength(2);
      act(() => report(old));
      expect(activeWord()).toBe(5);
      // The new utterance stays silent: the watchdog still hands the page over.
      await advance(1600);
      // Had the old start report been taken for the new utterance's, the watchdog would have been
      // satisfied and this count would be 0.
      expect(onNativeFail).toHaveBeenCalledTimes(1);
      expect(showsPlaying()).toBe(false);
    },
  );

  it.each([
    ['a one-shot stop', () => stopOneShot()],
    ['a reader pause', () => requestReaderPause()],
  ])('%s in the first moments of a reading is not a voice that failed to start', async (_case, stopIt) => {
    const { onNativeFail } = renderPlayer();
    // At 300 ms no start has been reported and the 1600 ms watchdog is still running; the stop has
    // to cancel it too.
    await advance(300);
    act(() => stopIt());
    await advance(5000);
    expect(onNativeFail).not.toHaveBeenCalled();
    expect(showsPlaying()).toBe(false);
    expect(synth.active()).toHaveLength(0);
  });
});

describe('handing the voice to the next page', () => {
  // Both cases leave the old player mounted but silent, so it has no speech of its own left to
  // stop.
  it.each([
    ['after its page was read to the end', async () => act(() => synth.last()?.done())],
    ['while paused', async () => press('Pause')],
  ])(
    'an old reading going away %s leaves the processing announcement sounding; the new page waits for it',
    async (_case, settle) => {
      const { view } = renderPlayer();
      await advance();
      act(() => synth.last()?.start());
      await settle();
      // Not awaited, because the phrase ends only when the test calls `done()` further down.
      void speakInLanguage('Please wait', 'en', { preferNative: true });
      await advance();
      const phrase = synth.last();
      expect(phrase?.text).toBe('Please wait');
      act(() => phrase?.start());
      // The new key makes React unmount the old player and mount a fresh one, so the old cleanup
      // runs while the phrase is sounding. A cleanup that stopped the voice regardless would cut
      // the phrase off.
      view.rerender(
        <NativePlayer
          key="next"
          text="The next page."
          language="en"
          autoPlay
          onComplete={() => {}}
          onClose={() => {}}
        />,
      );
      await advance();
      expect(phrase?.state).toBe('speaking');
      // The new page has autoplay on, yet it must add no utterance until the phrase is done.
      expect(synth.last()).toBe(phrase);
      act(() => phrase?.done());
      await advance();
      expect(synth.last()?.text).toBe('The next page.');
    },
  );
});
