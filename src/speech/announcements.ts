import { prefersDeviceVoice } from '@/locales/preferences';
import { getLocale } from '@/locales/registry';

import { hasNativeVoice } from './deviceVoices';
import { oneShotGeneration, speakInLanguage, stopOneShot } from './oneShot';
import { getPhraseUri } from './phrasePacks';
import { prefetchServerVoice } from './serverVoice';

let announcementGeneration = 0;

/** Starts fetching the phrase's clip unless the phrase pack already holds it. */
function warm(language: string, text: string): void {
  if (getPhraseUri(language, text)) return;
  prefetchServerVoice(text, language);
}

export function goodbyePhrase(language: string): string {
  return getLocale(language).goodbye;
}

export function prefetchGoodbye(language: string): void {
  warm(language, goodbyePhrase(language));
}

/** Resolves when the goodbye has been spoken, skipped or cancelled. */
export function sayGoodbye(language: string): Promise<void> {
  return speakInLanguage(goodbyePhrase(language), language);
}

export function processingPhrase(language: string): string {
  return getLocale(language).processing;
}

export function prefetchProcessingAnnouncement(language: string): void {
  warm(language, processingPhrase(language));
}

/** Cancels a pending processing announcement and all other one-shot speech. */
export function stopProcessingAnnouncement(): void {
  announcementGeneration += 1;
  stopOneShot();
}

/**
 * Tells the user the page is being read. A newer announcement or any one-shot stop during the
 * voice check means this one is not spoken at all. Never fails.
 */
export async function announceProcessing(language: string): Promise<void> {
  try {
    stopProcessingAnnouncement();
    const announcement = announcementGeneration;
    const oneShot = oneShotGeneration();
    const text = processingPhrase(language);
    warm(language, text);
    let preferNative = false;
    if (prefersDeviceVoice(language)) {
      try {
        preferNative = await hasNativeVoice(language);
      } catch {
        preferNative = false;
      }
    }
    if (announcement !== announcementGeneration || oneShot !== oneShotGeneration()) return;
    await speakInLanguage(text, language, { preferNative });
  } catch {
    // An announcement that cannot be made is simply not heard.
  }
}
