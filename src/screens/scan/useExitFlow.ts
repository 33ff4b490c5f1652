import { useCallback, useEffect, useRef } from 'react';

import { useGeneration } from '@/hooks/guards';
import { useMirroredState } from '@/hooks/useMirroredState';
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
  const [exiting, setExiting, isExiting] = useMirroredState(false);
  const goodbye = useRef<Promise<void>>(Promise.resolve());
  const goodbyeStarted = useRef(0);
  // Moved on by every cancel, so a finish that was waiting does not close the app afterwards.
  const generation = useGeneration();

  const reset = useCallback(() => {
    goodbye.current = Promise.resolve();
    goodbyeStarted.current = 0;
    setExiting(false);
  }, [setExiting]);

  const requestExit = useCallback(() => {
    if (isExiting()) return;
    onBegin?.();
    requestReaderPause();
    goodbyeStarted.current = Date.now();
    setExiting(true);
    goodbye.current = sayGoodbye(messageLanguage()).catch(() => undefined);
  }, [isExiting, messageLanguage, onBegin, setExiting]);

  const finishExit = useCallback(async () => {
    const isMine = generation.capture();
    const remaining = Math.max(0, LONGEST_GOODBYE_MS - (Date.now() - goodbyeStarted.current));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      goodbye.current,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, remaining);
      }),
    ]);
    clearTimeout(timer);
    if (!isMine()) return;
    stopOneShot();
    reset();
    exitApp();
  }, [generation, reset]);

  useEffect(() => {
    let previous = currentAppState();
    return subscribeAppState((next) => {
      const wasAway = previous === 'background' || previous === 'inactive';
      previous = next;
      if (!wasAway || next !== 'active') return;
      stopOneShot();
      generation.next();
      reset();
    });
  }, [generation, reset]);

  return { exiting, requestExit, finishExit };
}
