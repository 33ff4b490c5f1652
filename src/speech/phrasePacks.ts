import { PHOTO_KEYS, PRIVACY_KEYS, SYSTEM_MESSAGE_KEYS, UI_KEYS, UNSURE_KEYS } from '@/locales/keys';
import { untranslatedNotices } from '@/locales/languageNames';
import { findLanguage, supportedLanguages } from '@/locales/preferences';
import {
  getLocale,
  nextPageCopy,
  photoText,
  privacyCopy,
  scanFailureText,
  supportInProgressText,
  supportSolvedText,
  systemMessageText,
  t,
  unsureText,
} from '@/locales/registry';
import * as files from '@/platform/files';
import { errorText, logEvent } from '@/server/clientLog';
import { djb2, fnv1a, toHex8 } from '@/server/hashes';
import type { PhraseItem, PhrasesRequest } from '@/wire/types';

import { postJson } from './serverRequest';

export type PhraseEntry = { file: string; voice: string };
/** Phrase key → stored file. */
export type PhraseManifest = Record<string, PhraseEntry>;

const ROOT: files.FileRoot = 'document';
const PACKS_FOLDER = ['tallivo-phrases', 'v1'];
const MANIFEST = 'manifest.json';
const SLICE_SIZE = 40;
export const PHRASES_TIMEOUT_MS = 60000;

const manifests = new Map<string, PhraseManifest>();
const pending = new Map<string, Promise<void>>();

/** djb2 and FNV-1a of the trimmed text, 8 hex digits each. */
export function phraseKey(text: string): string {
  const trimmed = text.trim();
  return toHex8(djb2(trimmed)) + toHex8(fnv1a(trimmed));
}

/** The pack's folder name for a language code: "pt-BR" → "pt-br"; "und" when nothing usable is left. */
export function languageKey(language: string): string {
  const key = language
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '');
  return key === '' ? 'und' : key;
}

function packPath(langKey: string): string[] {
  return [...PACKS_FOLDER, langKey];
}

function openPack(langKey: string): string[] {
  const path = packPath(langKey);
  files.ensureDirectory(ROOT, path);
  return path;
}

function isEntry(value: unknown): value is PhraseEntry {
  if (value === null || typeof value !== 'object') return false;
  const file = (value as { file?: unknown }).file;
  // Entries only ever name a file inside their own pack folder.
  return typeof file === 'string' && file !== '' && !file.includes('/');
}

function readManifest(langKey: string): PhraseManifest {
  const manifest: PhraseManifest = {};
  try {
    const path = openPack(langKey);
    if (!files.fileExists(ROOT, [...path, MANIFEST])) return manifest;
    const parsed: unknown = JSON.parse(files.readText(ROOT, [...path, MANIFEST]));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return manifest;
    for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (isEntry(entry))
        manifest[key] = { file: entry.file, voice: typeof entry.voice === 'string' ? entry.voice : '' };
    }
  } catch {
    // A corrupt or unreadable manifest counts as empty; the next preparation replaces it.
  }
  return manifest;
}

/** The language's in-memory manifest, read from its pack folder on first use and shared afterwards. */
export function loadPhrasePack(language: string): PhraseManifest {
  const langKey = languageKey(language);
  let manifest = manifests.get(langKey);
  if (!manifest) {
    manifest = readManifest(langKey);
    manifests.set(langKey, manifest);
  }
  return manifest;
}

function isStored(langKey: string, manifest: PhraseManifest, key: string): boolean {
  const entry = manifest[key];
  return !!entry && files.fileExists(ROOT, [...packPath(langKey), entry.file]);
}

/** The URI of the phrase's stored audio, or null. Synchronous and offline; never fails. */
export function getPhraseUri(language: string, text: string): string | null {
  try {
    if (text.trim() === '') return null;
    const langKey = languageKey(language);
    const entry = loadPhrasePack(language)[phraseKey(text)];
    if (!entry) return null;
    const path = [...packPath(langKey), entry.file];
    return files.fileExists(ROOT, path) ? files.fileUri(ROOT, path) : null;
  } catch {
    return null;
  }
}

function itemsOf(answer: unknown): PhraseItem[] {
  if (answer === null || typeof answer !== 'object') return [];
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is PhraseItem => {
    if (item === null || typeof item !== 'object') return false;
    const { text, audioBase64 } = item as Record<string, unknown>;
    return typeof text === 'string' && text !== '' && typeof audioBase64 === 'string' && audioBase64 !== '';
  });
}

function extensionOf(mimeType: unknown): 'wav' | 'mp3' {
  return typeof mimeType === 'string' && mimeType.toLowerCase().includes('wav') ? 'wav' : 'mp3';
}

async function prepare(language: string, texts: readonly string[]): Promise<void> {
  const langKey = languageKey(language);
  const manifest = loadPhrasePack(language);
  const path = openPack(langKey);

  const seen = new Set<string>();
  const wanted: string[] = [];
  for (const raw of texts) {
    if (typeof raw !== 'string') continue;
    const text = raw.trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    if (!isStored(langKey, manifest, phraseKey(text))) wanted.push(text);
  }

  for (let start = 0; start < wanted.length; start += SLICE_SIZE) {
    const slice = wanted.slice(start, start + SLICE_SIZE);
    const answer = await postJson(
      '/speak/phrases',
      { language, texts: slice } satisfies PhrasesRequest,
      PHRASES_TIMEOUT_MS,
    );
    let stored = 0;
    for (const item of itemsOf(answer)) {
      try {
        const key = phraseKey(item.text);
        const file = `${key}.${extensionOf(item.mimeType)}`;
        files.writeBase64(ROOT, [...path, file], item.audioBase64);
        manifest[key] = { file, voice: typeof item.voice === 'string' ? item.voice : '' };
        stored += 1;
      } catch {
        // One unwritable phrase does not stop the others; it is asked for again next time.
      }
    }
    if (stored > 0) {
      try {
        files.writeText(ROOT, [...path, MANIFEST], JSON.stringify(manifest));
      } catch (error) {
        // The entries stay usable in memory for this run.
        logEvent('warn', 'app', `phrase manifest not saved: ${errorText(error)}`);
      }
    }
  }
}

/**
 * Fetches and stores every phrase of texts that is not stored yet. Preparations of one language run
 * one after another, so a later one asks only for what the earlier ones did not store. Never fails.
 */
export function ensurePhrasePack(language: string, texts: readonly string[]): Promise<void> {
  const langKey = languageKey(language);
  const previous = pending.get(langKey) ?? Promise.resolve();
  const run = previous.then(() => prepare(language, texts)).catch(() => undefined);
  pending.set(langKey, run);
  void run.then(() => {
    if (pending.get(langKey) === run) pending.delete(langKey);
  });
  return run;
}

/** The fixed texts the app speaks in the language, first occurrences kept, in a fixed order. */
export function fixedPhrasesFor(language: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (value: unknown) => {
    if (typeof value !== 'string') return;
    const text = value.trim();
    if (text === '' || seen.has(text)) return;
    seen.add(text);
    out.push(text);
  };
  for (const key of UI_KEYS) take(t(language, key));
  for (const key of SYSTEM_MESSAGE_KEYS) take(systemMessageText(language, key));
  const privacy = privacyCopy(language);
  for (const key of PRIVACY_KEYS) take(privacy[key]);
  const nextPage = nextPageCopy(language);
  take(nextPage.question);
  take(nextPage.yes);
  take(nextPage.no);
  take(scanFailureText(language));
  const locale = getLocale(language);
  take(locale.goodbye);
  take(locale.processing);
  take(supportSolvedText(language));
  take(supportInProgressText(language));
  // Said before a page that stays in its own language, for each language a page may be in.
  for (const notice of untranslatedNotices(language)) take(notice);
  // Photo advice and framing hints are said while the user waits on the camera: no network round trip.
  for (const key of PHOTO_KEYS) take(photoText(language, key));
  for (const key of UNSURE_KEYS) take(unsureText(language, key));
  take('OK');
  take(findLanguage(language)?.native);
  return out;
}

/** Start-up preparation: the target language's fixed phrases, then every language's own name. */
export async function preparePhrasePacks(language?: string | null): Promise<void> {
  if (typeof language === 'string' && language.trim() !== '') {
    await ensurePhrasePack(language, fixedPhrasesFor(language));
  }
  for (const lang of supportedLanguages()) {
    await ensurePhrasePack(lang.code, [lang.native]);
  }
}
