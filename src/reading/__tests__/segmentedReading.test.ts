/*
 * Drives `createSegmentedReading` against scripted fakes: the tests answer clip requests by hand,
 * emit the player's reports and move time with fake timers. `machine` builds and connects a
 * reading, `answerAll` supplies its clips, and `at` or `finish` then push the current player along
 * while assertions read the snapshot, the callbacks and the player's call log. The fakes, the
 * preferences and `clips` are shared module state, so `beforeEach` resets them. Fixture pages put
 * six words in a segment with sentences of three words, which gives the token numbers 3, 6 and 9
 * below.
 */
import { makePage, scriptClipRequests, type Page } from '@/components/__tests__/fixtures';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import { planSegments } from '@/reading/segmentation';
import {
  JUMP_FLASH_MS,
  REPLAY_FLASH_MS,
  createSegmentedReading,
  type SegmentedReadingCallbacks,
} from '@/reading/segmentedReading';
import { tokenize } from '@/reading/wordTiming';
import type { PlayerStatus } from '@/platform/audioPlayer';
import { enqueueSystemAudio, requestReaderPause } from '@/speech/systemAudio';

jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/keyValue');
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: jest.fn() }));

const audio =
  jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
const files = jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files').filesFake;
const { fetchServerVoice } = jest.requireMock<{ fetchServerVoice: jest.Mock }>('@/speech/serverVoice');

let clips: ReturnType<typeof scriptClipRequests>;

const flush = () => jest.advanceTimersByTimeAsync(0);

/** A connected reading of a page of `count` segments (3 s each, 0.5 s a word), nothing answered yet. */
function machine(count: number, options: { seed?: boolean; autoPlay?: boolean } = {}) {
  const page = makePage(count);
  const tokens = tokenize(page.text, 'en');
  const seed = options.seed ? page.clips[0] : null;
  // A seed is one clip for the whole page, so its plan is a single segment covering every token;
  // otherwise the page is split into segments.
  const plan = seed
    ? [{ text: page.text, firstToken: 0, tokenCount: tokens.length }]
    : planSegments(page.text, tokens, page.segments);
  const callbacks: SegmentedReadingCallbacks = {
    autoPlay: options.autoPlay ?? true,
    onServerFail: jest.fn(),
    onComplete: jest.fn(),
  };
  const reading = createSegmentedReading({ scanId: 'scan-1', language: 'en', tokens, plan, seed }, callbacks);
  const disconnect = reading.connect();
  return { page, reading, callbacks, disconnect };
}

async function answerAll(page: Page) {
  for (let k = 0; k < page.texts.length; k++) await clips.answer(page.texts[k], page.clips[k]);
}

/** The current player reports that it plays at `seconds`. */
function at(seconds: number, extra: Partial<PlayerStatus> = {}) {
  audio.last()?.emit({ isLoaded: true, playing: true, duration: 3, currentTime: seconds, ...extra });
}

beforeEach(() => {
  // `nextTick` and `queueMicrotask` stay real so that promise-based steps can go on while the
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  setReaderPrefs({ ...DEFAULT_READER_PREFS });
  audio.reset();
  files.reset();
  clips = scriptClipRequests(fetchServerVoice);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the server-voice reading machine', () => {
  it('loads, then reads segment after segment on one player each, and reports the end once', async () => {
    const { page, reading, callbacks } = machine(2);
    await flush();
    // Both clips are requested before either is answered, so the wait for the second does not
    // begin only when the first ends.
    expect(clips.asks.map((ask) => ask.text)).toEqual(page.texts);
    expect(reading.getSnapshot()).toEqual({ status: 'loading', active: -1, playing: false });

    await answerAll(page);
    expect(reading.getSnapshot().status).toBe('reading');
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
    at(1.1);
    // 1.1 s plus the highlight's lead reaches the third word.
    expect(reading.getSnapshot()).toEqual({ status: 'reading', active: 2, playing: true });

    audio.last()?.finish();
    await flush();
    expect(audio.players).toHaveLength(2);
    expect(audio.players[0].released).toBe(true);
    expect(audio.last()?.source).toMatch(/scan-1-en-azure-en-US-Ava-s1\.mp3$/);
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);

    audio.last()?.finish();
    audio.last()?.finish();
    expect(callbacks.onComplete).toHaveBeenCalledTimes(1);
    expect(reading.getSnapshot().playing).toBe(false);
  });

  it('notifies its listeners only when what the page shows changes', async () => {
    const { page, reading } = machine(1);
    await answerAll(page);
    // Settles the snapshot on word 0 before the listener joins, so the count below covers only
    // later changes.
    at(0);
    const listener = jest.fn();
    reading.subscribe(listener);
    const before = reading.getSnapshot();
    at(0.05);
    at(0.1);
    // Both reports stay inside word 0, so the very same object must come back:
    // `useSyncExternalStore` compares snapshots by identity and would render again for a fresh
    // one.
    expect(reading.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    at(1.1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a pause while the first clip loads keeps it from starting by itself; play starts it', async () => {
    const { page, reading } = machine(1);
    await flush();
    requestReaderPause();
    await answerAll(page);
    await jest.advanceTimersByTimeAsync(5000);
    // The rate is set but no `play` follows, even after 5 s: a pause asked for during loading
    // outlives the arrival of the clip.
    expect(audio.last()?.calls).toEqual(['rate:1']);
    reading.play();
    await flush();
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
  });

  it('a failed first clip reports token 0; a failed later one hands over at its first token when reached', async () => {
    const first = machine(2);
    await clips.answer(first.page.texts[0], null);
    await clips.answer(first.page.texts[0], null);
    expect(first.callbacks.onServerFail).toHaveBeenCalledWith(0);
    expect(first.reading.getSnapshot().status).toBe('loading');
    await clips.answer(first.page.texts[1], first.page.clips[1]);
    expect(first.reading.getSnapshot().status).toBe('loading');
    first.disconnect();

    const later = machine(2);
    await clips.answer(later.page.texts[0], later.page.clips[0]);
    await clips.answer(later.page.texts[1], null);
    await clips.answer(later.page.texts[1], null);
    // The failure stays unreported while the first segment can still be heard; only its end brings
    // the reading to the gap. Token 6 is the second segment's first word, after six words of 0.5 s
    // in the first 3 s.
    expect(later.callbacks.onServerFail).not.toHaveBeenCalled();
    audio.last()?.finish();
    expect(later.callbacks.onServerFail).toHaveBeenCalledTimes(1);
    expect(later.callbacks.onServerFail).toHaveBeenCalledWith(6);
  });

  it('a segment file that cannot be written hands over from that segment', async () => {
    const { page, callbacks } = machine(2);
    await answerAll(page);
    // Armed after the answers, when the first segment's file is already written, so the failure
    // hits the write for the second one, made when the first ends.
    files.failNext('writeBase64');
    audio.last()?.finish();
    expect(callbacks.onServerFail).toHaveBeenCalledWith(6);
    expect(audio.players).toHaveLength(1);
  });

  it('a skip forward seeks to the next sentence and shows it for the flash time', async () => {
    const { page, reading } = machine(2);
    await answerAll(page);
    at(0.5);
    reading.skipForward();
    // At 0.5 s word 1 is active; the next sentence begins at word 3, and 3 × 0.5 s gives the seek
    // to 1.5 s.
    expect(audio.last()?.calls.slice(-1)).toEqual(['seek:1.5']);
    expect(reading.getSnapshot().active).toBe(3);
    // A report of the old position must not pull the highlight back during the flash. Once the
    // flash is over the reported position counts again, and 0.5 s shows word 1.
    at(0.5);
    expect(reading.getSnapshot().active).toBe(3);
    await jest.advanceTimersByTimeAsync(JUMP_FLASH_MS);
    expect(reading.getSnapshot().active).toBe(1);
  });

  it('quick skips step on from the previous target, into the next segment, the newest target winning', async () => {
    const { page, reading } = machine(2);
    await answerAll(page);
    at(2.5);
    reading.skipForward();
    await flush();
    // Word 6 opens the second segment: its player seeks to the word's time once loaded.
    expect(audio.players).toHaveLength(2);
    expect(audio.last()?.calls).toEqual(['rate:1', 'seek:0', 'play']);
    expect(reading.getSnapshot().active).toBe(6);
    // This skip steps on from target 6, not from the player's position. Word 9 lies 3 × 0.5 s into
    // the second clip, so the newest seek goes to 1.5 s.
    reading.skipForward();
    expect(reading.getSnapshot().active).toBe(9);
    audio.last()?.emit({ isLoaded: true });
    expect(
      audio
        .last()
        ?.calls.filter((call) => call.startsWith('seek'))
        .slice(-1),
    ).toEqual(['seek:1.5']);
  });

  it('without word times the skips move 1.5 s, adding up when quick and kept inside the clip', async () => {
    const { page, reading } = machine(1);
    // Dropping `alignment` leaves no word times, so no word is highlighted and the skips have no
    // sentence to aim at.
    const { alignment: _none, ...bare } = page.clips[0];
    await clips.answer(page.texts[0], bare);
    at(1);
    expect(reading.getSnapshot().active).toBe(-1);
    reading.skipForward();
    reading.skipForward();
    // The wait ends the first quick run, so the next skip counts from the newly reported 2 s.
    // Forward gave 1 + 1.5 = 2.5, then 4 cut to the clip's 3 s; back gives 0.5, then −1 raised to
    // 0, where it stays.
    await jest.advanceTimersByTimeAsync(400);
    at(2);
    reading.skipBack();
    reading.skipBack();
    reading.skipBack();
    expect(audio.last()?.calls.filter((call) => call.startsWith('seek'))).toEqual([
      'seek:2.5',
      'seek:3',
      'seek:0.5',
      'seek:0',
      'seek:0',
    ]);
  });

  it('play after the end replays from the first segment, showing word 0 for the replay flash', async () => {
    const { page, reading, callbacks } = machine(2);
    await answerAll(page);
    audio.last()?.finish();
    at(2);
    audio.last()?.finish();
    expect(callbacks.onComplete).toHaveBeenCalledTimes(1);
    reading.play();
    await flush();
    expect(audio.players).toHaveLength(3);
    expect(audio.last()?.source).toMatch(/-s0\.mp3$/);
    expect(audio.last()?.calls).toEqual(['rate:1', 'seek:0', 'play']);
    expect(reading.getSnapshot().active).toBe(0);
    await jest.advanceTimersByTimeAsync(REPLAY_FLASH_MS);
    // 2.6 s falls in the word from 2.5 to 3 s, index 5, so position reports steer the highlight
    // again after the flash.
    at(2.6);
    expect(reading.getSnapshot().active).toBe(5);
  });

  it('a phrase pauses the reading; playing again waits for the queue', async () => {
    const { page, reading } = machine(1);
    await answerAll(page);
    at(1);
    let release: () => void = () => undefined;
    const phrase = enqueueSystemAudio(() => new Promise<void>((resolve) => (release = resolve)));
    // The queue has to start the phrase first: only then does `release` hold the resolver instead
    // of the empty function.
    await flush();
    expect(audio.last()?.calls.slice(-1)).toEqual(['pause']);
    at(1, { playing: false });
    expect(reading.getSnapshot().playing).toBe(false);
    reading.play();
    await flush();
    // The one `play` is the automatic start; the new request is held back until the phrase's
    // promise resolves.
    expect(audio.last()?.calls.filter((call) => call === 'play')).toHaveLength(1);
    release();
    await phrase;
    await flush();
    expect(audio.last()?.calls.slice(-1)).toEqual(['play']);
  });

  it('applies speed changes to the playing player at once', async () => {
    const { page } = machine(1);
    await answerAll(page);
    setReaderPrefs({ speed: 'fast' });
    setReaderPrefs({ speed: 'fast' });
    setReaderPrefs({ speed: 'slow' });
    // The repeated `fast` adds no call, so only real changes of speed reach the player.
    expect(audio.last()?.calls).toEqual(['rate:1', 'play', 'rate:1.2', 'rate:0.8']);
  });

  it('a seeded page plays its one clip without asking; the end of the connection releases it and drops late clips', async () => {
    const seeded = machine(2, { seed: true, autoPlay: false });
    await flush();
    expect(fetchServerVoice).not.toHaveBeenCalled();
    expect(audio.last()?.calls).toEqual(['rate:1']);
    seeded.disconnect();
    expect(audio.live()).toHaveLength(0);

    const gone = machine(2);
    gone.disconnect();
    await answerAll(gone.page);
    // The one player counted is the seeded one: answers that arrive after `disconnect` create
    // none.
    expect(audio.players).toHaveLength(1);
    expect(gone.reading.getSnapshot().status).toBe('loading');
  });
});
