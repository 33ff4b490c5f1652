/*
 * Holds the state that keeps captures and uploads from overlapping, and sends the finished file to
 * the server. A caller asks for consent, takes the flow with `begin`, prepares its file and calls
 * `processScan`, which shows the result or the failure and ends the flow. A caller that stops
 * earlier must end it with `giveUp` or `endFlow`, or `begin` keeps refusing. Consent has its own
 * guard, so asking for it does not take the flow.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import { useActionGuard } from '@/hooks/guards';
import { useMirroredState } from '@/hooks/useMirroredState';
import type { Language } from '@/locales/keys';
import { hasDocumentProcessingConsent } from '@/scan/consent';
import { addToHistory } from '@/scan/history';
import { requestScan, ScanApiError, type ScanResult } from '@/scan/scanClient';
import { announceProcessing } from '@/speech/announcements';
import type { PageActivity } from '@/speech/pageActivity';

import { messageLanguage, swallow, type ScanFailures } from './useScanFailure';

export type ScanSendingDeps = {
  activity: PageActivity;
  getLanguage: () => Language | null;
  /** Makes a result the current one, read at once. */
  showResult: (result: ScanResult) => void;
  failures: Pick<ScanFailures, 'showScanFailure'>;
};

/**
 * What capture and upload share: the consent check, the one flow at a time (its guard is taken
 * before the first wait), the preview, the processing announcement and the sending itself.
 */
export function useScanSending({ activity, getLanguage, showResult, failures }: ScanSendingDeps) {
  const router = useRouter();
  const [processing, setProcessing, isProcessing] = useMirroredState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const busy = useActionGuard();
  const consent = useActionGuard();
  const { showScanFailure } = failures;

  // Either sign is enough: the guard is held from `begin` on, while an upload sets `processing`
  // only once a file was picked.
  const isBusy = useCallback(() => busy.isHeld() || isProcessing(), [busy, isProcessing]);

  /** Takes the flow for one capture or upload; false while another runs. */
  const begin = useCallback(() => !isBusy() && busy.take(), [busy, isBusy]);

  /** Gives the flow up before anything was sent (offline, nothing picked). */
  const giveUp = useCallback(() => busy.release(), [busy]);

  // Undoes all three marks of a running flow together; `giveUp` releases the guard alone and
  // leaves `processing` to its caller.
  const endFlow = useCallback(() => {
    busy.release();
    setProcessing(false);
    setPreview(null);
  }, [busy, setProcessing]);

  const ensureDocumentConsent = useCallback(
    (): Promise<boolean> =>
      consent.run(async () => {
        try {
          if (await hasDocumentProcessingConsent()) return true;
          // The answer is false even though the privacy screen opens, so this press ends here and
          // the user has to press again after agreeing.
          router.push('/privacy');
          return false;
        } catch {
          // A consent that cannot be read counts as not given, and nothing is sent.
          return false;
        }
      }, false),
    [consent, router],
  );

  const announceInReadingLanguage = useCallback(async () => {
    const isActive = activity.capture();
    const known = getLanguage();
    if (known) {
      swallow(announceProcessing(known.code));
      return;
    }
    // Null is passed because no language is known at this point, so the stored one is looked up.
    // If there is none either, nothing is announced.
    const lang = await messageLanguage(null);
    if (lang && isActive()) swallow(announceProcessing(lang.code));
  }, [activity, getLanguage]);

  const processScan = useCallback(
    async (uri: string, mimeType: string, name: string, source: 'camera' | 'upload') => {
      const isActive = activity.capture();
      try {
        const result = await requestScan({ uri, mimeType, name }, { source });
        // A result that arrives after the activity has changed is neither shown nor added to the
        // history; the `finally` still ends the flow.
        if (!isActive()) return;
        showResult(result);
        swallow(addToHistory(result));
      } catch (error) {
        if (isActive()) swallow(showScanFailure(error instanceof ScanApiError ? error : undefined));
      } finally {
        // Runs on success, failure and the early return alike, so callers must not end the flow
        // again after handing over.
        endFlow();
      }
    },
    [activity, endFlow, showResult, showScanFailure],
  );

  return {
    processing,
    setProcessing,
    preview,
    setPreview,
    isBusy,
    begin,
    giveUp,
    endFlow,
    ensureDocumentConsent,
    announceInReadingLanguage,
    processScan,
  };
}

export type ScanSending = ReturnType<typeof useScanSending>;
