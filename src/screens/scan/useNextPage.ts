import { useCallback, useRef, useState, type RefObject } from 'react';

import { findLanguage } from '@/locales/preferences';
import { nextPageCopy } from '@/locales/registry';
import { addToHistory } from '@/scan/history';
import { requestDocumentPage, ScanApiError, type ScanResult } from '@/scan/scanClient';
import { announceProcessing } from '@/speech/announcements';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';
import { requestReaderPause } from '@/speech/systemAudio';

import { listenerLanguageOf } from './untranslatedNotice';
import type { Failure } from './useScanFlow';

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
  resultRef: RefObject<ScanResult | null>;
  showResult: (result: ScanResult) => void;
  clearResult: () => void;
  showScanFailure: (reason?: Failure) => Promise<void>;
};

function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** The question after a page of a document, its answers and the loading of the next page. */
export function useNextPage({ activity, resultRef, showResult, clearResult, showScanFailure }: NextPageDeps) {
  const [prompt, setPromptState] = useState<NextPagePrompt | null>(null);
  const promptRef = useRef<NextPagePrompt | null>(null);
  const [pageLoading, setPageLoadingState] = useState(false);
  const pageLoadingRef = useRef(false);
  const [answering, setAnsweringState] = useState(false);
  const answeringRef = useRef(false);
  const lastOffered = useRef<string | null>(null);
  // Bumped whenever the prompt is closed, so a page still loading for a closed prompt is dropped.
  const generation = useRef(0);

  const setPrompt = useCallback((value: NextPagePrompt | null) => {
    promptRef.current = value;
    setPromptState(value);
  }, []);
  const setPageLoading = useCallback((value: boolean) => {
    pageLoadingRef.current = value;
    setPageLoadingState(value);
  }, []);
  const setAnswering = useCallback((value: boolean) => {
    answeringRef.current = value;
    setAnsweringState(value);
  }, []);

  /** Closes the prompt and forgets the last offered page, so the next page can be offered again. */
  const resetPrompt = useCallback(() => {
    generation.current += 1;
    setPrompt(null);
    lastOffered.current = null;
    if (pageLoadingRef.current) setPageLoading(false);
  }, [setPageLoading, setPrompt]);

  const offerNextPage = useCallback(() => {
    const result = resultRef.current;
    const document = result?.document;
    if (!result || !document || document.hasNextPage !== true) return;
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
  }, [resultRef, setPrompt]);

  const declineNextPage = useCallback(() => {
    requestReaderPause();
    stopOneShot();
    resetPrompt();
    clearResult();
  }, [clearResult, resetPrompt]);

  const loadNextPage = useCallback(async () => {
    const isActive = activity.capture();
    const current = promptRef.current;
    if (!current || pageLoadingRef.current) return;
    const mine = generation.current;
    const isCurrent = () => isActive() && generation.current === mine;
    setPageLoading(true);
    requestReaderPause();
    stopOneShot();
    swallow(announceProcessing(current.language));
    try {
      const page = await requestDocumentPage(current.documentId, current.nextPageNumber, current.language);
      if (!isCurrent()) return;
      resetPrompt();
      showResult(page);
      swallow(addToHistory(page));
    } catch (error) {
      if (!isCurrent()) return;
      resetPrompt();
      clearResult();
      swallow(showScanFailure(error instanceof ScanApiError ? error : undefined));
    } finally {
      if (generation.current === mine) setPageLoading(false);
    }
  }, [activity, clearResult, resetPrompt, setPageLoading, showResult, showScanFailure]);

  const answerNextPage = useCallback(
    async (answer: 'yes' | 'no') => {
      const isActive = activity.capture();
      const current = promptRef.current;
      if (!current || answeringRef.current || pageLoadingRef.current) return;
      setAnswering(true);
      stopOneShot();
      try {
        await speakInLanguage(answer === 'yes' ? current.yes : current.no, current.language).catch(() => undefined);
        if (!isActive()) return;
        if (answer === 'yes') await loadNextPage();
        else declineNextPage();
      } finally {
        setAnswering(false);
      }
    },
    [activity, declineNextPage, loadNextPage, setAnswering],
  );

  /** A long press on an answer: its word is said, nothing is chosen. */
  const sayAnswerWord = useCallback((answer: 'yes' | 'no') => {
    const current = promptRef.current;
    if (!current || answeringRef.current || pageLoadingRef.current) return;
    stopOneShot();
    swallow(speakInLanguage(answer === 'yes' ? current.yes : current.no, current.language));
  }, []);

  return {
    prompt,
    sayAnswerWord,
    promptRef,
    pageLoading,
    answering,
    resetPrompt,
    offerNextPage,
    answerNextPage,
    declineNextPage,
  };
}
