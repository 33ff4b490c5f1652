import { useCallback, useEffect, useRef, useState } from 'react';

import { currentAppState, exitApp, subscribeAppState } from '@/platform/appLifecycle';
import { sayGoodbye } from '@/speech/announcements';
import { stopOneShot } from '@/speech/oneShot';
import { requestReaderPause } from '@/speech/systemAudio';

export const LONGEST_GOODBYE_MS = 8000;

/**
 * Closing the app: the exit splash, the goodbye, and the close between 2 and 8 seconds after the
 * press. A return to the foreground cancels a pending exit.
 */
export function useExitFlow(messageLanguage: () => string, onBegin?: () => void) {
  const [exiting, setExitingState] = useState(false);
  const exitingRef = useRef(false);
  const goodbye = useRef<Promise<void>>(Promise.resolve());
  const goodbyeStarted = useRef(0);
  // Bumped by every cancel, so a finish that was waiting does not close the app afterwards.
  const generation = useRef(0);

  const setExiting = useCallback((value: boolean) => {
    exitingRef.current = value;
    setExitingState(value);
  }, []);

  const reset = useCallback(() => {
    goodbye.current = Promise.resolve();
    goodbyeStarted.current = 0;
    setExiting(false);
  }, [setExiting]);

  const requestExit = useCallback(() => {
    if (exitingRef.current) return;
    onBegin?.();
    requestReaderPause();
    goodbyeStarted.current = Date.now();
    setExiting(true);
    goodbye.current = sayGoodbye(messageLanguage()).catch(() => undefined);
  }, [messageLanguage, onBegin, setExiting]);

  const finishExit = useCallback(async () => {
    const mine = generation.current;
    const remaining = Math.max(0, LONGEST_GOODBYE_MS - (Date.now() - goodbyeStarted.current));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      goodbye.current,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, remaining);
      }),
    ]);
    clearTimeout(timer);
    if (mine !== generation.current) return;
    stopOneShot();
    reset();
    exitApp();
  }, [reset]);

  useEffect(() => {
    let previous = currentAppState();
    return subscribeAppState((next) => {
      const wasAway = previous === 'background' || previous === 'inactive';
      previous = next;
      if (!wasAway || next !== 'active') return;
      stopOneShot();
      generation.current += 1;
      reset();
    });
  }, [reset]);

  return { exiting, requestExit, finishExit };
}
