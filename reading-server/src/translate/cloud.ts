/**
 * Adapters for the cloud translation services: Google Cloud Translation (v2 REST with an API
 * key), Azure AI Translator (v3) and DeepL (v2). Each learns its languages from the service's own
 * list, asked again every ten minutes, so a language the service adds needs no new release; a
 * list that cannot be had makes `covers` fail, which counts as the service failing.
 */
import { baseOf } from '../text/language';
import type { TranslationEngine } from './engines';

type Fetch = typeof fetch;

const LIST_TTL_MS = 10 * 60_000;
const LIST_TIMEOUT_MS = 5000;

/** A cached language list; a failed listing is asked again next time rather than kept. */
function cachedList(load: () => Promise<Set<string>>): () => Promise<Set<string>> {
  let cached: { at: number; list: Promise<Set<string>> } | null = null;
  return () => {
    if (!cached || Date.now() - cached.at > LIST_TTL_MS) {
      const list = load();
      list.catch(() => {
        cached = null;
      });
      cached = { at: Date.now(), list };
    }
    return cached.list;
  };
}

/** The first candidate the service lists, compared case-insensitively; null when none. */
function pick(candidates: string[], listed: Set<string>): string | null {
  for (const candidate of candidates) {
    if (listed.has(candidate.toLowerCase())) return candidate;
  }
  return null;
}

// Other names the services know some of the app's languages by, best first.
const ALIASES: Record<string, string[]> = {
  zh: ['zh-Hans', 'zh-CN', 'zh'],
  tl: ['tl', 'fil'],
  fil: ['fil', 'tl'],
  pt: ['pt-BR', 'pt'],
  en: ['en-US', 'en'],
  es: ['es-419', 'es'],
};

/** The app's code itself, then its aliases, then its base. */
function candidatesOf(language: string, extra: string[] = []): string[] {
  const base = baseOf(language);
  return [...new Set([language, ...(ALIASES[base] ?? []), ...extra, base])];
}

async function failureOf(response: Response, service: string): Promise<Error> {
  let detail = '';
  try {
    const body = (await response.json()) as { error?: { message?: unknown } | string; message?: unknown };
    const error = body.error;
    detail =
      typeof error === 'string'
        ? error
        : typeof error?.message === 'string'
          ? error.message
          : String(body.message ?? '');
  } catch {
    // No JSON body.
  }
  return new Error(`${service}: HTTP ${response.status}${detail ? ` ${detail.slice(0, 200)}` : ''}`);
}

function onlyText(value: unknown, service: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${service}: empty answer`);
  return value;
}

export type GoogleTranslateConfig = { apiKey: string; url: string };

/** Google Cloud Translation, basic edition (v2): about 5000 characters per request are advised. */
export function googleTranslateEngine(
  config: GoogleTranslateConfig,
  timeoutMs: number,
  fetchImpl: Fetch = fetch,
): TranslationEngine {
  const languages = cachedList(async () => {
    const url = new URL(`${config.url}/languages`);
    url.searchParams.set('key', config.apiKey);
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
    if (!response.ok) throw await failureOf(response, 'google');
    const body = (await response.json()) as { data?: { languages?: { language?: unknown }[] } };
    const out = new Set<string>();
    for (const item of body.data?.languages ?? [])
      if (typeof item.language === 'string') out.add(item.language.toLowerCase());
    return out;
  });
  const code = async (language: string) => pick(candidatesOf(language), await languages());
  return {
    name: 'google',
    limits: { maxChars: 5000 },
    async covers(source, target) {
      return (await code(source)) !== null && (await code(target)) !== null;
    },
    async translate(text, source, target, signal) {
      const url = new URL(config.url);
      url.searchParams.set('key', config.apiKey);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ q: [text], source: await code(source), target: await code(target), format: 'text' }),
        signal: signal ?? AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw await failureOf(response, 'google');
      const body = (await response.json()) as { data?: { translations?: { translatedText?: unknown }[] } };
      return onlyText(body.data?.translations?.[0]?.translatedText, 'google');
    },
  };
}

export type AzureTranslatorConfig = { key: string; region: string; url: string };

/** Azure AI Translator v3: at most 50 000 characters in one request. */
export function azureTranslatorEngine(
  config: AzureTranslatorConfig,
  timeoutMs: number,
  fetchImpl: Fetch = fetch,
): TranslationEngine {
  const languages = cachedList(async () => {
    const url = new URL(`${config.url}/languages`);
    url.searchParams.set('api-version', '3.0');
    url.searchParams.set('scope', 'translation');
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
    if (!response.ok) throw await failureOf(response, 'azure');
    const body = (await response.json()) as { translation?: Record<string, unknown> };
    return new Set(Object.keys(body.translation ?? {}).map((c) => c.toLowerCase()));
  });
  const code = async (language: string) => pick(candidatesOf(language), await languages());
  return {
    name: 'azure',
    limits: { maxChars: 50_000 },
    async covers(source, target) {
      return (await code(source)) !== null && (await code(target)) !== null;
    },
    async translate(text, source, target, signal) {
      const url = new URL(`${config.url}/translate`);
      url.searchParams.set('api-version', '3.0');
      url.searchParams.set('from', (await code(source)) ?? baseOf(source));
      url.searchParams.set('to', (await code(target)) ?? baseOf(target));
      const headers: Record<string, string> = {
        'Content-Type': 'application/json; charset=UTF-8',
        'Ocp-Apim-Subscription-Key': config.key,
      };
      if (config.region) headers['Ocp-Apim-Subscription-Region'] = config.region;
      const response = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify([{ Text: text }]),
        signal: signal ?? AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw await failureOf(response, 'azure');
      const body = (await response.json()) as { translations?: { text?: unknown }[] }[];
      return onlyText(Array.isArray(body) ? body[0]?.translations?.[0]?.text : undefined, 'azure');
    },
  };
}

export type DeepLConfig = { key: string; url: string };

/** DeepL API v2: a request body of at most 128 KiB. Keys ending in ":fx" belong to the free API. */
export function deeplEngine(config: DeepLConfig, timeoutMs: number, fetchImpl: Fetch = fetch): TranslationEngine {
  const headers = { Authorization: `DeepL-Auth-Key ${config.key}` };
  const listOf = (type: 'source' | 'target') =>
    cachedList(async () => {
      const url = new URL(`${config.url}/v2/languages`);
      url.searchParams.set('type', type);
      const response = await fetchImpl(url, { headers, signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
      if (!response.ok) throw await failureOf(response, 'deepl');
      const body = (await response.json()) as { language?: unknown }[];
      return new Set(
        (Array.isArray(body) ? body : []).flatMap((item) =>
          typeof item.language === 'string' ? [item.language.toLowerCase()] : [],
        ),
      );
    });
  const sources = listOf('source');
  const targets = listOf('target');
  // DeepL reads sources by base code only and wants a variant for a few targets.
  const sourceCode = async (language: string) => pick([baseOf(language)], await sources());
  const targetCode = async (language: string) => pick(candidatesOf(language), await targets());
  return {
    name: 'deepl',
    limits: { maxChars: 30_000, maxBytes: 120 * 1024 },
    async covers(source, target) {
      return (await sourceCode(source)) !== null && (await targetCode(target)) !== null;
    },
    async translate(text, source, target, signal) {
      const response = await fetchImpl(`${config.url}/v2/translate`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          text: [text],
          source_lang: ((await sourceCode(source)) ?? baseOf(source)).toUpperCase(),
          target_lang: ((await targetCode(target)) ?? baseOf(target)).toUpperCase(),
        }),
        signal: signal ?? AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw await failureOf(response, 'deepl');
      const body = (await response.json()) as { translations?: { text?: unknown }[] };
      return onlyText(body.translations?.[0]?.text, 'deepl');
    },
  };
}
