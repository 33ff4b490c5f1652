import * as keyValue from '@/platform/keyValue';

import type { ClientLogEntry } from '@/wire/types';

export type { ClientLogEntry };

const STORAGE_KEY = 'tallivo.clientLog';
const RING_SIZE = 200;
const SAVE_DELAY_MS = 2000;
const READ_WINDOW_MS = 48 * 60 * 60 * 1000;
const TAG_LIMIT = 40;
const MESSAGE_LIMIT = 400;

const TOKEN_PATTERN = /(Device|Bearer)\s+[A-Za-z0-9._-]{16,}/g;

let entries: ClientLogEntry[] = [];
let load: Promise<void> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let captureInstalled = false;

export function scrubMessage(msg: string): string {
  return msg.replace(TOKEN_PATTERN, '$1 [token]').replace(/\s+/g, ' ').trim().slice(0, MESSAGE_LIMIT);
}

function trimRing(): void {
  if (entries.length > RING_SIZE) entries = entries.slice(entries.length - RING_SIZE);
}

function isEntry(value: unknown): value is ClientLogEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.t === 'string' && typeof v.level === 'string' && typeof v.tag === 'string' && typeof v.msg === 'string'
  );
}

/** Stored elements that are not log entries are dropped; their fields are copied in the fixed key order. */
export function parseStoredLog(raw: string | null): ClientLogEntry[] | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(isEntry).map(({ t, level, tag, msg }) => ({ t, level, tag, msg }));
}

function ensureLoaded(): Promise<void> {
  if (!load) {
    load = (async () => {
      try {
        const stored = parseStoredLog(await keyValue.getItem(STORAGE_KEY));
        if (stored) {
          entries = [...stored, ...entries];
          trimRing();
        }
      } catch {
        // An unreadable log is treated as empty; the next save replaces it.
      }
    })();
  }
  return load;
}

function scheduleSave(): void {
  if (saveTimer !== null) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void (async () => {
      try {
        await ensureLoaded();
        await keyValue.setItem(STORAGE_KEY, JSON.stringify(entries.slice(-RING_SIZE)));
      } catch {
        // A failed write keeps the entries in memory for the next save.
      }
    })();
  }, SAVE_DELAY_MS);
}

/** Appends one event. Synchronous, never throws. */
export function logEvent(level: string, tag: string, msg: string): void {
  try {
    if (typeof level !== 'string' || typeof tag !== 'string' || typeof msg !== 'string') return;
    entries.push({
      t: new Date().toISOString(),
      level,
      tag: tag.slice(0, TAG_LIMIT),
      msg: scrubMessage(msg),
    });
    trimRing();
    scheduleSave();
  } catch {
    // Logging never disturbs the caller.
  }
}

/** One line of text for any thrown or logged value. */
export function errorText(value: unknown): string {
  try {
    if (value instanceof Error) {
      return value.name === 'Error' ? value.message : `${value.name}: ${value.message}`;
    }
    if (typeof value === 'string') return value;
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** Entries of the last 48 hours, earlier runs included, oldest first. Never fails. */
export async function getClientLog(): Promise<ClientLogEntry[]> {
  try {
    await ensureLoaded();
    const cutoff = Date.now() - READ_WINDOW_MS;
    return entries
      .filter((e) => {
        const time = Date.parse(e.t);
        return !Number.isNaN(time) && time >= cutoff;
      })
      .slice(-RING_SIZE)
      .map((e) => ({ ...e }));
  } catch {
    return [];
  }
}

/** Mirrors console warnings and errors into the log. Idempotent. */
export function installConsoleCapture(): void {
  if (captureInstalled) return;
  captureInstalled = true;
  for (const level of ['warn', 'error'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      original.apply(console, args);
      logEvent(level, 'console', args.map(errorText).join(' '));
    };
  }
}
