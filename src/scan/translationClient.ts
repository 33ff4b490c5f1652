import type { SpeechSegment } from '@/reading/segmentation';
import type { Untranslated } from '@/scan/scanClient';
import { authenticatedFetch } from '@/server/authenticatedFetch';
import type { VoiceClip } from '@/speech/serverVoice';
import type { TranslateRequest } from '@/wire/types';

import { throwIfExpired, withTimeLimit } from '@/server/timeLimit';

export type TranslationRequest = TranslateRequest;

export type Translation = {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  audio: VoiceClip | null;
  speechSegments?: SpeechSegment[];
  /** Present when the text came back in its own language instead of the one asked for. */
  untranslated?: Untranslated;
};

export const TRANSLATION_CACHE_SIZE = 24;
export const TRANSLATION_TIME_LIMIT_MS = 20000;

// Insertion order is recency order: the first key is the least recently used.
const cache = new Map<string, Translation>();
const inFlight = new Map<string, Promise<Translation | null>>();

/** Requests that differ only in case of the codes or in surrounding whitespace share one key. */
export function translationCacheKey(request: TranslationRequest): string {
  const source = typeof request.sourceLanguage === 'string' ? request.sourceLanguage.trim().toLowerCase() : 'auto';
  const target = String(request.targetLanguage ?? '')
    .trim()
    .toLowerCase();
  const percentage =
    typeof request.targetLanguagePercentage === 'number' ? String(request.targetLanguagePercentage) : 'unassessed';
  const text = String(request.text ?? '').trim();
  return [source, target, percentage, text].join('\u0000');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSegment(value: unknown): value is SpeechSegment {
  return isRecord(value) && Number.isFinite(value.start) && Number.isFinite(value.end);
}

/**
 * Reads a /translate answer body; null for anything that is not a successful translation.
 * Missing language fields fall back to what was asked for.
 */
export function parseTranslationAnswer(body: unknown, request: TranslationRequest): Translation | null {
  if (!isRecord(body) || body.success !== true || !isRecord(body.translation)) return null;
  const { text, sourceLanguage, targetLanguage } = body.translation;
  if (typeof text !== 'string') return null;
  const audio = isRecord(body.audio) && typeof body.audio.audioBase64 === 'string' ? (body.audio as VoiceClip) : null;
  const translation: Translation = {
    text,
    sourceLanguage: typeof sourceLanguage === 'string' ? sourceLanguage : (request.sourceLanguage?.trim() ?? ''),
    targetLanguage: typeof targetLanguage === 'string' ? targetLanguage : request.targetLanguage,
    audio,
  };
  const untranslated = body.translation.untranslated;
  if (isRecord(untranslated) && typeof untranslated.requestedLanguage === 'string') {
    translation.untranslated = {
      requestedLanguage: untranslated.requestedLanguage,
      reason: typeof untranslated.reason === 'string' ? untranslated.reason : '',
    };
  }
  if (Array.isArray(body.speechSegments)) {
    translation.speechSegments = body.speechSegments.filter(isSegment).map(({ start, end }) => ({ start, end }));
  }
  return translation;
}

function remember(key: string, translation: Translation): void {
  cache.delete(key);
  cache.set(key, translation);
  while (cache.size > TRANSLATION_CACHE_SIZE) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

async function fetchTranslation(key: string, request: TranslationRequest): Promise<Translation | null> {
  try {
    return await withTimeLimit(TRANSLATION_TIME_LIMIT_MS, async (signal) => {
      const body: Record<string, unknown> = { text: request.text, targetLanguage: request.targetLanguage };
      if (typeof request.sourceLanguage === 'string' && request.sourceLanguage !== '') {
        body.sourceLanguage = request.sourceLanguage;
      }
      if (typeof request.targetLanguagePercentage === 'number') {
        body.targetLanguagePercentage = request.targetLanguagePercentage;
      }
      const response = await authenticatedFetch('/translate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      if (response.status < 200 || response.status >= 300) return null;
      const parsed: unknown = JSON.parse(await response.text());
      // An answer that arrives after the limit is not cached: the caller has already been given none.
      throwIfExpired(signal);
      const translation = parseTranslationAnswer(parsed, request);
      if (translation) remember(key, translation);
      return translation;
    });
  } catch {
    return null;
  }
}

/**
 * The translation of a text, or null when the server gives none. Never fails. The answer is shared with
 * other callers and the cache: treat it as read-only.
 */
export function translateText(request: TranslationRequest): Promise<Translation | null> {
  let key: string;
  try {
    key = translationCacheKey(request);
  } catch {
    return Promise.resolve(null);
  }
  const cached = cache.get(key);
  if (cached) {
    remember(key, cached);
    return Promise.resolve(cached);
  }
  const pending = inFlight.get(key);
  if (pending) return pending;
  const started = fetchTranslation(key, request).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, started);
  return started;
}
