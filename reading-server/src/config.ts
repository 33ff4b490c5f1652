import os from 'node:os';
import path from 'node:path';

import type { PdfReaderConfig } from './extract/pdf';
import type { OcrConfig } from './ocr/index';

export type SpeechConfig = {
  /** Tried in this order; only engines with credentials take part. */
  order: string[];
  google: { apiKey: string; url: string } | null;
  /** `socketUrl`: the WebSocket endpoint that reports word boundaries; null leaves only REST. */
  azure: { key: string; region: string; url: string; socketUrl: string | null } | null;
  edge: { url: string; apiKey: string } | null;
  /** The espeak-ng command, or "off". */
  espeak: string;
  timeoutMs: number;
};

export type TranslationConfig = {
  /** Tried in this order; engines without credentials are left out. */
  order: string[];
  apertium: 'auto' | 'off';
  apertiumCommand: string;
  libreTranslate: { url: string; apiKey: string } | null;
  google: { apiKey: string; url: string } | null;
  azure: { key: string; region: string; url: string } | null;
  deepl: { key: string; url: string } | null;
  timeoutMs: number;
};

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  localesDir: string;
  /** Catalog version per locale code; a locale file without one gets version 1. */
  localeVersions: Record<string, number>;
  disabledLanguages: string[];
  maxUploadBytes: number;
  documentTtlMs: number;
  pageChars: number;
  scanRatePerMinute: number;
  /** Preview frames per device and minute. */
  previewRatePerMinute: number;
  registerRatePerMinute: number;
  /** New tickets and replies per device, and translations per device (0: no limit). */
  supportRatePerMinute: number;
  translateRatePerMinute: number;
  /** Translations at once, and waiting. */
  translateConcurrency: number;
  translateQueue: number;
  /** Time for a whole request to arrive, and for its headers; open connections per client address (0: no cap). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  connectionsPerAddress: number;
  /** Page texts up to this length get their audio in the scan answer; longer ones are voiced by segment. */
  scanAudioMaxChars: number;
  legacyLinking: boolean;
  /** PostgreSQL for every process of a deployment; null keeps the SQLite file in `dataDir`. A secret: never logged. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /**
   * Reading work as jobs in PostgreSQL (only with `databaseUrl`): their schema, how many may wait
   * before new ones answer `rateLimited`, how often one is tried, and how many one worker runs at once.
   */
  jobs: {
    /** Off: reading stays in the server process even with PostgreSQL. */
    enabled: boolean;
    schema: string;
    queue: number;
    attempts: number;
    workerConcurrency: number;
    /** How long a server waits for a job's answer. */
    waitMs: number;
    /** Reading jobs the server process takes itself (a single machine with no separate worker). */
    serverWorkers: number;
  };
  /** Reading office, RTF and text files: text kept per document, bytes unpacked per archive, the workers. */
  extraction: {
    maxChars: number;
    maxUnpackedBytes: number;
    concurrency: number;
    queue: number;
    timeoutMs: number;
    heapMb: number;
  };
  libreOffice: string;
  logLevel: string;
  translation: TranslationConfig;
  speech: SpeechConfig;
  ocr: OcrConfig;
  pdf: PdfReaderConfig;
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function versions(env: Env, name: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of list(env, name, [])) {
    const [code, version] = item.split(':').map((part) => part.trim());
    const number = Number(version);
    if (!code || !Number.isFinite(number)) throw new Error(`${name}: "${item}" is not code:version`);
    out[code.toLowerCase()] = number;
  }
  return out;
}

const SERVER_ROOT = path.resolve(__dirname, '..');

/** Azure's WebSocket endpoint; a REST endpoint set without one (a test's fake) leaves the socket off. */
function azureSocketUrl(env: Env, region: string): string | null {
  const configured = text(env, 'TALLIVO_AZURE_TTS_WS_URL', '');
  if (configured === 'off') return null;
  if (configured) return configured;
  if (text(env, 'TALLIVO_AZURE_TTS_URL', '')) return null;
  return `wss://${region}.tts.speech.microsoft.com/cognitiveservices/websocket/v1`;
}

function jobSchema(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,50}$/.test(name)) throw new Error('TALLIVO_JOB_SCHEMA must be a lower-case SQL name');
  return name;
}

/** Every setting comes from the environment; defaults suit a developer's machine. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const googleKey = text(env, 'TALLIVO_GOOGLE_TTS_KEY', '');
  const azureKey = text(env, 'TALLIVO_AZURE_SPEECH_KEY', '');
  const azureRegion = text(env, 'TALLIVO_AZURE_SPEECH_REGION', '');
  const edgeUrl = text(env, 'TALLIVO_EDGE_TTS_URL', '');
  const libreUrl = text(env, 'TALLIVO_LIBRETRANSLATE_URL', '');
  const googleTranslateKey = text(env, 'TALLIVO_GOOGLE_TRANSLATE_KEY', '');
  const azureTranslatorKey = text(env, 'TALLIVO_AZURE_TRANSLATOR_KEY', '');
  const deeplKey = text(env, 'TALLIVO_DEEPL_KEY', '');
  const apertium = text(env, 'TALLIVO_APERTIUM', 'auto');
  const dataDir = path.resolve(text(env, 'TALLIVO_DATA_DIR', path.join(SERVER_ROOT, 'data')));
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  if (apertium !== 'auto' && apertium !== 'off') throw new Error('TALLIVO_APERTIUM must be auto or off');

  return {
    host: text(env, 'TALLIVO_HOST', '0.0.0.0'),
    port: integer(env, 'TALLIVO_PORT', integer(env, 'PORT', 3000)),
    dataDir,
    localesDir: path.resolve(text(env, 'TALLIVO_LOCALES_DIR', path.join(SERVER_ROOT, 'locales'))),
    localeVersions: versions(env, 'TALLIVO_LOCALE_VERSIONS'),
    disabledLanguages: list(env, 'TALLIVO_DISABLED_LANGUAGES', []),
    maxUploadBytes: integer(env, 'TALLIVO_MAX_UPLOAD_BYTES', 25 * 1024 * 1024, 1),
    documentTtlMs: integer(env, 'TALLIVO_DOCUMENT_TTL_MINUTES', 60, 1) * 60_000,
    pageChars: integer(env, 'TALLIVO_PAGE_CHARS', 2500, 200),
    scanRatePerMinute: integer(env, 'TALLIVO_SCAN_RATE_PER_MINUTE', 30),
    previewRatePerMinute: integer(env, 'TALLIVO_PREVIEW_RATE_PER_MINUTE', 120),
    registerRatePerMinute: integer(env, 'TALLIVO_REGISTER_RATE_PER_MINUTE', 60),
    supportRatePerMinute: integer(env, 'TALLIVO_SUPPORT_RATE_PER_MINUTE', 5),
    translateRatePerMinute: integer(env, 'TALLIVO_TRANSLATE_RATE_PER_MINUTE', 60),
    translateConcurrency: integer(env, 'TALLIVO_TRANSLATE_CONCURRENCY', Math.max(1, Math.min(8, cores - 1)), 1),
    translateQueue: integer(env, 'TALLIVO_TRANSLATE_QUEUE', 32),
    requestTimeoutMs: integer(env, 'TALLIVO_REQUEST_TIMEOUT_MS', 90_000, 1000),
    headersTimeoutMs: integer(env, 'TALLIVO_HEADERS_TIMEOUT_MS', 15_000, 1000),
    connectionsPerAddress: integer(env, 'TALLIVO_CONNECTIONS_PER_ADDRESS', 64),
    scanAudioMaxChars: integer(env, 'TALLIVO_SCAN_AUDIO_MAX_CHARS', 320),
    legacyLinking: text(env, 'TALLIVO_LEGACY_LINKING', 'on') !== 'off',
    databaseUrl: text(env, 'TALLIVO_DATABASE_URL', '') || null,
    databasePoolSize: integer(env, 'TALLIVO_DATABASE_POOL', 10, 1),
    jobs: {
      enabled: text(env, 'TALLIVO_JOBS', 'on') !== 'off',
      waitMs: integer(env, 'TALLIVO_JOB_WAIT_MS', integer(env, 'TALLIVO_OCR_TIMEOUT_MS', 60_000, 1) + 30_000, 1000),
      serverWorkers: integer(env, 'TALLIVO_SERVER_WORKERS', 0),
      schema: jobSchema(text(env, 'TALLIVO_JOB_SCHEMA', 'tallivo_jobs')),
      queue: integer(env, 'TALLIVO_JOB_QUEUE', 64),
      attempts: integer(env, 'TALLIVO_JOB_ATTEMPTS', 3, 1),
      workerConcurrency: integer(env, 'TALLIVO_WORKER_CONCURRENCY', Math.max(1, Math.min(8, cores - 1)), 1),
    },
    extraction: {
      maxChars: integer(env, 'TALLIVO_MAX_DOCUMENT_CHARS', 2_000_000, 1000),
      maxUnpackedBytes: integer(env, 'TALLIVO_MAX_UNPACKED_BYTES', 64 * 1024 * 1024, 1024),
      concurrency: integer(env, 'TALLIVO_EXTRACT_CONCURRENCY', Math.max(1, Math.min(4, cores - 1)), 1),
      queue: integer(env, 'TALLIVO_EXTRACT_QUEUE', 16),
      timeoutMs: integer(env, 'TALLIVO_EXTRACT_TIMEOUT_MS', 30_000, 1),
      heapMb: integer(env, 'TALLIVO_EXTRACT_HEAP_MB', 256, 32),
    },
    libreOffice: text(env, 'TALLIVO_LIBREOFFICE', 'soffice'),
    logLevel: text(env, 'TALLIVO_LOG_LEVEL', 'info'),
    translation: {
      order: list(env, 'TALLIVO_TRANSLATE_ORDER', ['google', 'azure', 'deepl', 'apertium', 'libretranslate']),
      apertium,
      apertiumCommand: text(env, 'TALLIVO_APERTIUM_COMMAND', 'apertium'),
      libreTranslate: libreUrl
        ? { url: libreUrl.replace(/\/+$/, ''), apiKey: text(env, 'TALLIVO_LIBRETRANSLATE_KEY', '') }
        : null,
      google: googleTranslateKey
        ? {
            apiKey: googleTranslateKey,
            url: text(
              env,
              'TALLIVO_GOOGLE_TRANSLATE_URL',
              'https://translation.googleapis.com/language/translate/v2',
            ).replace(/\/+$/, ''),
          }
        : null,
      azure: azureTranslatorKey
        ? {
            key: azureTranslatorKey,
            region: text(env, 'TALLIVO_AZURE_TRANSLATOR_REGION', ''),
            url: text(env, 'TALLIVO_AZURE_TRANSLATOR_URL', 'https://api.cognitive.microsofttranslator.com').replace(
              /\/+$/,
              '',
            ),
          }
        : null,
      deepl: deeplKey
        ? {
            key: deeplKey,
            url: text(
              env,
              'TALLIVO_DEEPL_URL',
              deeplKey.endsWith(':fx') ? 'https://api-free.deepl.com' : 'https://api.deepl.com',
            ).replace(/\/+$/, ''),
          }
        : null,
      timeoutMs: integer(env, 'TALLIVO_TRANSLATE_TIMEOUT_MS', 15_000, 1),
    },
    speech: {
      order: list(env, 'TALLIVO_TTS_ORDER', ['azure', 'google', 'edge', 'espeak']),
      google: googleKey
        ? {
            apiKey: googleKey,
            url: text(env, 'TALLIVO_GOOGLE_TTS_URL', 'https://texttospeech.googleapis.com/v1beta1/text:synthesize'),
          }
        : null,
      azure:
        azureKey && /^[a-z0-9-]+$/.test(azureRegion)
          ? {
              key: azureKey,
              region: azureRegion,
              url: text(
                env,
                'TALLIVO_AZURE_TTS_URL',
                `https://${azureRegion}.tts.speech.microsoft.com/cognitiveservices/v1`,
              ),
              socketUrl: azureSocketUrl(env, azureRegion),
            }
          : null,
      edge: edgeUrl ? { url: edgeUrl.replace(/\/+$/, ''), apiKey: text(env, 'TALLIVO_EDGE_TTS_KEY', '') } : null,
      espeak: text(env, 'TALLIVO_ESPEAK', 'espeak-ng'),
      timeoutMs: integer(env, 'TALLIVO_TTS_TIMEOUT_MS', 20_000, 1),
    },
    ocr: {
      tesseract: text(env, 'TALLIVO_TESSERACT', 'tesseract'),
      pdftocairo: text(env, 'TALLIVO_PDFTOCAIRO', 'pdftocairo'),
      concurrency: integer(env, 'TALLIVO_OCR_CONCURRENCY', Math.max(1, Math.min(8, cores - 1)), 1),
      queue: integer(env, 'TALLIVO_OCR_QUEUE', 32),
      timeoutMs: integer(env, 'TALLIVO_OCR_TIMEOUT_MS', 60_000, 1),
      workers: integer(env, 'TALLIVO_OCR_WORKERS', Math.max(1, Math.min(4, cores - 1)), 1),
      workerHeapMb: integer(env, 'TALLIVO_OCR_WORKER_HEAP_MB', 512, 64),
      frameWorkers: integer(env, 'TALLIVO_PREVIEW_WORKERS', Math.max(1, Math.min(2, cores - 1)), 1),
      dataDir,
    },
    pdf: {
      pdftotext: text(env, 'TALLIVO_PDFTOTEXT', 'pdftotext'),
      concurrency: integer(env, 'TALLIVO_PDF_CONCURRENCY', Math.max(1, Math.min(4, cores - 1)), 1),
      queue: integer(env, 'TALLIVO_PDF_QUEUE', 32),
      memoryMb: integer(env, 'TALLIVO_PDF_MEMORY_MB', 768, 64),
      timeoutMs: integer(env, 'TALLIVO_PDF_TIMEOUT_MS', 60_000, 1),
    },
  };
}
