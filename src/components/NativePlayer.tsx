import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { PlayerBar } from '@/components/PlayerBar';
import { ReadingSurface } from '@/components/ReadingSurface';
import { findLanguage, speechLocale } from '@/locales/preferences';
import { a11y } from '@/locales/registry';
import * as speechSynth from '@/platform/speechSynth';
import { SPEED_RATE, getReaderPrefs } from '@/reading/readerPrefs';
import { utteranceRanges } from '@/reading/segmentation';
import { currentSentenceStart, nextSentenceStart, sentenceStarts, tokenize, type WordToken } from '@/reading/wordTiming';
import { getBestNativeVoice } from '@/speech/deviceVoices';
import { oneShotGeneration } from '@/speech/oneShot';
import { subscribeReaderPause, waitForSystemAudio } from '@/speech/systemAudio';

/** Without a start or a word boundary this long after asking to speak, the phone's voice failed. */
export const START_WATCHDOG_MS = 1600;
/** Skips start speaking only once they have stopped for this long. */
export const SKIP_START_DELAY_MS = 240;
/** The phone's voice reads pages a little slower than the chosen speed. */
export const NATIVE_READING_RATE = 0.9;

export type NativePlayerProps = {
  text: string;
  language: string;
  /** Language of the controls' labels when it differs from the page's (a page read untranslated). */
  controlsLanguage?: string;
  autoPlay: boolean;
  /** Token to start from; 0 when absent. */
  startToken?: number;
  onComplete: () => void;
  onNativeFail?: () => void;
  onClose: () => void;
  onUpload?: () => void;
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

/** Reads a page with the phone's own speech synthesiser, highlighting the word it reports. */
export function NativePlayer({
  text,
  language,
  controlsLanguage,
  autoPlay,
  startToken = 0,
  onComplete,
  onNativeFail,
  onClose,
  onUpload,
}: NativePlayerProps) {
  const tokens = useMemo(() => tokenize(text, language), [text, language]);
  const starts = useMemo(() => sentenceStarts(tokens), [tokens]);
  const rtl = findLanguage(language)?.rtl ?? false;

  const [current, setCurrentState] = useState(-1);
  const [playing, setPlaying] = useState(false);

  const voice = useRef<string | undefined>(undefined);
  const lastPosition = useRef(0);
  const generation = useRef(0);
  // Raised by every new utterance, and by a jump: callbacks of a replaced utterance move nothing.
  const utterance = useRef(0);
  const completionReported = useRef(false);
  // Whether an utterance of this reading may still be sounding.
  const ownSpeech = useRef(false);
  const started = useRef(false);
  const failed = useRef(false);
  const autoStarted = useRef<string | null>(null);
  const watchdog = useRef<ReturnType<typeof setTimeout> | null>(null);
  const skipStart = useRef<ReturnType<typeof setTimeout> | null>(null);

  const latest = useRef({ text, language, tokens, startToken, onComplete, onNativeFail });
  useLayoutEffect(() => {
    latest.current = { text, language, tokens, startToken, onComplete, onNativeFail };
  });

  const setCurrent = useCallback((index: number) => {
    if (index >= 0) lastPosition.current = index;
    setCurrentState(index);
  }, []);

  const clearWatchdog = () => {
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = null;
  };

  const clearSkipStart = () => {
    if (skipStart.current) clearTimeout(skipStart.current);
    skipStart.current = null;
  };

  // Stops only what this reading may still have sounding: the synthesiser is shared, and a phrase
  // it speaks for someone else (the next page's "please wait") must not be cut off.
  const stopOwnSpeech = () => {
    if (!ownSpeech.current) return;
    ownSpeech.current = false;
    void stopSynth();
  };

  const stopReading = () => {
    generation.current += 1;
    clearWatchdog();
    clearSkipStart();
    stopOwnSpeech();
    setPlaying(false);
  };

  const startAt = async (requested: number) => {
    const { text: page, tokens: pageTokens, language: code } = latest.current;
    if (page.trim() === '') return;
    const gen = ++generation.current;
    completionReported.current = false;
    // The voice known when the start is asked for; before the lookup ends, the locale's default.
    const chosenVoice = voice.current;

    await waitForSystemAudio();
    if (generation.current !== gen) return;

    const i = Math.min(Math.max(0, requested), Math.max(0, pageTokens.length - 1));
    const offset = pageTokens[i]?.start ?? 0;
    started.current = false;
    clearWatchdog();
    setPlaying(true);
    setCurrent(i);
    AccessibilityInfo.announceForAccessibility(a11y(code, 'playing'));

    // The utterance being replaced: its "stopped" must not clear what this start shows.
    utterance.current += 1;
    await stopSynth();
    if (generation.current !== gen) return;

    // The synthesiser takes a limited text at once: the rest of the page goes in parts, each
    // spoken when the one before is done.
    const parts = utteranceRanges(page, offset, speechSynth.MAX_INPUT_LENGTH);
    const rate = NATIVE_READING_RATE * (SPEED_RATE[getReaderPrefs().speed] ?? 1);
    const speakPart = (k: number) => {
      const part = parts[k];
      const id = ++utterance.current;
      // Only the utterance now being spoken counts: late reports of a replaced one change nothing.
      const isCurrent = () => utterance.current === id;
      const options: speechSynth.SpeakOptions = {
        language: speechLocale(code),
        voice: chosenVoice,
        pitch: 1,
        rate,
        onStart: () => {
          if (isCurrent()) started.current = true;
        },
        onBoundary: ({ charIndex }) => {
          if (!isCurrent()) return;
          started.current = true;
          if (pageTokens.length > 0) setCurrent(tokenAtPosition(pageTokens, part.start + charIndex));
        },
        onDone: () => {
          if (!isCurrent()) return;
          if (k + 1 < parts.length && generation.current === gen) {
            speakPart(k + 1);
            return;
          }
          ownSpeech.current = false;
          setPlaying(false);
          setCurrent(pageTokens.length - 1);
          if (generation.current === gen && !completionReported.current) {
            completionReported.current = true;
            latest.current.onComplete();
          }
        },
        onStopped: () => {
          if (!isCurrent()) return;
          // Stopped (by a pause, a one-shot phrase, another screen): not a voice that failed.
          ownSpeech.current = false;
          clearWatchdog();
          setPlaying(false);
        },
        onError: () => {
          if (!isCurrent()) return;
          ownSpeech.current = false;
          setPlaying(false);
        },
      };
      ownSpeech.current = true;
      try {
        speechSynth.speak(page.slice(part.start, part.end), options);
      } catch {
        // Left to the watchdog: a voice that cannot speak is a voice that did not start.
        ownSpeech.current = false;
        setPlaying(false);
      }
    };
    const stopsBefore = oneShotGeneration();
    speakPart(0);

    watchdog.current = setTimeout(() => {
      watchdog.current = null;
      // A one-shot stop silenced the voice before it could start: a stop, not a failure.
      if (started.current || failed.current || oneShotGeneration() !== stopsBefore) return;
      void (async () => {
        let speaking = false;
        try {
          speaking = await speechSynth.isSpeaking();
        } catch {
          speaking = false;
        }
        if (speaking || started.current || failed.current || generation.current !== gen) return;
        failed.current = true;
        stopOwnSpeech();
        setPlaying(false);
        latest.current.onNativeFail?.();
      })();
    }, START_WATCHDOG_MS);
  };

  const jump = (target: number) => {
    const count = latest.current.tokens.length;
    if (count === 0) return;
    const i = Math.min(Math.max(0, target), count - 1);
    // The voice still sounding from before the jump no longer moves the highlight.
    utterance.current += 1;
    setCurrent(i);
    setPlaying(true);
    clearSkipStart();
    skipStart.current = setTimeout(() => {
      skipStart.current = null;
      void startAt(i);
    }, SKIP_START_DELAY_MS);
  };

  const skipForward = () => {
    const next = nextSentenceStart(starts, lastPosition.current);
    jump(next ?? tokens.length - 1);
  };

  const skipBack = () => {
    const p = lastPosition.current;
    const s = currentSentenceStart(starts, p);
    if (p - s <= 1) {
      const k = starts.indexOf(s);
      jump(k > 0 ? starts[k - 1] : 0);
    } else {
      jump(s);
    }
  };

  const play = () => {
    if (playing) stopReading();
    else void startAt(0);
  };

  const close = () => {
    stopReading();
    onClose();
  };

  const handlers = useRef({ play, skipBack, skipForward, close, stopReading, startAt });
  useLayoutEffect(() => {
    handlers.current = { play, skipBack, skipForward, close, stopReading, startAt };
  });

  // The voice is looked up per language; a start before the answer uses the locale's default voice.
  useEffect(() => {
    let alive = true;
    voice.current = undefined;
    void getBestNativeVoice(language).then((choice) => {
      if (alive) voice.current = choice.available ? choice.identifier : undefined;
    });
    return () => {
      alive = false;
      // Leaving, or another language: nothing of this reading may start or go on sounding.
      generation.current += 1;
      if (watchdog.current) clearTimeout(watchdog.current);
      watchdog.current = null;
      if (skipStart.current) clearTimeout(skipStart.current);
      skipStart.current = null;
      if (ownSpeech.current) {
        ownSpeech.current = false;
        void stopSynth();
      }
    };
  }, [language]);

  useEffect(() => subscribeReaderPause(() => handlers.current.stopReading()), []);

  useEffect(() => {
    if (!autoPlay) return;
    const key = `${language}\n${text}`;
    if (autoStarted.current === key) return;
    autoStarted.current = key;
    // Only a new language or text allows another automatic start; a later startToken does not.
    const first = latest.current.startToken;
    void handlers.current.startAt(first > 0 ? first : 0);
  }, [autoPlay, language, text]);

  const onPlay = useCallback(() => handlers.current.play(), []);
  const onSkipBack = useCallback(() => handlers.current.skipBack(), []);
  const onSkipForward = useCallback(() => handlers.current.skipForward(), []);
  const onBackToCamera = useCallback(() => handlers.current.close(), []);

  const controls = useMemo(
    () => (
      <PlayerBar
        mode="playback"
        language={controlsLanguage ?? language}
        isPlaying={playing}
        onPlay={onPlay}
        onSkipBack={onSkipBack}
        onSkipForward={onSkipForward}
        onUpload={onUpload}
      />
    ),
    [controlsLanguage, language, playing, onPlay, onSkipBack, onSkipForward, onUpload],
  );

  return (
    <ReadingSurface
      tokens={tokens}
      activeIndex={current}
      rtl={rtl}
      language={controlsLanguage ?? language}
      onBackToCamera={onBackToCamera}
      controls={controls}
    />
  );
}
