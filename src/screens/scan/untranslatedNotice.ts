import { untranslatedNotice } from '@/locales/languageNames';
import type { ScanResult } from '@/scan/scanClient';
import { speakInLanguage } from '@/speech/oneShot';

/**
 * The listener's language for a result: the one the page was asked for. It differs from the
 * page's own `targetLanguage` only when the server could not translate the page.
 */
export function listenerLanguageOf(result: ScanResult): string {
  const requested = result.untranslated?.requestedLanguage;
  return typeof requested === 'string' && requested.trim() !== '' ? requested : result.targetLanguage;
}

/**
 * Before a page that stays in its own language is read, says so in the listener's language. The
 * phrase joins the system audio queue at once, so the reading player, which waits for that queue,
 * starts after it.
 */
export function sayIfUntranslated(result: ScanResult): void {
  const listener = listenerLanguageOf(result);
  if (listener === result.targetLanguage) return;
  speakInLanguage(untranslatedNotice(listener, result.targetLanguage), listener).catch(() => undefined);
}
