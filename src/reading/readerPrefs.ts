import { useSyncExternalStore } from 'react';

import { getItem, setItem } from '@/platform/keyValue';

export type ReaderSpeed = 'slow' | 'normal' | 'fast';
export type ReaderTextSize = 's' | 'm' | 'l' | 'xl';

export type ReaderPrefs = {
  speed: ReaderSpeed;
  textSize: ReaderTextSize;
  sentenceHighlight: boolean;
};

export type ReaderPrefsListener = (prefs: ReaderPrefs) => void;

/** Playback rate factor per speed. */
export const SPEED_RATE: Readonly<Record<ReaderSpeed, number>> = { slow: 0.8, normal: 1, fast: 1.2 };

/** Scale of font size and line height per text size. */
export const TEXT_SCALE: Readonly<Record<ReaderTextSize, number>> = { s: 0.85, m: 1, l: 1.25, xl: 1.55 };

export const READER_PREFS_KEY = 'tallivo.readerPrefs';

export const DEFAULT_READER_PREFS: Readonly<ReaderPrefs> = Object.freeze({
  speed: 'normal',
  textSize: 'm',
  sentenceHighlight: true,
});

const BASE_FONT_SIZE = 24;
const BASE_LINE_HEIGHT = 38;

let current: ReaderPrefs = { ...DEFAULT_READER_PREFS };
const listeners = new Set<ReaderPrefsListener>();
let loading: Promise<void> | null = null;
// Fields changed while the stored record was being read; they win over what was stored.
let changedDuringLoad: Partial<ReaderPrefs> | null = null;

// Own keys only: "toString" or "__proto__" are not speeds.
function hasKey(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Font size and line height of the words on the reading surface. */
export function textMetrics(textSize: ReaderTextSize): { fontSize: number; lineHeight: number } {
  const scale = hasKey(TEXT_SCALE, textSize) ? TEXT_SCALE[textSize] : 1;
  return {
    fontSize: roundHalfUp(BASE_FONT_SIZE * scale),
    lineHeight: roundHalfUp(BASE_LINE_HEIGHT * scale),
  };
}

function notify(): void {
  const prefs = current;
  for (const listener of [...listeners]) {
    try {
      listener(prefs);
    } catch (error) {
      console.warn('reader prefs listener failed', error);
    }
  }
}

function store(prefs: ReaderPrefs): void {
  const json = JSON.stringify({
    speed: prefs.speed,
    textSize: prefs.textSize,
    sentenceHighlight: prefs.sentenceHighlight,
  });
  // The running app keeps the change even if the write fails; only the next start loses it.
  try {
    setItem(READER_PREFS_KEY, json).catch(() => undefined);
  } catch {
    // ignored as above
  }
}

function fromStored(stored: Record<string, unknown>): ReaderPrefs {
  const { speed, textSize, sentenceHighlight } = stored;
  return {
    speed: typeof speed === 'string' && hasKey(SPEED_RATE, speed) ? (speed as ReaderSpeed) : 'normal',
    textSize: typeof textSize === 'string' && hasKey(TEXT_SCALE, textSize) ? (textSize as ReaderTextSize) : 'm',
    sentenceHighlight: sentenceHighlight !== false,
  };
}

async function readStored(): Promise<void> {
  let raw: string | null;
  let parsed: unknown;
  try {
    raw = await getItem(READER_PREFS_KEY);
    if (raw === null) return;
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const changes = changedDuringLoad ?? {};
  current = { ...fromStored(parsed as Record<string, unknown>), ...changes };
  notify();
  // The change already stored a record built on the defaults; store it again on the loaded one.
  if (Object.keys(changes).length > 0) store(current);
}

/** Reads the stored record once per process; later calls share the first read. Never fails. */
export function loadReaderPrefs(): Promise<void> {
  if (!loading) {
    changedDuringLoad = {};
    loading = readStored().finally(() => {
      changedDuringLoad = null;
    });
  }
  return loading;
}

/** The current record; the same object until the preferences change. */
export function getReaderPrefs(): ReaderPrefs {
  return current;
}

/** Merges the given fields into the current record, notifies every listener, then stores it. */
export function setReaderPrefs(changes: Partial<ReaderPrefs>): void {
  const given: Partial<ReaderPrefs> = {};
  if (changes.speed !== undefined) given.speed = changes.speed;
  if (changes.textSize !== undefined) given.textSize = changes.textSize;
  if (changes.sentenceHighlight !== undefined) given.sentenceHighlight = changes.sentenceHighlight;
  if (changedDuringLoad) Object.assign(changedDuringLoad, given);
  current = { ...current, ...given };
  notify();
  store(current);
}

/** Registers a change listener; returns the function that removes it. */
export function subscribeReaderPrefs(listener: ReaderPrefsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current record for a component, which redraws whenever the record changes. */
export function useReaderPrefs(): ReaderPrefs {
  return useSyncExternalStore(subscribeReaderPrefs, getReaderPrefs, getReaderPrefs);
}
