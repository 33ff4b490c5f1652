import { registerRemoteLocale, setDisabledLanguages } from '@/locales/registry';
import * as keyValue from '@/platform/keyValue';
import { getApiBaseUrl } from '@/server/baseUrl';
import { errorText, logEvent } from '@/server/clientLog';
import { withTimeLimit } from '@/server/timeLimit';

export const CATALOG_KEY = 'tallivo.languageCatalog.v1';
export const CATALOG_TIMEOUT_MS = 8000;

/** One downloaded language: the record exactly as the server sent it, validated each time it is applied. */
export type CatalogEntry = { version: number; locale: unknown };

export type LanguageCatalog = { disabled: string[]; locales: CatalogEntry[] };

type CatalogItem = { code: string; version: number };

const listeners = new Set<() => void>();
let cacheLoad: Promise<void> | null = null;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** null, false, zero and the empty text count as no answer, like any other falsy JSON value. */
function isEmptyJson(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function entryCode(entry: CatalogEntry): string | undefined {
  const locale = entry.locale;
  if (!isRecord(locale)) return undefined;
  const meta = own(locale, 'meta');
  if (!isRecord(meta)) return undefined;
  const code = own(meta, 'code');
  return typeof code === 'string' ? code : undefined;
}

/** The stored catalog, or null when there is none usable. */
export function parseCatalog(value: unknown): LanguageCatalog | null {
  if (!isRecord(value)) return null;
  const disabled = own(value, 'disabled');
  const locales = own(value, 'locales');
  if (!Array.isArray(disabled) || !Array.isArray(locales)) return null;
  return {
    disabled: stringsOf(disabled),
    locales: locales.filter(isRecord).map((e) => ({
      version: own(e, 'version') as number,
      locale: own(e, 'locale'),
    })),
  };
}

async function readStoredCatalog(): Promise<LanguageCatalog | null> {
  try {
    const raw = await keyValue.getItem(CATALOG_KEY);
    return raw === null ? null : parseCatalog(JSON.parse(raw));
  } catch (error) {
    logEvent('warn', 'app', `language catalog not readable: ${errorText(error)}`);
    return null;
  }
}

/** Sets the disabled languages and registers every record; refused records are skipped. */
export function applyCatalog(catalog: LanguageCatalog): void {
  setDisabledLanguages(catalog.disabled);
  for (const entry of catalog.locales) registerRemoteLocale(entry.locale);
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logEvent('warn', 'app', `language catalog listener failed: ${errorText(error)}`);
    }
  }
}

/** Adds a change listener (held once); returns the operation that removes it. */
export function subscribeLanguageCatalog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Applies the stored catalog once per process; every call shares the same promise. */
export function loadCachedLanguageCatalog(): Promise<void> {
  if (!cacheLoad) {
    cacheLoad = (async () => {
      const stored = await readStoredCatalog();
      if (!stored) return;
      applyCatalog(stored);
      notify();
    })().catch((error: unknown) => {
      logEvent('warn', 'app', `language catalog not applied: ${errorText(error)}`);
    });
  }
  return cacheLoad;
}

/**
 * GET a JSON answer within the time limit, which covers the body too. Undefined without an answer:
 * network failure, time limit, non-2xx status, or a body that is not JSON.
 */
async function getJson(path: string): Promise<unknown> {
  try {
    return await withTimeLimit(CATALOG_TIMEOUT_MS, async (signal) => {
      const response = await fetch(`${getApiBaseUrl()}${path}`, { method: 'GET', signal });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return JSON.parse(await response.text()) as unknown;
    });
  } catch (error) {
    logEvent('warn', 'net', `GET ${path.split('?')[0]} failed: ${errorText(error)}`);
    return undefined;
  }
}

function catalogItems(answer: unknown): { disabled: string[]; extras: CatalogItem[] } {
  if (!isRecord(answer)) return { disabled: [], extras: [] };
  const extrasRaw = own(answer, 'extras');
  const extras: CatalogItem[] = [];
  if (Array.isArray(extrasRaw)) {
    for (const item of extrasRaw) {
      if (!isRecord(item)) continue;
      const code = own(item, 'code');
      const version = own(item, 'version');
      if (typeof code !== 'string' || typeof version !== 'number') continue;
      extras.push({ code, version });
    }
  }
  return { disabled: stringsOf(own(answer, 'disabled')), extras };
}

/** Dot segments would survive encoding and move the request off "/locales/". */
function isRequestableCode(code: string): boolean {
  return code !== '' && code !== '.' && code !== '..';
}

/**
 * Fetches the catalog and the languages whose version changed, one download at a time, then applies,
 * stores and announces the new catalog. Never fails; without an answer nothing changes.
 */
export async function refreshLanguageCatalog(): Promise<void> {
  try {
    const answer = await getJson('/languages');
    if (isEmptyJson(answer)) return;
    const { disabled, extras } = catalogItems(answer);
    const stored = (await readStoredCatalog()) ?? { disabled: [], locales: [] };

    const locales: CatalogEntry[] = [];
    for (const item of extras) {
      const wanted = item.code.toLowerCase();
      const previous = stored.locales.find((e) => entryCode(e)?.toLowerCase() === wanted);
      if (previous && previous.version === item.version) {
        locales.push(previous);
        continue;
      }
      const record = isRequestableCode(item.code)
        ? await getJson(`/locales/${encodeURIComponent(item.code)}`)
        : undefined;
      if (!isEmptyJson(record)) locales.push({ version: item.version, locale: record });
      else if (previous) locales.push(previous);
    }

    const catalog: LanguageCatalog = { disabled, locales };
    applyCatalog(catalog);
    try {
      await keyValue.setItem(CATALOG_KEY, JSON.stringify(catalog));
    } catch (error) {
      logEvent('warn', 'app', `language catalog not stored: ${errorText(error)}`);
    }
    notify();
  } catch (error) {
    logEvent('warn', 'app', `language catalog refresh failed: ${errorText(error)}`);
  }
}
