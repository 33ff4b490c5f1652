import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';

import { stopOneShot } from './oneShot';
import { requestReaderPause } from './systemAudio';

export type PageActivity = {
  /** A check that stays true while the visit in which it was captured is still the current one. */
  capture(): () => boolean;
  /** Ends the current visit (and its one-shot speech) before the screen actually loses focus. */
  leave(): void;
};

/**
 * Tracks a screen's visits. Losing focus stops one-shot speech and pauses every reader; a step that follows a wait acts only
 * if `capture()`'s check, taken before the wait, still answers true.
 */
export function usePageActivity(): PageActivity {
  const state = useRef({ visit: 0, active: false });

  const end = useCallback(() => {
    state.current.active = false;
    state.current.visit += 1;
    stopOneShot();
    // A covered reading pauses, whichever voice reads it, and waits for the user's play.
    requestReaderPause();
  }, []);

  useFocusEffect(
    useCallback(() => {
      state.current.active = true;
      state.current.visit += 1;
      return end;
    }, [end]),
  );

  return useMemo(
    () => ({
      capture() {
        const visit = state.current.visit;
        return () => state.current.active && state.current.visit === visit;
      },
      leave: end,
    }),
    [end],
  );
}
