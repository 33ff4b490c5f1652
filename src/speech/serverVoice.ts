import * as files from '@/platform/files';

import { phraseKey } from './phrasePacks';
import { postJson } from './serverRequest';

import type { SpeakRequest, VoiceClip } from '@/wire/types';

/** The server's speech of one text; `alignment` gives per-character times in seconds. */
export type { VoiceClip };

export const SPEAK_TIMEOUT_MS = 25000;
// "espeak" is the self-hosted server's voice of last resort, for languages the phone may have no voice for.
const PROVIDERS = new Set(['google', 'azure', 'edge', 'espeak']);
const MEMORY_LIMIT = 24;
const DISK_LIMIT = 120;
/** Only clips of texts longer than this go to disk; short phrases are the phrase packs' business. */
const DISK_MIN_LENGTH = 120;
const ROOT: files.FileRoot = 'document';
const DISK_FOLDER = ['tallivo-voice-cache'];

// Insertion-ordered: the first entry is the least recently used.
const memory = new Map<string, VoiceClip>();
const inFlight = new Map<string, Promise<VoiceClip | null>>();

export function voiceKey(text: string, language: string): string {
  return `${language.trim().toLowerCase()}|-|${text.trim()}`;
}

function remember(key: string, clip: VoiceClip): void {
  memory.delete(key);
  memory.set(key, clip);
  while (memory.size > MEMORY_LIMIT) {
    const oldest = memory.keys().next().value as string;
    memory.delete(oldest);
  }
}

function isClip(value: unknown): value is VoiceClip {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { provider, audioBase64 } = value as Record<string, unknown>;
  return (
    typeof provider === 'string' && PROVIDERS.has(provider) && typeof audioBase64 === 'string' && audioBase64 !== ''
  );
}

function diskName(key: string): string {
  return `${phraseKey(key)}.json`;
}

function readFromDisk(key: string): VoiceClip | null {
  try {
    files.ensureDirectory(ROOT, DISK_FOLDER);
    const path = [...DISK_FOLDER, diskName(key)];
    if (!files.fileExists(ROOT, path)) return null;
    const parsed: unknown = JSON.parse(files.readText(ROOT, path));
    return isClip(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function writeToDisk(key: string, clip: VoiceClip): void {
  try {
    files.ensureDirectory(ROOT, DISK_FOLDER);
  } catch {
    return;
  }
  try {
    files.writeText(ROOT, [...DISK_FOLDER, diskName(key)], JSON.stringify(clip));
    const held = files.listDirectory(ROOT, DISK_FOLDER).filter((entry) => !entry.isDirectory);
    if (held.length <= DISK_LIMIT) return;
    held.sort((a, b) => (a.modifiedAt ?? 0) - (b.modifiedAt ?? 0));
    for (const entry of held.slice(0, held.length - DISK_LIMIT)) {
      try {
        files.deleteFile(ROOT, [...DISK_FOLDER, entry.name]);
      } catch {
        // The next write trims again.
      }
    }
  } catch {
    // The clip is still served from memory.
  }
}

async function request(text: string, language: string): Promise<VoiceClip | null> {
  const answer = await postJson('/speak', { text, language } satisfies SpeakRequest, SPEAK_TIMEOUT_MS);
  return isClip(answer) ? answer : null;
}

/** The server's clip of the text: from memory, disk, a pending request or a new one. Never fails. */
export function fetchServerVoice(text: string, language: string): Promise<VoiceClip | null> {
  if (typeof text !== 'string' || text.trim() === '') return Promise.resolve(null);
  const key = voiceKey(text, language);
  const cached = memory.get(key);
  if (cached) {
    remember(key, cached);
    return Promise.resolve(cached);
  }
  const onDisk = readFromDisk(key);
  if (onDisk) {
    remember(key, onDisk);
    return Promise.resolve(onDisk);
  }
  const pending = inFlight.get(key);
  if (pending) return pending;

  const started = request(text, language)
    .catch(() => null)
    .then((clip) => {
      if (clip) {
        remember(key, clip);
        if (text.length > DISK_MIN_LENGTH) writeToDisk(key, clip);
      }
      inFlight.delete(key);
      return clip;
    });
  inFlight.set(key, started);
  return started;
}

/** The clip if it is in memory; touches neither disk, network nor the memory order. */
export function peekServerVoice(text: string, language: string): VoiceClip | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return memory.get(voiceKey(text, language)) ?? null;
}

/** Warms the caches for a phrase that will be spoken soon. */
export function prefetchServerVoice(text: string, language: string): void {
  void fetchServerVoice(text, language);
}
