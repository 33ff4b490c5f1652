import type { FastifyBaseLogger } from 'fastify';

import type { SpeechEngine, VoiceClip } from './engines';

export type Speaker = {
  readonly available: boolean;
  /** A clip from the first engine that manages; null when none does. */
  speak(text: string, language: string): Promise<VoiceClip | null>;
};

const CACHE_ENTRIES = 2000;
const CACHE_BYTES = 64 * 1024 * 1024;

/** Engines in order of preference, with a shared cache: every phone asks for the same interface phrases. */
export function createSpeaker(engines: SpeechEngine[], log: FastifyBaseLogger): Speaker {
  const cache = new Map<string, VoiceClip>();
  const pending = new Map<string, Promise<VoiceClip | null>>();
  let cachedBytes = 0;

  function remember(key: string, clip: VoiceClip): void {
    const old = cache.get(key);
    if (old) {
      cachedBytes -= old.audioBase64.length;
      cache.delete(key);
    }
    cache.set(key, clip);
    cachedBytes += clip.audioBase64.length;
    while (cache.size > CACHE_ENTRIES || cachedBytes > CACHE_BYTES) {
      const [oldestKey, oldest] = cache.entries().next().value as [string, VoiceClip];
      cache.delete(oldestKey);
      cachedBytes -= oldest.audioBase64.length;
    }
  }

  async function synthesize(text: string, language: string): Promise<VoiceClip | null> {
    for (const engine of engines) {
      if (!engine.supports(language)) continue;
      try {
        return await engine.synthesize(text, language);
      } catch (error) {
        log.warn({ provider: engine.provider, language, err: (error as Error).message }, 'speech engine failed');
      }
    }
    return null;
  }

  return {
    available: engines.length > 0,
    speak(text, language) {
      const key = `${language.trim().toLowerCase()}|${text}`;
      const hit = cache.get(key);
      if (hit) {
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(hit);
      }
      const inFlight = pending.get(key);
      if (inFlight) return inFlight;
      const request = synthesize(text, language)
        .then((clip) => {
          if (clip) remember(key, clip);
          return clip;
        })
        .finally(() => pending.delete(key));
      pending.set(key, request);
      return request;
    },
  };
}
