/*
 * Turns a text into one voice clip by trying the engines in order until one succeeds. A request is
 * answered from the cache if possible, otherwise it joins an identical request already running or
 * starts a new one. Each attempt cuts the text into pieces, voices a few at a time and joins the
 * audio and timings again. Engine failures are logged and end in null rather than an exception,
 * and only successful clips are cached.
 */
import type { FastifyBaseLogger } from 'fastify';

import { splitIntoPieces } from '../text/pieces';
import { alignmentFromMarks, type TimedMark } from './alignment';
import { audioSeconds, joinAudio } from './audio';
import type { SpeechEngine, VoiceClip } from './engines';

export type SpeakOptions = {
  /** Epoch milliseconds by which the clip must be ready; a later one is not waited for. */
  deadline?: number;
};

export type Speaker = {
  readonly available: boolean;
  /** A clip from the first engine that manages in time; null when none does. */
  speak(text: string, language: string, options?: SpeakOptions): Promise<VoiceClip | null>;
};

const CACHE_ENTRIES = 2000;
/**
 * Counted in base64 characters, which run about a third above the audio's own bytes.
 */
const CACHE_BYTES = 64 * 1024 * 1024;
const PIECES_AT_ONCE = 3;
const NO_DEADLINE_MS = 120_000;
const MIN_ATTEMPT_MS = 300;

/**
 * Voices a text with one engine, piece by piece where it is longer than the engine takes, and
 * joins the pieces into one clip. Timings survive only when every piece has them and a known length.
 */
async function voiceWith(
  engine: SpeechEngine,
  text: string,
  language: string,
  signal: AbortSignal,
): Promise<VoiceClip> {
  const pieces = engine.limits ? splitIntoPieces(text, engine.limits) : [{ start: 0, end: text.length }];
  const parts = pieces
    .map((p) => {
      const raw = text.slice(p.start, p.end);
      // Trimming shifts the text, so the offset moves by the same amount: a piece starting at 100
      // with two leading spaces gets offset 102.
      const lead = raw.length - raw.trimStart().length;
      return { offset: p.start + lead, text: raw.trim() };
    })
    .filter((p) => p.text !== '');
  // Filled by index, so the pieces stay in text order whichever finishes first.
  const results: Awaited<ReturnType<SpeechEngine['synthesize']>>[] = new Array(parts.length);
  let next = 0;
  const runner = async () => {
    while (next < parts.length) {
      // Taking the index and advancing it happen with no await between them, so no two runners
      // voice the same piece.
      const i = next++;
      results[i] = await engine.synthesize(parts[i].text, language, signal);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PIECES_AT_ONCE, parts.length) }, runner));

  const mimeType = results[0].mimeType;
  const audio = joinAudio(
    results.map((r) => r.audio),
    mimeType,
  );
  let alignment: VoiceClip['alignment'];
  if (results.every((r) => r.marks && r.marks.length > 0)) {
    const marks: TimedMark[] = [];
    let elapsed = 0;
    let known = true;
    results.forEach((r, i) => {
      // Marks are relative to their piece. For a piece at offset 102 that starts 3.2 seconds in, a
      // mark at 6 and 0.5 seconds becomes 108 and 3.7 seconds.
      for (const mark of r.marks!)
        marks.push({ offset: parts[i].offset + mark.offset, seconds: elapsed + mark.seconds });
      const seconds = audioSeconds(r.audio, mimeType);
      // One unknown length would misplace the marks of all later pieces, so the whole alignment is
      // dropped.
      if (seconds === null) known = false;
      elapsed += seconds ?? 0;
    });
    if (known) alignment = alignmentFromMarks(text, marks, elapsed);
  }
  return {
    provider: engine.provider,
    audioBase64: audio.toString('base64'),
    mimeType,
    ...(results[0].voice ? { voice: results[0].voice } : {}),
    ...(alignment ? { alignment } : {}),
  };
}

/**
 * Gives up waiting but does not cancel the promise, which can still finish and fill the cache. A
 * negative time counts as zero.
 */
function waitAtMost<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Engines in order of preference, with a shared cache: every phone asks for the same interface phrases. */
export function createSpeaker(
  engines: SpeechEngine[],
  log: FastifyBaseLogger,
  options: { timeoutMs?: number } = {},
): Speaker {
  const engineTimeoutMs = options.timeoutMs ?? 20_000;
  const cache = new Map<string, VoiceClip>();
  const pending = new Map<string, Promise<VoiceClip | null>>();
  let cachedBytes = 0;

  function remember(key: string, clip: VoiceClip): void {
    // Replacing an entry first takes off its old size, and deleting it moves the key to the newest
    // end.
    const old = cache.get(key);
    if (old) {
      cachedBytes -= old.audioBase64.length;
      cache.delete(key);
    }
    cache.set(key, clip);
    cachedBytes += clip.audioBase64.length;
    while (cache.size > CACHE_ENTRIES || cachedBytes > CACHE_BYTES) {
      // A Map iterates in insertion order, so the first entry is the least recently used. A clip
      // larger than the whole budget ends up evicting itself.
      const [oldestKey, oldest] = cache.entries().next().value as [string, VoiceClip];
      cache.delete(oldestKey);
      cachedBytes -= oldest.audioBase64.length;
    }
  }

  async function synthesize(text: string, language: string, deadline: number): Promise<VoiceClip | null> {
    for (const engine of engines) {
      if (!engine.supports(language)) continue;
      const left = deadline - Date.now();
      // Later engines would have even less time, so the loop ends instead of moving on.
      if (left < MIN_ATTEMPT_MS) {
        log.warn({ provider: engine.provider, language }, 'speech engine skipped: no time left');
        break;
      }
      // With 45 seconds left and the default limit, a first engine can use 20, a second 20 and a
      // third the remaining 5.
      const signal = AbortSignal.timeout(Math.min(engineTimeoutMs, left));
      try {
        // The await is needed: without it a rejection would bypass this catch and no further
        // engine would be tried.
        return await voiceWith(engine, text, language, signal);
      } catch (error) {
        const reason = signal.aborted ? 'took too long' : (error as Error).message;
        log.warn({ provider: engine.provider, language, err: reason }, 'speech engine failed');
      }
    }
    return null;
  }

  return {
    available: engines.length > 0,
    speak(text, language, speakOptions = {}) {
      const deadline = speakOptions.deadline ?? Date.now() + NO_DEADLINE_MS;
      const key = `${language.trim().toLowerCase()}|${text}`;
      const hit = cache.get(key);
      if (hit) {
        // Reinserting the clip marks it as most recently used.
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(hit);
      }
      let request = pending.get(key);
      if (!request) {
        const started = synthesize(text, language, deadline)
          .then((clip) => {
            if (clip) remember(key, clip);
            return clip;
          })
          .finally(() => pending.delete(key));
        // The cleanup above runs asynchronously, so it cannot come before this line and leave a
        // finished request behind. A null result is not cached, so a later call tries the engines
        // again.
        pending.set(key, started);
        request = started;
      }
      // A caller that joined an earlier request still answers by its own deadline.
      return waitAtMost(request, deadline - Date.now(), null);
    },
  };
}
