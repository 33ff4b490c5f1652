import { speechLocale } from '@/locales/preferences';
import * as speechSynth from '@/platform/speechSynth';
import { SPEED_RATE, getReaderPrefs } from '@/reading/readerPrefs';
import { utteranceRanges } from '@/reading/segmentation';
import { spokenForm } from '@/reading/spokenForm';
import { currentSentenceStart, nextSentenceStart, sentenceStarts, type WordToken } from '@/reading/wordTiming';
import { oneShotGeneration } from '@/speech/oneShot';
import { waitForSystemAudio } from '@/speech/systemAudio';

/** Without a start or a word boundary this long after asking to speak, the phone's voice failed. */
export const START_WATCHDOG_MS = 1600;
/** Skips start speaking only once they have stopped for this long. */
export const SKIP_START_DELAY_MS = 240;
/** The phone's voice reads pages a little slower than the chosen speed. */
export const NATIVE_READING_RATE = 0.9;

/** What the page shows: the highlighted token (−1 for none) and whether the bar shows pause. */
export type NativeReadingSnapshot = { current: number; playing: boolean };

/** The page and the callbacks of the reading; the latest values are read at each step. */
export type NativeReadingInput = {
  text: string;
  language: string;
  tokens: readonly WordToken[];
  onComplete: () => void;
  onNativeFail?: () => void;
  /** Tells the screen reader that reading starts. */
  onStarting?: (language: string) => void;
};

/** The first token whose end lies after the position; the last token when none does. */
function tokenAtPosition(tokens: readonly WordToken[], position: number): number {
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (tokens[mid].end > position) hi = mid;
    else lo = mid + 1;
  }
  return Math.min(lo, tokens.length - 1);
}

function stopSynth(): Promise<void> {
  try {
    return speechSynth.stop().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * The phone-voice reading of one page as a machine: `startAt`, `play`, the skips and `stop` are its
 * events; `subscribe`/`getSnapshot` bind it to a view (`useSyncExternalStore`).
 */
export function createNativeReading(initial: NativeReadingInput) {
  let input = initial;
  let starts = sentenceStarts(initial.tokens);
  let snapshot: NativeReadingSnapshot = { current: -1, playing: false };
  const listeners = new Set<() => void>();

  let voice: string | undefined;
  let lastPosition = 0;
  // Raised by every start and every stop: a start that finds it changed gives up.
  let generation = 0;
  // Raised by every new utterance, and by a jump: callbacks of a replaced utterance move nothing.
  let utterance = 0;
  let completionReported = false;
  // Whether an utterance of this reading may still be sounding.
  let ownSpeech = false;
  let started = false;
  let failed = false;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let skipStart: ReturnType<typeof setTimeout> | null = null;

  const update = (next: Partial<NativeReadingSnapshot>) => {
    const merged = { ...snapshot, ...next };
    if (merged.current === snapshot.current && merged.playing === snapshot.playing) return;
    snapshot = merged;
    for (const listener of [...listeners]) listener();
  };

  const setCurrent = (index: number) => {
    if (index >= 0) lastPosition = index;
    update({ current: index });
  };
  const setPlaying = (playing: boolean) => update({ playing });

  const clearWatchdog = () => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  };

  const clearSkipStart = () => {
    if (skipStart) clearTimeout(skipStart);
    skipStart = null;
  };

  // Stops only what this reading may still have sounding: the synthesiser is shared, and a phrase
  // it speaks for someone else (the next page's "please wait") must not be cut off.
  const stopOwnSpeech = () => {
    if (!ownSpeech) return;
    ownSpeech = false;
    void stopSynth();
  };

  const stop = () => {
    generation += 1;
    clearWatchdog();
    clearSkipStart();
    stopOwnSpeech();
    setPlaying(false);
  };

  const startAt = async (requested: number) => {
    const { text: page, tokens: pageTokens, language: code } = input;
    if (page.trim() === '') return;
    const gen = ++generation;
    completionReported = false;
    // The voice known when the start is asked for; before the lookup ends, the locale's default.
    const chosenVoice = voice;

    await waitForSystemAudio();
    if (generation !== gen) return;

    const i = Math.min(Math.max(0, requested), Math.max(0, pageTokens.length - 1));
    const offset = pageTokens[i]?.start ?? 0;
    started = false;
    clearWatchdog();
    update({ playing: true });
    setCurrent(i);
    input.onStarting?.(code);

    // The utterance being replaced: its "stopped" must not clear what this start shows.
    utterance += 1;
    await stopSynth();
    if (generation !== gen) return;

    // The synthesiser takes a limited text at once: the rest of the page goes in parts, each
    // spoken when the one before is done.
    const parts = utteranceRanges(page, offset, speechSynth.MAX_INPUT_LENGTH);
    const rate = NATIVE_READING_RATE * (SPEED_RATE[getReaderPrefs().speed] ?? 1);
    const speakPart = (k: number) => {
      const part = parts[k];
      const written = page.slice(part.start, part.end);
      // Phone numbers and codes are handed over digit by digit; boundaries map back to the written words.
      const form = spokenForm(written, code);
      const said =
        form.text.length <= speechSynth.MAX_INPUT_LENGTH ? form : { text: written, toWritten: (i: number) => i };
      const id = ++utterance;
      // Only the utterance now being spoken counts: late reports of a replaced one change nothing.
      const isCurrent = () => utterance === id;
      const options: speechSynth.SpeakOptions = {
        language: speechLocale(code),
        voice: chosenVoice,
        pitch: 1,
        rate,
        onStart: () => {
          if (isCurrent()) started = true;
        },
        onBoundary: ({ charIndex }) => {
          if (!isCurrent()) return;
          started = true;
          if (pageTokens.length > 0) setCurrent(tokenAtPosition(pageTokens, part.start + said.toWritten(charIndex)));
        },
        onDone: () => {
          if (!isCurrent()) return;
          if (k + 1 < parts.length && generation === gen) {
            speakPart(k + 1);
            return;
          }
          ownSpeech = false;
          setPlaying(false);
          setCurrent(pageTokens.length - 1);
          if (generation === gen && !completionReported) {
            completionReported = true;
            input.onComplete();
          }
        },
        onStopped: () => {
          if (!isCurrent()) return;
          // Stopped (by a pause, a one-shot phrase, another screen): not a voice that failed.
          ownSpeech = false;
          clearWatchdog();
          setPlaying(false);
        },
        onError: () => {
          if (!isCurrent()) return;
          ownSpeech = false;
          setPlaying(false);
        },
      };
      ownSpeech = true;
      try {
        speechSynth.speak(said.text, options);
      } catch {
        // Left to the watchdog: a voice that cannot speak is a voice that did not start.
        ownSpeech = false;
        setPlaying(false);
      }
    };
    const stopsBefore = oneShotGeneration();
    speakPart(0);

    watchdog = setTimeout(() => {
      watchdog = null;
      // A one-shot stop silenced the voice before it could start: a stop, not a failure.
      if (started || failed || oneShotGeneration() !== stopsBefore) return;
      void (async () => {
        let speaking = false;
        try {
          speaking = await speechSynth.isSpeaking();
        } catch {
          speaking = false;
        }
        if (speaking || started || failed || generation !== gen) return;
        failed = true;
        stopOwnSpeech();
        setPlaying(false);
        input.onNativeFail?.();
      })();
    }, START_WATCHDOG_MS);
  };

  const jump = (target: number) => {
    const count = input.tokens.length;
    if (count === 0) return;
    const i = Math.min(Math.max(0, target), count - 1);
    // The voice still sounding from before the jump no longer moves the highlight.
    utterance += 1;
    setCurrent(i);
    setPlaying(true);
    clearSkipStart();
    skipStart = setTimeout(() => {
      skipStart = null;
      void startAt(i);
    }, SKIP_START_DELAY_MS);
  };

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: (): NativeReadingSnapshot => snapshot,
    /** The latest page and callbacks; sentence starts are computed again only for new tokens. */
    setInput(next: NativeReadingInput): void {
      if (next.tokens !== input.tokens) starts = sentenceStarts(next.tokens);
      input = next;
    },
    /** The voice a start uses from now on; none for the locale's default. */
    setVoice(identifier: string | undefined): void {
      voice = identifier;
    },
    startAt,
    /** Pause when playing (a stop), otherwise start from the first word. */
    play(): void {
      if (snapshot.playing) stop();
      else void startAt(0);
    },
    skipForward(): void {
      jump(nextSentenceStart(starts, lastPosition) ?? input.tokens.length - 1);
    },
    skipBack(): void {
      const p = lastPosition;
      const s = currentSentenceStart(starts, p);
      if (p - s <= 1) {
        const k = starts.indexOf(s);
        jump(k > 0 ? starts[k - 1] : 0);
      } else {
        jump(s);
      }
    },
    /** A pause, a one-shot phrase, a covering screen, back to the camera. */
    stop,
    /** Leaving, or another language: nothing of this reading may start or go on sounding. */
    leave(): void {
      generation += 1;
      clearWatchdog();
      clearSkipStart();
      stopOwnSpeech();
    },
  };
}

export type NativeReading = ReturnType<typeof createNativeReading>;
