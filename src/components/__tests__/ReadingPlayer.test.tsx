/*
 * Drives the reading component through its choice between the server's clips and the phone's
 * synthesizer, and through hand-overs, pauses and screen changes. Nothing really sounds: fakes
 * record players and utterances, and the test plays the outside world by answering clip requests,
 * finishing players or reporting that an utterance started. reader() tells from these traces which
 * voice has the page, and spokenFrom() at which word the phone took it up. Voices and stored modes
 * must be prepared before rendering, since the choice depends on them. Fakes and preferences
 * outlive a single test, so beforeEach resets them.
 */
import { ReadingPlayer, type ReadingPlayerProps } from '@/components/ReadingPlayer';
import { VOICE_MODES_KEY, loadVoiceModes } from '@/locales/preferences';
import { a11y } from '@/locales/registry';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import { stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';
import { requestReaderPause } from '@/speech/systemAudio';
import { act, fireEvent, render, screen } from '@/test-utils/render';
import type { EffectCallback, ReactNode } from 'react';

import { activeWord, advance, alignedClip, loadIconFont, makePage, scriptClipRequests, type Page } from './fixtures';

jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/haptics');
jest.mock('@/platform/speechSynth');
// peekServerVoice never has a clip ready, so each segment's clip has to come through
// fetchServerVoice, which the tests answer by hand.
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: jest.fn(), peekServerVoice: () => null }));

// The navigator's focus events, driven by the test.
const mockFocus: { effect: EffectCallback | null; cleanup: (() => void) | null } = { effect: null, cleanup: null };
// jest hoists this call above the declarations; the "mock" prefix of mockFocus is what allows the
// factory to refer to it.
jest.mock('expo-router', () => ({
  router: { push: jest.fn() },
  // Stores the effect without running it, so focus arrives only when a test calls focus(). There
  // is one slot: a later call replaces the effect before it.
  useFocusEffect: (effect: EffectCallback) => {
    mockFocus.effect = effect;
  },
}));

/**
 * Needs a render first, since that fills the slot. An effect may return nothing, and then blur()
 * has no cleanup to run.
 */
function focus() {
  act(() => {
    const cleanup = mockFocus.effect?.();
    mockFocus.cleanup = typeof cleanup === 'function' ? cleanup : null;
  });
}

/**
 * The cleanup is dropped after use, so a second blur() in a row does nothing.
 */
function blur() {
  act(() => {
    mockFocus.cleanup?.();
    mockFocus.cleanup = null;
  });
}

/** The scan screen's visit tracking around the reading. */
function CoveredScreen({ children }: { children: ReactNode }) {
  usePageActivity();
  return <>{children}</>;
}

/**
 * requireMock returns the same module instance the component imports, so what a test scripts here
 * is what the component meets.
 */
const audio =
  jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
const files = jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files').filesFake;
const kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const { fetchServerVoice } = jest.requireMock<{ fetchServerVoice: jest.Mock }>('@/speech/serverVoice');

// English is read by the phone's voice by default, Turkish by the server's.
const PHONE_FIRST = 'en';
const SERVER_FIRST = 'tr';

let clips: ReturnType<typeof scriptClipRequests>;
let page: Page;

/**
 * Reads page when called, so it works only after beforeEach has built one. Reading starts by
 * itself unless a test passes autoPlay: false.
 */
function player(props: Partial<ReadingPlayerProps> = {}) {
  const onComplete = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <ReadingPlayer
      scanId="scan-9"
      text={page.text}
      segments={page.segments}
      language={PHONE_FIRST}
      audio={null}
      autoPlay
      onComplete={onComplete}
      onClose={onClose}
      {...props}
    />,
  );
  return { view, onComplete, onClose };
}

/** Which voice reads: the server's (clip requests or an audio player), the phone's, or none yet. */
function reader(): 'server' | 'phone' | 'nothing' {
  // Both traces are needed: audio handed in as a prop creates a player without any clip request.
  if (fetchServerVoice.mock.calls.length > 0 || audio.players.length > 0) return 'server';
  if (screen.queryAllByTestId(/^word-\d+$/).length === 0) return 'nothing';
  // Reached by exclusion: words are on screen and the server left no trace. It does not prove that
  // the phone spoke, so tests count utterances for that.
  return 'phone';
}

/** The token the latest utterance begins at. */
function spokenFrom(): number {
  const text = synth.last()?.text;
  if (text === undefined) return -1;
  // The utterance is the tail of the page text, so the words in front of it give its index: 12
  // words before the tail give 12. At the very start the slice is empty and split returns one
  // empty string, which filter removes to give 0.
  return page.text
    .slice(0, page.text.length - text.length)
    .split(' ')
    .filter(Boolean).length;
}

/**
 * The seeded store has to be loaded before the player renders; seeding comes first so that the
 * load finds the modes.
 */
async function storeVoiceModes(modes: Record<string, string>) {
  kv.seed({ [VOICE_MODES_KEY]: JSON.stringify(modes) });
  await loadVoiceModes();
}

beforeAll(() => loadIconFont());

beforeEach(async () => {
  // nextTick and queueMicrotask stay real, so work queued through them still runs while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  act(() => setReaderPrefs({ ...DEFAULT_READER_PREFS }));
  audio.reset();
  files.reset();
  kv.reset();
  synth.reset();
  // Must follow kv.reset(), so that modes stored by an earlier test are replaced by those of an
  // empty store.
  await loadVoiceModes();
  clips = scriptClipRequests(fetchServerVoice);
  // Five segments with 30 words in all; the third segment begins at word 12.
  page = makePage(5);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('choosing the voice', () => {
  // Stored modes override the language's default, but the phone reads only if it has a voice for
  // that language: English with nothing but a fr-FR voice goes to the server.
  it.each([
    ['a server-voice language', 'server', SERVER_FIRST, {}, ['tr-TR']],
    [
      'a server-voice language set to the phone, with a phone voice',
      'phone',
      SERVER_FIRST,
      { tr: 'native' },
      ['tr-TR'],
    ],
    ['a device-voice language with a phone voice', 'phone', PHONE_FIRST, {}, ['en-US']],
    ['a device-voice language without a phone voice', 'server', PHONE_FIRST, {}, ['fr-FR']],
    ['a device-voice language set to server voices', 'server', PHONE_FIRST, { en: 'azure' }, ['en-US']],
    ['a language not in the registry, with a phone voice', 'phone', 'xx', {}, ['xx']],
    ['a language not in the registry, without one', 'server', 'xx', {}, ['en-US']],
  ])('%s is read by the %s voice', async (_case, expected, language, modes, voiceLanguages) => {
    await storeVoiceModes(modes);
    synth.setVoices(voiceLanguages.map((code, i) => ({ identifier: `v${i}`, language: code })));
    player({ language });
    await advance();
    expect(reader()).toBe(expected);
    if (expected === 'phone') expect(synth.utterances).toHaveLength(1);
  });

  it('shows nothing while the phone voice lookup is pending for a device-voice language', async () => {
    synth.holdVoices();
    synth.setVoices([{ identifier: 'v', language: 'en-US' }]);
    player();
    await advance(1000);
    // Without an answer about the voices neither side may begin, or the page could start with one
    // voice and change to the other.
    expect(reader()).toBe('nothing');
    act(() => synth.releaseVoices());
    await advance();
    expect(reader()).toBe('phone');
  });

  it("plays the result's audio for a server-voice language, without clip requests", async () => {
    const seed = alignedClip(page.text.split(' '));
    const { onComplete } = player({ language: SERVER_FIRST, audio: seed });
    await advance();
    expect(fetchServerVoice).not.toHaveBeenCalled();
    expect(audio.players).toHaveLength(1);
    expect(audio.last()?.calls).toContain('play');
    // The supplied clip covers the whole page, so the end of this one player completes the
    // reading.
    act(() => audio.last()?.finish());
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('treats audio without sound as no audio', async () => {
    player({ language: SERVER_FIRST, audio: { provider: 'azure', audioBase64: '' } });
    await advance();
    // One request for each of the five segments.
    expect(fetchServerVoice).toHaveBeenCalledTimes(5);
  });
});

describe('switching', () => {
  it.each([
    ['with autoPlay: plays at once', true],
    ['without autoPlay: waits for play', false],
  ])(
    'a phone voice that does not start hands the page to server voices from the start, %s',
    async (_case, autoPlay) => {
      // The voice exists but the test never reports a start, which is how a silent phone voice
      // looks to the player.
      synth.setVoices([{ identifier: 'v', language: 'en-US' }]);
      player({ autoPlay });
      await advance();
      // Without autoPlay the silent voice shows itself once the user presses play.
      if (!autoPlay) fireEvent.press(screen.getByRole('button', { name: 'Play' }));
      // The phone has 1600 ms to start: at 1599 it still holds the page, one millisecond later the
      // server has it.
      await advance(1599);
      expect(reader()).toBe('phone');
      await advance(1);
      expect(reader()).toBe('server');
      await clips.answer(page.texts[0], page.clips[0]);
      expect(audio.last()?.source).toMatch(/-s0\.mp3$/);
      // The hand-over follows autoPlay, not the earlier press: without autoPlay the clip is loaded
      // but waits for another press.
      expect(audio.last()?.calls.includes('play')).toBe(autoPlay);
      expect(activeWord()).toBe(0);
    },
  );

  it.each([
    ['with autoPlay: reads at once', true, 1],
    ['without autoPlay: waits for play', false, 0],
  ])(
    'a server voice failing at the first segment hands the page to the phone from word 0, %s',
    async (_case, autoPlay, utterances) => {
      synth.setVoices([{ identifier: 'v', language: 'tr-TR' }]);
      player({ language: SERVER_FIRST, autoPlay });
      // The first failure leads to a second request for the same segment; only when that fails too
      // does the server voice give up.
      await clips.answer(page.texts[0], null);
      await clips.answer(page.texts[0], null);
      expect(synth.utterances).toHaveLength(utterances);
      if (utterances > 0) expect(spokenFrom()).toBe(0);
      expect(screen.queryByTestId('reading-loading')).toBeNull();
      expect(
        screen.getByRole('button', { name: a11y(SERVER_FIRST, utterances > 0 ? 'pause' : 'play') }),
      ).toBeOnTheScreen();
    },
  );

  it('a server voice failing at the third segment continues with the phone from its first word, at once', async () => {
    synth.setVoices([{ identifier: 'v', language: 'tr-TR' }]);
    player({ language: SERVER_FIRST, autoPlay: false });
    for (const k of [0, 1, 3, 4]) await clips.answer(page.texts[k], page.clips[k]);
    // The third segment fails before playback begins, yet the switch must wait until the two good
    // segments have been heard.
    await clips.answer(page.texts[2], null);
    await clips.answer(page.texts[2], null);
    fireEvent.press(screen.getByRole('button', { name: a11y(SERVER_FIRST, 'play') }));
    await advance();
    for (const segment of [0, 1]) {
      expect(audio.last()?.source).toMatch(new RegExp(`-s${segment}\\.mp3$`));
      act(() => audio.last()?.finish());
      await advance();
    }
    // The phone goes on at once although autoPlay is false, because the user had already started
    // the reading. The clips of segments 3 and 4 stay unused.
    expect(synth.utterances).toHaveLength(1);
    expect(spokenFrom()).toBe(12);
    expect(activeWord()).toBe(12);
  });

  it('after a phone-to-server switch, a server failure goes back to the phone with no further switch', async () => {
    synth.setVoices([{ identifier: 'v', language: 'en-US' }]);
    player();
    await advance();
    // The phone never reports a start, so this uses up its 1600 ms and brings the first switch.
    await advance(1600);
    expect(reader()).toBe('server');
    await clips.answer(page.texts[0], null);
    await clips.answer(page.texts[0], null);
    // The phone's voice again, from word 0, at once because autoPlay was set.
    expect(synth.utterances).toHaveLength(2);
    expect(spokenFrom()).toBe(0);
    // Silent again: the phone's voice stays, nothing more is asked of the server.
    await advance(10000);
    expect(audio.players).toHaveLength(0);
    // Five segments plus the one repeated request for the first; a further switch would raise the
    // count.
    expect(fetchServerVoice).toHaveBeenCalledTimes(5 + 1);
    expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^word-\d+$/)).toHaveLength(30);
  });
});

describe('stops and covers', () => {
  // Looks at both kinds of voice, so the same check serves server and phone readings.
  function sounding(): boolean {
    return audio.live().some((p) => p.playing) || synth.active().length > 0;
  }

  async function startReading(language: string) {
    synth.setVoices([{ identifier: 'v', language: language === SERVER_FIRST ? 'tr-TR' : 'en-US' }]);
    const view = render(
      <CoveredScreen>
        <ReadingPlayer
          scanId="scan-9"
          text={page.text}
          segments={page.segments}
          language={language}
          audio={null}
          autoPlay
          onComplete={() => {}}
          onClose={() => {}}
        />
      </CoveredScreen>,
    );
    // Comes after the render, which stores the focus effect that this runs.
    focus();
    await advance();
    if (language === SERVER_FIRST) {
      await clips.answer(page.texts[0], page.clips[0]);
      act(() => audio.last()?.emit({ isLoaded: true, playing: true, duration: 3, currentTime: 0.2 }));
    } else {
      // Reporting the start keeps the phone's voice from being taken for a silent one after 1600
      // ms.
      act(() => synth.last()?.start());
    }
    await advance();
    // Makes sure there is sound to stop; otherwise the silence checked later would prove nothing.
    expect(sounding()).toBe(true);
    return view;
  }

  it.each([
    ["the server's voice", SERVER_FIRST],
    ["the phone's voice", PHONE_FIRST],
  ])('a reading by %s pauses when another screen covers it and stays paused', async (_case, language) => {
    await startReading(language);
    blur();
    await advance();
    // The status a real player sends next: still playing unless it was paused.
    const last = audio.last();
    if (last) act(() => last.emit({ playing: last.playing }));
    expect(sounding()).toBe(false);
    expect(screen.getByRole('button', { name: a11y(language, 'play') })).toBeOnTheScreen();
    await advance(10000);
    expect(sounding()).toBe(false);
    // Coming back to the screen must not resume the reading; only the user may do that.
    focus();
    await advance(5000);
    expect(sounding()).toBe(false);
  });

  it("a one-shot stop in the first moments of a phone-voice reading does not start the server's voice", async () => {
    synth.setVoices([{ identifier: 'v', language: 'en-US' }]);
    player();
    // Well inside the 1600 ms allowed for a start, so the stop falls while the player is still
    // waiting for the voice. The 10 seconds afterwards would reveal a stop mistaken for a failed
    // voice.
    await advance(400);
    act(() => stopOneShot());
    await advance(10000);
    expect(fetchServerVoice).not.toHaveBeenCalled();
    expect(audio.players).toHaveLength(0);
    expect(sounding()).toBe(false);
  });

  it.each([
    ['a server-voice language, while its first clip loads', SERVER_FIRST],
    ['a phone-voice language, while its voice is looked up', PHONE_FIRST],
  ])('a pause before any voice is ready keeps %s from starting by itself', async (_case, language) => {
    synth.setVoices([{ identifier: 'v', language: language === SERVER_FIRST ? 'tr-TR' : 'en-US' }]);
    synth.holdVoices();
    player({ language });
    await advance();
    // Comes while the voice lookup is held and no clip has arrived, so the pause has to be
    // remembered and to outweigh autoPlay once a voice is ready.
    act(() => requestReaderPause());
    act(() => synth.releaseVoices());
    await advance();
    if (language === SERVER_FIRST) await clips.answer(page.texts[0], page.clips[0]);
    await advance(5000);
    expect(audio.players.some((p) => p.calls.includes('play'))).toBe(false);
    expect(synth.utterances).toHaveLength(0);
    expect(screen.getByRole('button', { name: a11y(language, 'play') })).toBeOnTheScreen();
  });
});
