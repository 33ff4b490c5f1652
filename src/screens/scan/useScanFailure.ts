/*
 * Tells the listener, on screen and by voice, why a scan did not go through. Both messages look up
 * the language after capturing the activity and say nothing if it has changed by the time the
 * answer comes. The failure card stays until it is dismissed or replaced, while the offline chip
 * removes itself on a timer. Showing the chip clears the card.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Language, SystemMessageKey } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import { systemMessageText } from '@/locales/registry';
import { adviceText } from '@/scan/photoConditions';
import { ScanApiError, scanErrorText } from '@/scan/scanClient';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';

export const OFFLINE_CHIP_MS = 6000;

/**
 * A server error carries its own code and advice, a message key picks a fixed text, and undefined
 * ends up as `genericError`.
 */
export type Failure = ScanApiError | SystemMessageKey | undefined;

export type ShownFailure = { text: string; rtl: boolean };

/**
 * For work nobody waits for, such as speech: its rejection is dropped here, as it would otherwise
 * surface as an unhandled one.
 */
export function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** The language already known, else the stored one; a failed read counts as none. */
export async function messageLanguage(known: Language | null): Promise<Language | null> {
  if (known) return known;
  try {
    return await getStoredLanguage();
  } catch {
    return null;
  }
}

export type ScanFailureDeps = {
  activity: PageActivity;
  getLanguage: () => Language | null;
};

/** The failure card and the offline chip of the camera view, each shown and spoken in the listener's language. */
export function useScanFailure({ activity, getLanguage }: ScanFailureDeps) {
  const [failure, setFailure] = useState<ShownFailure | null>(null);
  const [offline, setOffline] = useState(false);
  const offlineTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hideOffline = useCallback(() => {
    if (offlineTimer.current) clearTimeout(offlineTimer.current);
    offlineTimer.current = null;
    setOffline(false);
  }, []);

  // `hideOffline` itself is the cleanup, so a chip timer still running is cancelled when the
  // component unmounts.
  useEffect(() => hideOffline, [hideOffline]);

  const showScanFailure = useCallback(
    async (reason?: Failure) => {
      const isActive = activity.capture();
      const lang = await messageLanguage(getLanguage());
      if (!isActive()) return;
      // With no language known or stored, text and voice both fall back to English, written left
      // to right.
      const code = lang?.code ?? 'en';
      const text =
        reason instanceof ScanApiError
          ? scanErrorText(code, reason.code)
          : systemMessageText(code, reason ?? 'genericError');
      // The advice says what went wrong and what to change: said alone, it keeps the message short.
      const advice = reason instanceof ScanApiError ? adviceText(code, reason.advice) : null;
      // With advice, the card shows both lines but the voice says only the second; without it,
      // both use the same text.
      setFailure({ text: advice ? `${text}\n${advice}` : text, rtl: lang?.rtl ?? false });
      swallow(speakInLanguage(advice ?? text, code));
    },
    [activity, getLanguage],
  );

  const showOffline = useCallback(async () => {
    const isActive = activity.capture();
    stopOneShot();
    setFailure(null);
    // A repeated call starts the time afresh: shown at 0 s and again at 4 s, the chip goes at 10
    // s, not at 6 s.
    if (offlineTimer.current) clearTimeout(offlineTimer.current);
    setOffline(true);
    offlineTimer.current = setTimeout(() => {
      offlineTimer.current = null;
      setOffline(false);
    }, OFFLINE_CHIP_MS);
    // The chip is already up before this wait, so a slow language lookup delays only the voice.
    const lang = await messageLanguage(getLanguage());
    if (!isActive()) return;
    const code = lang?.code ?? 'en';
    swallow(speakInLanguage(systemMessageText(code, 'connectionError'), code));
  }, [activity, getLanguage]);

  const dismissFailure = useCallback(() => setFailure(null), []);

  return { failure, dismissFailure, offline, hideOffline, showScanFailure, showOffline };
}

export type ScanFailures = ReturnType<typeof useScanFailure>;
