import { untranslatedNotice } from '@/locales/languageNames';
import type { ScanResult } from '@/scan/scanClient';
import { speakInLanguage } from '@/speech/oneShot';
import { enqueueSystemAudio } from '@/speech/systemAudio';

/**
 * The listener's language for a result: the one the page was asked for. It differs from the
 * page's own `targetLanguage` only when the server could not translate the page.
 */
export function listenerLanguageOf(result: ScanResult): string {
  const requested = result.untranslated?.requestedLanguage;
  return typeof requested === 'string' && requested.trim() !== '' ? requested : result.targetLanguage;
}

/**
 * Before a page that stays in its own language is read, says so in the listener's language.
 * Answers null when there is nothing to say, else a promise that settles when the notice is about
 * to start: every phrase pauses the readers as it starts, so the page is shown (and its player
 * set up) only then, and the player, which waits for the system audio queue, reads after it.
 */
export function sayIfUntranslated(result: ScanResult): Promise<void> | null {
  const listener = listenerLanguageOf(result);
  if (listener === result.targetLanguage) return null;
  const started = enqueueSystemAudio(async () => undefined).catch(() => undefined);
  speakInLanguage(untranslatedNotice(listener, result.targetLanguage), listener).catch(() => undefined);
  return started;
}
