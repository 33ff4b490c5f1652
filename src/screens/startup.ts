import { BUILD_TAG } from '@/config';
import { getStoredLanguage, loadVoiceModes } from '@/locales/preferences';
import { loadCachedLanguageCatalog, refreshLanguageCatalog } from '@/locales/catalog';
import * as keyValue from '@/platform/keyValue';
import { loadReaderPrefs } from '@/reading/readerPrefs';
import { loadCapturePrefs } from '@/scan/capturePrefs';
import { installConsoleCapture, logEvent } from '@/server/clientLog';
import { preparePhrasePacks } from '@/speech/phrasePacks';

export const SPLASH_SEEN_KEY = 'tallivo.splashSeen';

let processStarted = false;

/** Runs once per process, before any screen shows. */
export function startProcess(): void {
  if (processStarted) return;
  processStarted = true;
  installConsoleCapture();
  logEvent('info', 'app', `start · build ${BUILD_TAG}`);
}

/** True on a first run; false when seen, and false when the flag cannot be read. */
export async function readFirstRun(): Promise<boolean> {
  try {
    return (await keyValue.getItem(SPLASH_SEEN_KEY)) !== '1';
  } catch {
    return false;
  }
}

export async function markSplashSeen(): Promise<void> {
  try {
    await keyValue.setItem(SPLASH_SEEN_KEY, '1');
  } catch {
    // The next start is simply a first run again.
  }
}

/** The background loads of the root; nobody waits for them and none of them fails the app. */
export function startBackgroundLoads(): void {
  void loadVoiceModes().catch(() => undefined);
  void loadReaderPrefs().catch(() => undefined);
  void loadCapturePrefs().catch(() => undefined);
  void (async () => {
    await loadCachedLanguageCatalog();
    await refreshLanguageCatalog();
    const language = await getStoredLanguage();
    await preparePhrasePacks(language?.code ?? null);
  })().catch(() => undefined);
}

let gateDone = false;

/** A new process's gate, for tests that render the real root again within one test file. */
export function resetLanguageGateForTests(): void {
  gateDone = false;
}

/**
 * The first-run language gate, once per process: true when no target language is stored. A stored
 * language that cannot be read counts as none, so a user who does not understand English gets to
 * choose by ear. Shares the cached catalog load so a stored downloaded language counts as stored.
 */
export async function runLanguageGate(): Promise<boolean> {
  if (gateDone) return false;
  gateDone = true;
  try {
    await loadCachedLanguageCatalog();
  } catch {
    return false;
  }
  return (await getStoredLanguage().catch(() => null)) === null;
}
