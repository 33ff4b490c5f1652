/*
 * Connects a reading machine, created once per mount, to the page surface and the player bar. Each
 * render's props go into the machine through a layout effect, so the effects that set the voice
 * and start the reading already find them there. The machine's snapshot brings back the current
 * token and the playing flag, which drive the highlight and the play button.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import { PlayerBar } from '@/components/PlayerBar';
import { ReadingSurface } from '@/components/ReadingSurface';
import { useLatest } from '@/hooks/useLatest';
import { findLanguage } from '@/locales/preferences';
import { a11y } from '@/locales/registry';
import { createNativeReading, type NativeReadingInput } from '@/reading/nativeReading';
import { tokenize } from '@/reading/wordTiming';
import { getBestNativeVoice } from '@/speech/deviceVoices';
import { subscribeReaderPause } from '@/speech/systemAudio';

export { NATIVE_READING_RATE, SKIP_START_DELAY_MS, START_WATCHDOG_MS } from '@/reading/nativeReading';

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

function announceStart(language: string): void {
  AccessibilityInfo.announceForAccessibility(a11y(language, 'playing'));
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
  const rtl = findLanguage(language)?.rtl ?? false;

  const input: NativeReadingInput = { text, language, tokens, onComplete, onNativeFail, onStarting: announceStart };
  // The initialiser runs once; later props reach the machine only through setInput.
  const [reading] = useState(() => createNativeReading(input));
  useLayoutEffect(() => {
    reading.setInput(input);
  });
  const firstToken = useLatest(() => startToken);
  const close = useLatest(onClose);
  const { current, playing } = useSyncExternalStore(reading.subscribe, reading.getSnapshot);

  // The voice is looked up per language; a start before the answer uses the locale's default voice.
  useEffect(() => {
    // An answer that arrives after the language changed or the player unmounted is dropped, so it
    // cannot replace the voice of a newer language.
    let alive = true;
    reading.setVoice(undefined);
    void getBestNativeVoice(language).then((choice) => {
      if (alive) reading.setVoice(choice.available ? choice.identifier : undefined);
    });
    return () => {
      alive = false;
      // React runs this cleanup before the next language's effects, so the old reading is left
      // before the automatic start below.
      reading.leave();
    };
  }, [reading, language]);

  useEffect(() => subscribeReaderPause(reading.stop), [reading]);

  const autoStarted = useRef<string | null>(null);
  useEffect(() => {
    if (!autoPlay) return;
    const key = `${language}\n${text}`;
    // Turning autoPlay off and on again for the same page finds its key here and starts nothing.
    if (autoStarted.current === key) return;
    autoStarted.current = key;
    // Only a new language or text allows another automatic start; a later startToken does not.
    const first = firstToken();
    // Zero, a negative number or NaN all start at the first token; 12 starts at token 12.
    void reading.startAt(first > 0 ? first : 0);
  }, [reading, autoPlay, language, text, firstToken]);

  const onBackToCamera = useCallback(() => {
    reading.stop();
    close();
  }, [reading, close]);

  // ReadingSurface is memoised and compares its controls by reference, so a change of the current
  // word alone must keep this element.
  const controls = useMemo(
    () => (
      <PlayerBar
        mode="playback"
        language={controlsLanguage ?? language}
        isPlaying={playing}
        onPlay={reading.play}
        onSkipBack={reading.skipBack}
        onSkipForward={reading.skipForward}
        onUpload={onUpload}
      />
    ),
    [controlsLanguage, language, playing, reading, onUpload],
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
