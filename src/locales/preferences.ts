import { baseOf, type Language } from '@/locales/keys';
import { findLocale, loadLocale, selectableLocales } from '@/locales/registry';
import * as keyValue from '@/platform/keyValue';
import { errorText, logEvent } from '@/server/clientLog';

export const TARGET_LANGUAGE_KEY = 'tallivo.targetLanguage';
export const VOICE_MODES_KEY = 'tallivo.voiceModes';

/** "native": the phone's own speech engine; "azure": the reading server's voices. */
export type VoiceMode = 'native' | 'azure';

let voiceModes = new Map<string, VoiceMode>();

/** Headers of the selectable languages, in registry order. */
export function supportedLanguages(): Language[] {
  return selectableLocales().map((l) => l.meta);
}

export function findLanguage(code?: string | null): Language | undefined {
  return findLocale(code)?.meta;
}

/**
 * The stored target language's header, once its texts are loaded; null when none is stored, it names no
 * language, or the read fails.
 */
export async function getStoredLanguage(): Promise<Language | null> {
  let stored: string | null;
  try {
    stored = await keyValue.getItem(TARGET_LANGUAGE_KEY);
  } catch (error) {
    logEvent('warn', 'app', `target language read failed: ${errorText(error)}`);
    return null;
  }
  if (stored === null) return null;
  const language = findLanguage(stored);
  if (!language) return null;
  await loadLocale(language.code);
  return language;
}

/** Stores the code as plain text, unchanged. A store failure reaches the caller. */
export async function setStoredLanguage(code: string): Promise<void> {
  await keyValue.setItem(TARGET_LANGUAGE_KEY, code);
}

function isVoiceMode(value: unknown): value is VoiceMode {
  return value === 'native' || value === 'azure';
}

function parseVoiceModes(raw: string | null): Map<string, VoiceMode> {
  const modes = new Map<string, VoiceMode>();
  if (raw === null) return modes;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return modes;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return modes;
  for (const [code, mode] of Object.entries(parsed as Record<string, unknown>)) {
    if (isVoiceMode(mode)) modes.set(code, mode);
  }
  return modes;
}

/** Replaces the in-memory voice-mode map with the stored one. Never fails. */
export async function loadVoiceModes(): Promise<void> {
  let raw: string | null = null;
  try {
    raw = await keyValue.getItem(VOICE_MODES_KEY);
  } catch (error) {
    logEvent('warn', 'app', `voice modes read failed: ${errorText(error)}`);
  }
  voiceModes = parseVoiceModes(raw);
}

/** A mode stored for the full code wins over the base's; otherwise the language's default. */
export function voiceMode(code: string): VoiceMode {
  const lower = typeof code === 'string' ? code.trim().toLowerCase() : '';
  const stored = voiceModes.get(lower) ?? voiceModes.get(baseOf(lower));
  if (stored) return stored;
  return findLocale(code)?.meta.deviceVoice ? 'native' : 'azure';
}

export function prefersDeviceVoice(code: string): boolean {
  return voiceMode(code) === 'native';
}

/** The synthesiser's tag for the language; a code with no locale is handed on unchanged. */
export function speechLocale(code: string): string {
  return findLocale(code)?.meta.speechLocale ?? code;
}
