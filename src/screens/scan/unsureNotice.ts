import { unsureText } from '@/locales/registry';
import { spokenForm } from '@/reading/spokenForm';
import type { ScanResult } from '@/scan/scanClient';
import { cleanUncertain, rangesToSay } from '@/scan/uncertain';

import type { NoticePart, PageEndNotice } from './pageEndNotices';

/**
 * After a page with readings the server was unsure of: for each of at most three (numbers first,
 * in page order) "I am not sure I read this number correctly:" in the listener's language, then
 * the number itself in the page's language and voice; last, once, "Please ask someone to check it."
 */
export function unsureNoticeParts(result: ScanResult, listener: string): NoticePart[] | null {
  const ranges = rangesToSay(cleanUncertain(result.uncertain, result.targetText));
  if (ranges.length === 0) return null;
  const page = result.targetLanguage;
  const parts: NoticePart[] = [];
  for (const range of ranges) {
    const written = result.targetText.slice(range.start, range.end).trim();
    parts.push({ text: unsureText(listener, range.kind === 'word' ? 'word' : 'number'), language: listener });
    // The phone's voice is handed digits one by one, as in the reading; other voices take that too.
    parts.push({ text: spokenForm(written, page).text, language: page });
  }
  parts.push({ text: unsureText(listener, 'check'), language: listener });
  return parts;
}

/** The notice as the end of a page says it. */
export const unsureNotice: PageEndNotice = unsureNoticeParts;
