import { adviceText } from '@/scan/photoConditions';
import type { ScanResult } from '@/scan/scanClient';
import { speakInLanguage } from '@/speech/oneShot';

import { listenerLanguageOf } from './untranslatedNotice';

/**
 * One text said after a page has been read and before the next-page question (or the end of the
 * reading), in the listener's language. A source answers null when it has nothing to say for a page.
 */
export type PageEndNotice = (result: ScanResult, listener: string) => string | null;

/** The page was read only in part: what to change to read all of it. */
export const retakeAdvice: PageEndNotice = (result, listener) => adviceText(listener, result.advice);

/** The notices in the order they are said. */
export const PAGE_END_NOTICES: readonly PageEndNotice[] = [retakeAdvice];

/** The texts to say at the end of this page, in order; empty when there is nothing to say. */
export function pageEndTexts(result: ScanResult): string[] {
  const listener = listenerLanguageOf(result);
  const texts: string[] = [];
  for (const notice of PAGE_END_NOTICES) {
    const text = notice(result, listener);
    if (typeof text === 'string' && text.trim() !== '' && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

// Keyed by the result object: a page replayed from the history or re-translated is a new reading.
const said = new WeakSet<ScanResult>();

/**
 * Says the end-of-page notices of a result once, and resolves when they have been said (or cancelled).
 * A second end of the same reading says nothing. `isActive` is asked before each notice.
 */
export async function sayPageEndNotices(result: ScanResult, isActive: () => boolean = () => true): Promise<void> {
  if (said.has(result)) return;
  said.add(result);
  const listener = listenerLanguageOf(result);
  for (const text of pageEndTexts(result)) {
    if (!isActive()) return;
    await speakInLanguage(text, listener).catch(() => undefined);
  }
}
