import { useSyncExternalStore } from 'react';

import { getItem, setItem } from '@/platform/keyValue';

/** How the camera helps: spoken framing hints, and the photo taken by itself once the page is right. */
export type CapturePrefs = {
  framingHints: boolean;
  autoCapture: boolean;
};

export const CAPTURE_PREFS_KEY = 'tallivo.capturePrefs.v1';

export const DEFAULT_CAPTURE_PREFS: Readonly<CapturePrefs> = Object.freeze({ framingHints: true, autoCapture: true });

let current: CapturePrefs = { ...DEFAULT_CAPTURE_PREFS };
const listeners = new Set<() => void>();
let loading: Promise<void> | null = null;
// Changes made while the stored record was being read win over what was stored.
let changedDuringLoad: Partial<CapturePrefs> | null = null;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('capture prefs listener failed', error);
    }
  }
}

function store(prefs: CapturePrefs): void {
  const json = JSON.stringify({ framingHints: prefs.framingHints, autoCapture: prefs.autoCapture });
  // The running app keeps the change even if the write fails; only the next start loses it.
  try {
    setItem(CAPTURE_PREFS_KEY, json).catch(() => undefined);
  } catch {
    // ignored as above
  }
}

async function readStored(): Promise<void> {
  let parsed: unknown;
  try {
    const raw = await getItem(CAPTURE_PREFS_KEY);
    if (raw === null) return;
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const stored = parsed as Record<string, unknown>;
  const changes = changedDuringLoad ?? {};
  // Only an explicit false turns a help off: a damaged value keeps it on.
  current = { framingHints: stored.framingHints !== false, autoCapture: stored.autoCapture !== false, ...changes };
  notify();
  if (Object.keys(changes).length > 0) store(current);
}

/** Reads the stored record once per process; later calls share the first read. Never fails. */
export function loadCapturePrefs(): Promise<void> {
  if (!loading) {
    changedDuringLoad = {};
    loading = readStored().finally(() => {
      changedDuringLoad = null;
    });
  }
  return loading;
}

/** The current record; the same object until it changes. */
export function getCapturePrefs(): CapturePrefs {
  return current;
}

/** Merges the given fields, notifies every listener, then stores the whole record. */
export function setCapturePrefs(changes: Partial<CapturePrefs>): void {
  const given: Partial<CapturePrefs> = {};
  if (typeof changes.framingHints === 'boolean') given.framingHints = changes.framingHints;
  if (typeof changes.autoCapture === 'boolean') given.autoCapture = changes.autoCapture;
  if (changedDuringLoad) Object.assign(changedDuringLoad, given);
  current = { ...current, ...given };
  notify();
  store(current);
}

export function subscribeCapturePrefs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current record for a component, which redraws whenever it changes. */
export function useCapturePrefs(): CapturePrefs {
  return useSyncExternalStore(subscribeCapturePrefs, getCapturePrefs, getCapturePrefs);
}
