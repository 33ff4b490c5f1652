/*
 * Carries the listener from one page of a document to the next. A shown result with a following
 * page opens a prompt and speaks its question; "yes" requests that page and shows it, "no" closes
 * the prompt and clears the result. State is read through getters, so an answer acts on the prompt
 * open at that moment. Two checks drop late work: the activity, captured before each wait, and the
 * generation, which moves on whenever the prompt closes.
 */
import { useCallback, useRef } from 'react';

import { useGeneration } from '@/hooks/guards';
import { useMirroredState } from '@/hooks/useMirroredState';
import { findLanguage } from '@/locales/preferences';
import { nextPageCopy } from '@/locales/registry';
import { addToHistory } from '@/scan/history';
import { requestDocumentPage, ScanApiError, type ScanResult } from '@/scan/scanClient';
import { announceProcessing } from '@/speech/announcements';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';
import { requestReaderPause } from '@/speech/systemAudio';

import { listenerLanguageOf } from './untranslatedNotice';
import { swallow } from './useScanFailure';
import type { Failure } from './useScanFailure';

/**
 * One language serves the spoken question, both answer words and the request for the next page, so
 * all of them stay in step.
 */
export type NextPagePrompt = {
  documentId: string;
  nextPageNumber: number;
  language: string;
  question: string;
  yes: string;
  no: string;
  rtl: boolean;
};

export type NextPageDeps = {
  activity: PageActivity;
  /** The result shown now, if any. */
  getResult: () => ScanResult | null;
  showResult: (result: ScanResult) => void;
  clearResult: () => void;
  showScanFailure: (reason?: Failure) => Promise<void>;
};

/** The question after a page of a document, its answers and the loading of the next page. */
export function useNextPage({ activity, getResult, showResult, clearResult, showScanFailure }: NextPageDeps) {
  const [prompt, setPrompt, getPrompt] = useMirroredState<NextPagePrompt | null>(null);
  const [pageLoading, setPageLoading, isPageLoading] = useMirroredState(false);
  const [answering, setAnswering, isAnswering] = useMirroredState(false);
  const lastOffered = useRef<string | null>(null);
  // Moved on whenever the prompt is closed, so a page still loading for a closed prompt is dropped.
  const generation = useGeneration();

  /** Closes the prompt and forgets the last offered page, so the next page can be offered again. */
  const resetPrompt = useCallback(() => {
    // The generation moves first, so a load already under way finds itself outdated and leaves the
    // prompt, the result and the loading flag alone.
    generation.next();
    setPrompt(null);
    lastOffered.current = null;
    if (isPageLoading()) setPageLoading(false);
  }, [generation, isPageLoading, setPageLoading, setPrompt]);

  const offerNextPage = useCallback(() => {
    const result = getResult();
    const document = result?.document;
    if (!result || !document || document.hasNextPage !== true) return;
    // Page 2 of document `a` gives the key `a:2` and a prompt for page 3. Calling again for the
    // same result stops at the next line, so the question is not asked twice.
    const key = `${document.id}:${document.pageNumber}`;
    if (key === lastOffered.current) return;
    lastOffered.current = key;
    // The question, its answers and the next page are in the listener's language, even after a page read untranslated.
    const language = listenerLanguageOf(result);
    const copy = nextPageCopy(language);
    setPrompt({
      documentId: document.id,
      nextPageNumber: document.pageNumber + 1,
      language,
      question: copy.question,
      yes: copy.yes,
      no: copy.no,
      rtl: findLanguage(language)?.rtl ?? false,
    });
    swallow(speakInLanguage(copy.question, language));
  }, [getResult, setPrompt]);

  const declineNextPage = useCallback(() => {
    requestReaderPause();
    stopOneShot();
    resetPrompt();
    clearResult();
  }, [clearResult, resetPrompt]);

  const loadNextPage = useCallback(async () => {
    const isActive = activity.capture();
    const current = getPrompt();
    if (!current || isPageLoading()) return;
    const isMine = generation.capture();
    // Both must hold: `isActive` covers the activity as a whole, `isMine` this one prompt, which
    // may be closed while the page loads.
    const isCurrent = () => isActive() && isMine();
    setPageLoading(true);
    requestReaderPause();
    stopOneShot();
    swallow(announceProcessing(current.language));
    try {
      const page = await requestDocumentPage(current.documentId, current.nextPageNumber, current.language);
      if (!isCurrent()) return;
      // Reset comes before `showResult`: it also clears the remembered key, so the new page can
      // bring its own prompt and is not caught by a reset that follows it.
      resetPrompt();
      showResult(page);
      swallow(addToHistory(page));
    } catch (error) {
      if (!isCurrent()) return;
      resetPrompt();
      clearResult();
      // An error of another kind is passed as undefined, which `showScanFailure` turns into the
      // generic message.
      swallow(showScanFailure(error instanceof ScanApiError ? error : undefined));
    } finally {
      // After `resetPrompt` this is false, as the flag is already cleared and may by then belong
      // to a newer load. It matters when the activity has moved on but the prompt has not: the
      // early return above leaves the flag set, and it is cleared here.
      if (isMine()) setPageLoading(false);
    }
  }, [
    activity,
    clearResult,
    generation,
    getPrompt,
    isPageLoading,
    resetPrompt,
    setPageLoading,
    showResult,
    showScanFailure,
  ]);

  const answerNextPage = useCallback(
    async (answer: 'yes' | 'no') => {
      const isActive = activity.capture();
      const current = getPrompt();
      // A second tap is ignored while the first answer is being spoken or its page is loading.
      if (!current || isAnswering() || isPageLoading()) return;
      setAnswering(true);
      stopOneShot();
      try {
        // The chosen word is spoken before anything happens; a failed voice does not stop the
        // answer from taking effect.
        await speakInLanguage(answer === 'yes' ? current.yes : current.no, current.language).catch(() => undefined);
        if (!isActive()) return;
        // Awaited, so `answering` stays true until the page has loaded or failed. `loadNextPage`
        // reads the prompt again and does nothing if it was closed while the word was spoken.
        if (answer === 'yes') await loadNextPage();
        else declineNextPage();
      } finally {
        setAnswering(false);
      }
    },
    [activity, declineNextPage, getPrompt, isAnswering, isPageLoading, loadNextPage, setAnswering],
  );

  /** A long press on an answer: its word is said, nothing is chosen. */
  const sayAnswerWord = useCallback(
    (answer: 'yes' | 'no') => {
      const current = getPrompt();
      if (!current || isAnswering() || isPageLoading()) return;
      stopOneShot();
      swallow(speakInLanguage(answer === 'yes' ? current.yes : current.no, current.language));
    },
    [getPrompt, isAnswering, isPageLoading],
  );

  const isPromptOpen = useCallback(() => getPrompt() !== null, [getPrompt]);

  return {
    prompt,
    sayAnswerWord,
    isPromptOpen,
    pageLoading,
    answering,
    resetPrompt,
    offerNextPage,
    answerNextPage,
    declineNextPage,
  };
}
