import * as keyValue from '@/platform/keyValue';
import type { SpeechSegment } from '@/reading/segmentation';

import { knownConditions, type PhotoCondition } from './photoConditions';
import type { ScanResult } from './scanClient';
import { cleanUncertain, type UncertainRange } from './uncertain';

/** One recent page as stored: texts and segments, never the audio. */
export type HistoryEntry = {
  id: string;
  createdAt: string;
  language: string;
  text: string;
  originalText?: string;
  detectedLanguage?: string;
  segments?: SpeechSegment[];
  /** The page was read only in part: its advice is said again at the end of a replay. */
  advice?: PhotoCondition[];
  /** The ranges of `text` the server was unsure of. */
  uncertain?: UncertainRange[];
};

export const HISTORY_KEY = 'tallivo.history.v1';
export const HISTORY_LIMIT = 20;

const TITLE_LENGTH = 60;
const SUMMARY_LENGTH = 160;

let pending: ScanResult | null = null;
// Read-change-write operations run one after another, so two quick adds cannot overwrite each other.
let chain: Promise<unknown> = Promise.resolve();

function serially<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.catch(() => undefined);
  return run;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSegment(value: unknown): value is SpeechSegment {
  return isRecord(value) && Number.isFinite(value.start) && Number.isFinite(value.end);
}

function isEntry(value: unknown): value is HistoryEntry {
  if (!isRecord(value)) return false;
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
  return (
    typeof value.id === 'string' &&
    typeof value.createdAt === 'string' &&
    typeof value.language === 'string' &&
    typeof value.text === 'string' &&
    optionalText(value.originalText) &&
    optionalText(value.detectedLanguage) &&
    (value.segments === undefined || (Array.isArray(value.segments) && value.segments.every(isSegment))) &&
    (value.advice === undefined || Array.isArray(value.advice)) &&
    (value.uncertain === undefined || Array.isArray(value.uncertain))
  );
}

/**
 * The stored list, newest first. Null for nothing stored or a value that is not a JSON array; elements
 * that are not entries are left out so one damaged page does not hide the others.
 */
export function parseStoredHistory(raw: string | null): HistoryEntry[] | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(isEntry);
}

async function readList(): Promise<HistoryEntry[]> {
  try {
    return parseStoredHistory(await keyValue.getItem(HISTORY_KEY)) ?? [];
  } catch {
    return [];
  }
}

async function saveList(list: HistoryEntry[]): Promise<void> {
  try {
    await keyValue.setItem(HISTORY_KEY, JSON.stringify(list.slice(0, HISTORY_LIMIT)));
  } catch {
    // A missed page is better than a scan that fails because the history could not be written.
  }
}

/** Never fails: nothing stored, a damaged value or a failed read all give an empty list. */
export function loadHistory(): Promise<HistoryEntry[]> {
  return serially(readList);
}

/** The entry stored for a result, with its keys in the stored order; null when the result has nothing to keep. */
export function historyEntryFor(result: ScanResult, now: Date = new Date()): HistoryEntry | null {
  if (!isRecord(result)) return null;
  const {
    id,
    createdAt,
    targetLanguage,
    targetText,
    originalText,
    detectedLanguage,
    speechSegments,
    source,
    advice,
    uncertain,
  } = result;
  if (typeof targetText !== 'string' || targetText.trim() === '' || source === 'demo') return null;
  if (typeof id !== 'string' || typeof targetLanguage !== 'string') return null;
  const entry: HistoryEntry = {
    id,
    createdAt: typeof createdAt === 'string' && createdAt !== '' ? createdAt : now.toISOString(),
    language: targetLanguage,
    text: targetText,
  };
  if (typeof originalText === 'string') entry.originalText = originalText;
  if (typeof detectedLanguage === 'string') entry.detectedLanguage = detectedLanguage;
  if (Array.isArray(speechSegments) && speechSegments.length > 0 && speechSegments.every(isSegment)) {
    entry.segments = speechSegments.map(({ start, end }) => ({ start, end }));
  }
  const known = knownConditions(advice);
  if (known.length > 0) entry.advice = known;
  const unsure = cleanUncertain(uncertain, targetText);
  if (unsure.length > 0) entry.uncertain = unsure;
  return entry;
}

/** Stores a page as the newest entry; the same id or the same text moves to the top instead of repeating. */
export function addToHistory(result: ScanResult): Promise<void> {
  return serially(async () => {
    const entry = historyEntryFor(result);
    if (!entry) return;
    const old = await readList();
    const kept = old.filter((e) => e.id !== entry.id && e.text !== entry.text);
    await saveList([entry, ...kept]);
  });
}

/** Removes every entry with the id and answers the remaining list. */
export function removeFromHistory(id: string): Promise<HistoryEntry[]> {
  return serially(async () => {
    const kept = (await readList()).filter((e) => e.id !== id);
    await saveList(kept);
    return kept.slice(0, HISTORY_LIMIT);
  });
}

/** Never fails. */
export function clearHistory(): Promise<void> {
  return serially(async () => {
    try {
      await keyValue.removeItem(HISTORY_KEY);
    } catch {
      // Nothing more can be done from here; the next add overwrites whatever is left.
    }
  });
}

/** A readable result rebuilt from an entry; it has no audio and offers no next page. */
export function historyToScanResult(entry: HistoryEntry): ScanResult {
  const plain = entry.text.replace(/\s+/g, ' ').trim();
  const result: ScanResult = {
    id: entry.id,
    createdAt: entry.createdAt,
    title: plain.slice(0, TITLE_LENGTH),
    summary: plain.slice(0, SUMMARY_LENGTH),
    readingLevel: '',
    nextStep: '',
    confidence: 1,
    confidenceLabel: 'high',
    targetLanguage: entry.language,
    targetText: entry.text,
    source: 'pipeline',
    status: 'ready',
  };
  if (entry.detectedLanguage !== undefined) result.detectedLanguage = entry.detectedLanguage;
  if (entry.originalText !== undefined) result.originalText = entry.originalText;
  if (entry.segments !== undefined) result.speechSegments = entry.segments;
  const advice = knownConditions(entry.advice);
  if (advice.length > 0) result.advice = advice;
  const unsure = cleanUncertain(entry.uncertain, entry.text);
  if (unsure.length > 0) result.uncertain = unsure;
  return result;
}

/** Leaves the entry as the result the scan screen takes next, replacing any earlier one. */
export function openFromHistory(entry: HistoryEntry): void {
  pending = historyToScanResult(entry);
}

/** The result left by openFromHistory, once; null when there is none. */
export function takePendingHistoryResult(): ScanResult | null {
  const taken = pending;
  pending = null;
  return taken;
}
