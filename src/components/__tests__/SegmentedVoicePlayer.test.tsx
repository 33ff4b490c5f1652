/*
 * Drives the player component against faked audio, files, key-value storage, haptics and server
 * voice, so a test decides when a clip arrives, which position the audio reports and when a
 * segment ends. `renderPlayer` mounts a page, `answer` settles open clip requests, and `at` and
 * `finishSegment` speak for the newest audio player. Results are read from the fake player's
 * `calls`, the callbacks and the highlighted word. `answer`, `at`, `finishSegment` and `tap` end
 * in `advance`, so promises and due timers have settled before the next expectation.
 */
import { SegmentedVoicePlayer, type SegmentedVoicePlayerProps } from '@/components/SegmentedVoicePlayer';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import type { VoiceClip } from '@/speech/serverVoice';
import { enqueueSystemAudio, requestReaderPause } from '@/speech/systemAudio';
import { act, fireEvent, render, screen } from '@/test-utils/render';

import {
  SEGMENT_SECONDS,
  WORD_SECONDS,
  activeWord,
  advance,
  alignedClip,
  loadIconFont,
  makePage,
  scriptClipRequests,
  type Page,
} from './fixtures';

// Jest hoists these calls above the imports, so the component already receives the fakes when it
// is loaded.
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/haptics');
// A factory is enough here because the only other import from this module is a type, which leaves
// no code behind.
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: jest.fn() }));

/**
 * `requireMock` returns the same module instance the component imports, so players it creates show
 * up in this fake.
 */
const audio =
  jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
const files = jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files').filesFake;
const { fetchServerVoice } = jest.requireMock<{ fetchServerVoice: jest.Mock }>('@/speech/serverVoice');

const FORWARD = 'Forward (hold to go faster)';
const BACK = 'Back (hold to go faster)';
const STEP = WORD_SECONDS;

/**
 * Both are filled again in `beforeEach`. `asks` is the very array that `answer` takes requests
 * from, so it holds just the requests still open.
 */
let clipRequests: ReturnType<typeof scriptClipRequests>;
let asks: ReturnType<typeof scriptClipRequests>['asks'];

function answer(text: string, clip: VoiceClip | null) {
  return clipRequests.answer(text, clip);
}

/**
 * The callbacks are new mocks on each call, so counts start at zero. `props` is spread last and
 * can replace any default, including `autoPlay`.
 */
function renderPlayer(page: Page, props: Partial<SegmentedVoicePlayerProps> = {}) {
  const onServerFail = jest.fn();
  const onComplete = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <SegmentedVoicePlayer
      scanId="scan-1"
      text={page.text}
      language="en"
      segments={page.segments}
      onServerFail={onServerFail}
      autoPlay
      onClose={onClose}
      onComplete={onComplete}
      {...props}
    />,
  );
  return { view, onServerFail, onComplete, onClose };
}

/** The player of the current segment reports that it plays at `seconds`. */
async function at(seconds: number, extra: Partial<import('@/platform/audioPlayer').PlayerStatus> = {}) {
  // The defaults describe a loaded, playing clip of 3 s; `extra` comes last and overrides them.
  // Before any player exists, nothing is emitted.
  act(() =>
    audio.last()?.emit({ isLoaded: true, playing: true, duration: SEGMENT_SECONDS, currentTime: seconds, ...extra }),
  );
  await advance();
}

/**
 * Ends the newest player only. The `advance` afterwards gives the component time to open the next
 * segment, so `audio.last()` may be a different player when this returns.
 */
async function finishSegment() {
  act(() => audio.last()?.finish());
  await advance();
}

/**
 * The main button is named "Pause" while the reading counts as playing, which includes waiting for
 * a clip with no sound at all.
 */
function showsPlaying(): boolean {
  return screen.queryByRole('button', { name: 'Pause' }) !== null;
}

/** A tap: the skips act on press and release, the main button on a press. */
async function tap(name: string) {
  const button = screen.getByRole('button', { name });
  if (name === FORWARD || name === BACK) {
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
  } else {
    fireEvent.press(button);
  }
  await advance();
}

/** Renders a page of `count` segments with every clip answered; the first segment is playing. */
async function playing(count: number, props: Partial<SegmentedVoicePlayerProps> = {}) {
  const page = makePage(count);
  const rendered = renderPlayer(page, props);
  // `answer` throws when the text has no open request, so this loop also requires that each
  // segment has been asked for by its turn.
  for (let k = 0; k < count; k++) await answer(page.texts[k], page.clips[k]);
  await at(0);
  return { page, ...rendered };
}

beforeAll(() => loadIconFont());

beforeEach(() => {
  // `nextTick` and `queueMicrotask` stay real so that promise chains can settle while the timers
  // stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // The speed test leaves other preferences behind; without the defaults, the `rate:1` expected
  // elsewhere would not hold.
  act(() => setReaderPrefs({ ...DEFAULT_READER_PREFS }));
  audio.reset();
  files.reset();
  clipRequests = scriptClipRequests(fetchServerVoice);
  asks = clipRequests.asks;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('collecting clips', () => {
  it('with seed audio plays one segment over the whole page without asking for clips', async () => {
    const page = makePage(3);
    // 18 words at 0.5 s each give an alignment that ends at 9 s.
    const seed = alignedClip(page.text.split(' '), STEP);
    const { onComplete } = renderPlayer(page, { seedAudio: seed });
    await advance();
    expect(fetchServerVoice).not.toHaveBeenCalled();
    expect(audio.players).toHaveLength(1);
    expect(audio.last()?.source).toBe('file:///fake/cache/tallivo-audio/scan-1-en-azure-en-US-Ava-s0.mp3');
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
    // The alignment ends at 9 s, the audio lasts 18 s: the word times are stretched twofold.
    await at(14.1, { duration: 18 });
    // Stretched by 18 / 9 = 2, each word lasts 1 s, so 14.1 plus the 0.15 s lead falls in word 14.
    // Unstretched, the position would lie past the last word.
    expect(activeWord()).toBe(14);
    await finishSegment();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(audio.players).toHaveLength(1);
  });

  it('asks for every segment at once and shows the loading view until the first clip is there', async () => {
    const page = makePage(3);
    const { onClose } = renderPlayer(page);
    await advance();
    expect(asks.map((ask) => ask.text)).toEqual(page.texts);
    expect(screen.getByTestId('reading-loading')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^word-\d+$/)).toHaveLength(18);
    expect(activeWord()).toBe(-1);
    fireEvent.press(screen.getByRole('button', { name: 'Back to the camera' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The third clip comes first on purpose: a later clip must not end the loading view, since
    // reading starts with segment 0.
    await answer(page.texts[2], page.clips[2]);
    expect(screen.getByTestId('reading-loading')).toBeOnTheScreen();
    await answer(page.texts[0], page.clips[0]);
    expect(screen.queryByTestId('reading-loading')).toBeNull();
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
  });

  it('a first clip failing twice reports the failure at token 0, after one retry', async () => {
    const page = makePage(2);
    const { onServerFail } = renderPlayer(page);
    await answer(page.texts[0], null);
    expect(onServerFail).not.toHaveBeenCalled();
    // This second answer finds a request only because the retry went out during the first answer's
    // `advance`; otherwise `answer` would throw.
    await answer(page.texts[0], null);
    expect(onServerFail).toHaveBeenCalledWith(0);
    // Two calls in total, so the second failure is final and no third request is made.
    expect(fetchServerVoice.mock.calls.filter(([text]) => text === page.texts[0])).toHaveLength(2);
    expect(audio.players).toHaveLength(0);
  });

  it('a retry that brings the clip plays it', async () => {
    const page = makePage(1);
    const { onServerFail } = renderPlayer(page);
    await answer(page.texts[0], null);
    await answer(page.texts[0], page.clips[0]);
    expect(onServerFail).not.toHaveBeenCalled();
    expect(audio.last()?.calls).toContain('play');
  });

  it('the third of five failing plays segments one and two, then hands over at its first token', async () => {
    const page = makePage(5);
    const { onServerFail } = renderPlayer(page);
    // Clip 2 is left out and then failed twice. The failure is known before reading starts, yet it
    // must stay unreported until the reading gets there.
    for (const k of [0, 1, 3, 4]) await answer(page.texts[k], page.clips[k]);
    await answer(page.texts[2], null);
    await answer(page.texts[2], null);
    expect(onServerFail).not.toHaveBeenCalled();

    await at(1);
    await finishSegment();
    expect(audio.players).toHaveLength(2);
    expect(audio.last()?.source).toMatch(/-s1\.mp3$/);
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
    expect(onServerFail).not.toHaveBeenCalled();
    await at(1);
    await finishSegment();
    expect(onServerFail).toHaveBeenCalledTimes(1);
    // Segment 2 begins at token 2 × 6 = 12, so the listener loses none of the words before it and
    // hears none twice.
    expect(onServerFail).toHaveBeenCalledWith(12);
  });

  it('a slow second clip keeps the bar on playing and starts when it arrives and the queue is idle', async () => {
    const page = makePage(2);
    renderPlayer(page);
    await answer(page.texts[0], page.clips[0]);
    await at(2);
    await finishSegment();
    expect(showsPlaying()).toBe(true);
    // The finished segment's player is released at once, although there is no clip yet to open the
    // next one with.
    expect(audio.live()).toHaveLength(0);
    // The page-wide index stays on the waiting segment's first word.
    expect(activeWord()).toBe(6);

    // Does nothing until the queue calls the task and the promise hands over its `resolve`; the
    // `advance` below lets that happen before `release` is used.
    let release: () => void = () => {};
    const phrase = enqueueSystemAudio(() => new Promise<void>((resolve) => (release = resolve)));
    await advance();
    // A one-shot pauses even a waiting reading; playing again waits for the queue.
    expect(showsPlaying()).toBe(false);
    await tap('Play');
    await answer(page.texts[1], page.clips[1]);
    expect(audio.players).toHaveLength(2);
    // The clip has arrived and its player is open, but `play` is held back because the phrase
    // still occupies the queue.
    expect(audio.last()?.calls).not.toContain('play');
    release();
    // Waits for the phrase itself to end, then `advance` lets the reading that was queued behind
    // it take its turn.
    await phrase;
    await advance();
    expect(audio.last()?.calls).toContain('play');
  });

  it('drops answers that arrive after the player went away', async () => {
    const page = makePage(2);
    const { view } = renderPlayer(page);
    // The requests are still open after unmounting, so `answer` can resolve them; the late clip
    // must not create a player.
    view.unmount();
    await answer(page.texts[0], page.clips[0]);
    expect(audio.players).toHaveLength(0);
  });

  it('names segment files after the scan, language, provider and voice, with a placeholder for no voice', async () => {
    const page = makePage(2);
    render(
      <SegmentedVoicePlayer
        scanId="scan/ä 7"
        text={page.text}
        language="pt-BR"
        segments={page.segments}
        onServerFail={() => {}}
        autoPlay={false}
        onClose={() => {}}
        onComplete={() => {}}
      />,
    );
    await answer(page.texts[0], { ...page.clips[0], voice: undefined, provider: 'edge', mimeType: 'audio/wav' });
    // The three characters `/ä ` collapse into one dash, `scan/ä 7` becoming `scan-7`. The
    // extension follows the clip's MIME type, here `wav`.
    expect(audio.last()?.source).toBe('file:///fake/cache/tallivo-audio/scan-7-pt-BR-edge-voice-s0.wav');
    // With `autoPlay` off the player is still prepared and given its rate, but `play` is not
    // called.
    expect(audio.last()?.calls).toEqual(['rate:1']);
  });

  it('a segment file that cannot be written hands over from that segment', async () => {
    const page = makePage(2);
    const { onServerFail } = renderPlayer(page);
    await answer(page.texts[1], page.clips[1]);
    await answer(page.texts[0], page.clips[0]);
    // Set after both clips have arrived and segment 0 has its player. The failure then hits
    // segment 1, because its file is written when the segment opens and not when its clip arrives.
    files.failNext('writeBase64');
    await finishSegment();
    expect(onServerFail).toHaveBeenCalledWith(6);
  });
});

describe('playing', () => {
  it('highlights the word at the position with the lead, in the page-wide index', async () => {
    await playing(2);
    await at(0.9);
    // 0.9 + 0.15 reaches the third word, which starts at 1.0.
    expect(activeWord()).toBe(2);
    await finishSegment();
    await at(1.4);
    // 1.4 + 0.15 = 1.55 passes 1.5, the start of the segment's word 3; adding the 6 words of the
    // first segment gives 9. Without the lead it would be 8.
    expect(activeWord()).toBe(9);
  });

  it('a one-shot phrase pauses the reading, and nothing resumes it', async () => {
    await playing(2);
    expect(showsPlaying()).toBe(true);
    await act(() => enqueueSystemAudio(async () => undefined));
    // The fake does not change its status by itself, so the test confirms the pause the component
    // asked for.
    await at(1, { playing: false });
    expect(audio.last()?.calls.slice(-1)).toEqual(['pause']);
    expect(showsPlaying()).toBe(false);
    await advance(5000);
    // The single `play` is the one from the start; five seconds after the phrase there is still no
    // second one.
    expect(audio.last()?.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('pause and play again wait for the queue before sounding', async () => {
    await playing(1);
    await tap('Pause');
    await at(1, { playing: false });
    expect(audio.last()?.calls.slice(-1)).toEqual(['pause']);
    await tap('Play');
    expect(audio.last()?.calls.slice(-1)).toEqual(['play']);
  });

  it('reports the end once even when the player reports it twice, and replays from word 0 with a flash', async () => {
    const { onComplete } = await playing(1);
    await at(2.6);
    await finishSegment();
    // A repeated end report must not count as another completed reading.
    await finishSegment();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(showsPlaying()).toBe(false);

    await tap('Play');
    // The seek has to come before `play`, or the end of the clip could sound first.
    expect(audio.last()?.calls.slice(-2)).toEqual(['seek:0', 'play']);
    // The old position still sounds in the status, but the first word shows for 400 ms.
    await at(2.6, { playing: false });
    expect(activeWord()).toBe(0);
    // Once the flash is over, the reported position counts again: 2.6 + 0.15 lies in word 5, which
    // starts at 2.5.
    await advance(400);
    expect(activeWord()).toBe(5);
    await at(0.2);
    await finishSegment();
    // The guard against double reports is lifted by a replay, so the second full reading is
    // reported too.
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('replays a page of several segments from the first segment', async () => {
    const { onComplete } = await playing(2);
    await finishSegment();
    await at(1);
    await finishSegment();
    expect(onComplete).toHaveBeenCalledTimes(1);
    await tap('Play');
    // Going back opens a new player for segment 0, the third after s0 and s1; the first one is not
    // reused.
    expect(audio.players).toHaveLength(3);
    expect(audio.last()?.source).toMatch(/-s0\.mp3$/);
    expect(audio.last()?.calls).toEqual(['rate:1', 'seek:0', 'play']);
    expect(activeWord()).toBe(0);
    // When the file reports that it has loaded, the start position is sought again, after the
    // `play` that was already issued.
    act(() => audio.last()?.emit({ isLoaded: true }));
    expect(audio.last()?.calls.slice(-1)).toEqual(['seek:0']);
  });

  it('applies a speed change at once, also during playback', async () => {
    await playing(1);
    act(() => setReaderPrefs({ speed: 'fast' }));
    act(() => setReaderPrefs({ speed: 'slow' }));
    // Each change sets the rate on the running player. No `pause` or second `play` appears, so the
    // sound is not interrupted.
    expect(audio.last()?.calls).toEqual(['rate:1', 'play', 'rate:1.2', 'rate:0.8']);
  });

  it('releases the player when it goes away', async () => {
    const { view } = await playing(1);
    // Kept before unmounting so that the same player can be checked afterwards.
    const player = audio.last();
    view.unmount();
    expect(player?.released).toBe(true);
    expect(audio.live()).toHaveLength(0);
  });
});

describe('skipping', () => {
  // Sentences start at words 0 and 3, which is 0 s and 1.5 s. Back from a sentence's first two
  // words goes to the sentence before; from its third word it goes to the sentence's own start. At
  // 2.0 s word 4 is active, the second of its sentence, so the target is 0; at 2.5 s it is word 5,
  // so the target is 3.
  it.each([
    ['forward from the second word: the next sentence', 0.5, FORWARD, 3, 'seek:1.5'],
    ['back on the second word: the previous sentence start (0 in the first)', 0.5, BACK, 0, 'seek:0'],
    ['back on the second word of the second sentence: the first sentence', 2.0, BACK, 0, 'seek:0'],
    ['back on the third word of a sentence: its own start', 2.5, BACK, 3, 'seek:1.5'],
  ])('%s', async (_case, seconds, button, target, seek) => {
    await playing(2);
    await at(seconds);
    await tap(button);
    expect(audio.last()?.calls.slice(-1)).toEqual([seek]);
    expect(activeWord()).toBe(target);
    // The flash holds the target for 600 ms while the player catches up.
    await at(seconds);
    expect(activeWord()).toBe(target);
    await advance(600);
    // The fake still reports the old position, so the highlight falls back to it once the flash
    // ends. In the first row that is word 1 instead of 3.
    expect(activeWord()).not.toBe(target);
  });

  it('forward in the last sentence goes to the last token', async () => {
    await playing(2);
    await finishSegment();
    await at(2.0);
    expect(activeWord()).toBe(10);
    await tap(FORWARD);
    // No sentence follows the one at word 9, so the target is word 11, the segment's word 5, at 5
    // × 0.5 = 2.5 s.
    expect(audio.last()?.calls.slice(-1)).toEqual(['seek:2.5']);
    expect(activeWord()).toBe(11);
  });

  it('a held forward steps one sentence per repeat from the previous target, into the next segment', async () => {
    await playing(2);
    await at(0.5);
    const forward = screen.getByRole('button', { name: FORWARD });
    fireEvent(forward, 'pressIn');
    await advance();
    expect(activeWord()).toBe(3);
    // The reported position is still 0.5 s. Stepping from it would give word 3 again; stepping
    // from the previous target gives 6, then 9.
    await advance(450);
    // Word 6 opens the second segment: its player starts at the word's time, 0.
    expect(audio.players).toHaveLength(2);
    expect(audio.last()?.calls).toEqual(['rate:1', 'seek:0', 'play']);
    expect(activeWord()).toBe(6);
    await advance(400);
    fireEvent(forward, 'pressOut');
    // Word 9 is word 3 of the second segment, so the seek is 1.5 s in that segment's own time.
    expect(audio.last()?.calls.slice(-1)).toEqual(['seek:1.5']);
    expect(activeWord()).toBe(9);
  });

  // At 0.5 s of the second segment word 7 is active, the second of its sentence. Back therefore
  // goes to word 3, which lies in segment 0 at 1.5 s.
  it.each([
    ['playing: plays from the target word', true, ['rate:1', 'seek:1.5', 'play']],
    ['paused: stays paused', false, ['rate:1', 'seek:1.5']],
  ])('a jump into another segment while %s', async (_case, isPlaying, calls) => {
    await playing(2);
    await finishSegment();
    await at(0.5);
    if (!isPlaying) {
      await tap('Pause');
      await at(0.5, { playing: false });
    }
    await tap(BACK);
    expect(audio.last()?.source).toMatch(/-s0\.mp3$/);
    expect(audio.last()?.calls).toEqual(calls);
    expect(activeWord()).toBe(3);
    act(() => audio.last()?.emit({ isLoaded: true }));
    expect(audio.last()?.calls.slice(-1)).toEqual(['seek:1.5']);
  });

  it('ignores a jump into a segment whose clip is missing', async () => {
    const page = makePage(2);
    renderPlayer(page);
    await answer(page.texts[0], page.clips[0]);
    await at(2.5);
    // From word 5 the target is word 6, whose segment has no clip yet. Neither a seek nor a change
    // of highlight may follow.
    await tap(FORWARD);
    expect(audio.players).toHaveLength(1);
    expect(audio.last()?.calls).toEqual(['rate:1', 'play']);
    expect(activeWord()).toBe(5);
  });

  it('without word times the skips seek 1.5 s, adding up when quick and kept inside the clip', async () => {
    const page = makePage(2);
    renderPlayer(page);
    // Takes `alignment` out of the clip, leaving audio without word times.
    const { alignment: _none, ...bare } = page.clips[0];
    await answer(page.texts[0], bare);
    await at(1);
    // No word times: no word is active in the first segment.
    expect(activeWord()).toBe(-1);
    await tap(FORWARD);
    await tap(FORWARD);
    // Ends the span in which taps add up. Forward went 1 + 1.5 = 2.5, then 4, cut to the clip's 3
    // s. Back now starts from the reported 2: 0.5, then −1, raised to 0.
    await advance(400);
    await at(2);
    await tap(BACK);
    await tap(BACK);
    expect(audio.last()?.calls.filter((c) => c.startsWith('seek'))).toEqual([
      'seek:2.5',
      'seek:3',
      'seek:0.5',
      'seek:0',
    ]);
  });
});

describe('newest target', () => {
  it("a skip made before the next segment's file has loaded wins over the jump that opened it", async () => {
    await playing(2);
    await at(2.5);
    // Into the second segment at its first word: a seek waits for its file to load.
    await tap(FORWARD);
    expect(audio.players).toHaveLength(2);
    expect(activeWord()).toBe(6);
    await tap(FORWARD);
    expect(activeWord()).toBe(9);
    // Loading triggers the held seek. It must use the newest target, word 9 at 1.5 s, and not the
    // 0 s with which the segment was opened.
    act(() => audio.last()?.emit({ isLoaded: true }));
    expect(
      audio
        .last()
        ?.calls.filter((c) => c.startsWith('seek'))
        .slice(-1),
    ).toEqual(['seek:1.5']);
  });
});

describe('a pause before the first clip is there', () => {
  it('keeps the reading from starting by itself when the clip arrives', async () => {
    const page = makePage(2);
    renderPlayer(page);
    await advance();
    // No player exists yet, so the pause has to be remembered by the component and outlast the
    // arrival of the clip.
    act(() => requestReaderPause());
    await answer(page.texts[0], page.clips[0]);
    await advance(5000);
    expect(audio.last()?.calls).not.toContain('play');
    expect(showsPlaying()).toBe(false);
    // The pause only cancels the automatic start; pressing Play still works.
    await tap('Play');
    expect(audio.last()?.calls).toContain('play');
  });
});
