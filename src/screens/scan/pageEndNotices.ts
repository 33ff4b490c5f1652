import { adviceText } from '@/scan/photoConditions';
import type { ScanResult } from '@/scan/scanClient';
import { speakInLanguage } from '@/speech/oneShot';

import { unsureNotice } from './unsureNotice';
import { listenerLanguageOf } from './untranslatedNotice';

/** A piece of a notice said in its own language (a number in the page's voice, say). */
export type NoticePart = { text: string; language: string };

/**
 * One thing said after a page has been read and before the next-page question (or the end of the
 * reading). A text is said in the listener's language; parts each in theirs. A notice answers null
 * when it has nothing to say for a page.
 */
export type PageEndNotice = (result: ScanResult, listener: string) => string | NoticePart[] | null;

/** The page was read only in part: what to change to read all of it. */
export const retakeAdvice: PageEndNotice = (result, listener) => adviceText(listener, result.advice);

/** The notices in the order they are said. */
export const PAGE_END_NOTICES: readonly PageEndNotice[] = [unsureNotice, retakeAdvice];

/** What to say at the end of this page, in order, as parts with their languages; empty for nothing. */
export function pageEndParts(result: ScanResult): NoticePart[] {
  const listener = listenerLanguageOf(result);
  const parts: NoticePart[] = [];
  for (const notice of PAGE_END_NOTICES) {
    const said = notice(result, listener);
    const pieces = typeof said === 'string' ? [{ text: said, language: listener }] : (said ?? []);
    for (const piece of pieces) if (piece.text.trim() !== '') parts.push(piece);
  }
  return parts;
}

// Keyed by the result object: a page replayed from the history or re-translated is a new reading.
const said = new WeakSet<ScanResult>();

/**
 * Says the end-of-page notices of a result once and resolves when they have been said (or cancelled);
 * a second end of the same reading says nothing. `isActive` is asked before each part.
 */
export async function sayPageEndNotices(result: ScanResult, isActive: () => boolean = () => true): Promise<void> {
  if (said.has(result)) return;
  said.add(result);
  for (const part of pageEndParts(result)) {
    if (!isActive()) return;
    await speakInLanguage(part.text, part.language).catch(() => undefined);
  }
}
