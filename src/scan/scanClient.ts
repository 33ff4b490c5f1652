import type { SystemMessageKey } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import { systemMessageText } from '@/locales/registry';
import * as device from '@/platform/device';
import * as upload from '@/platform/upload';
import { authenticatedFetch } from '@/server/authenticatedFetch';
import { logEvent } from '@/server/clientLog';
import { DeviceAuthenticationError } from '@/server/registration';
import type {
  DocumentPageRequest,
  DocumentRef,
  LanguageAssessment,
  ScanResult,
  ScanSource,
  ServerErrorCode,
} from '@/wire/types';

import { knownConditions, type PhotoCondition } from './photoConditions';

import { throwIfExpired, TimeLimitReached, withTimeLimit } from '@/server/timeLimit';

export type { ScanResult, Untranslated } from '@/wire/types';
export type ScanDocument = DocumentRef;
export type ScanPipeline = LanguageAssessment;

export type ScanFile = { uri: string; mimeType: string; name: string };

export type ScanOptions = { targetLanguage?: string; source?: ScanSource };

export class ScanApiError extends Error {
  readonly code: string | undefined;
  /** What the server saw in a failed photo, most useful first; codes this app does not know are dropped. */
  readonly advice: PhotoCondition[];

  constructor(message: string, code?: string, advice?: readonly unknown[]) {
    super(message);
    this.name = 'ScanApiError';
    this.code = code;
    this.advice = knownConditions(advice);
    // Every failure of a scan or page leaves one line in the log, whoever created it.
    logEvent('error', 'scan', `${code ?? 'error'}: ${message}`);
  }
}

export const SCAN_TIME_LIMIT_MS = 180000;

const FALLBACK_CLIENT_VERSION = '0.0.0';
const FALLBACK_LOCALE = 'es-419';
const SPANISH_TARGET = 'es-419';

const SCAN_MESSAGES = {
  fileMissing: 'The photo file is no longer available on this phone.',
  tooLarge: 'The server rejected this photo because the upload is too large.',
  unavailable: 'The reading server is temporarily unavailable.',
  timeout: 'The scan request timed out. Check the connection and try again.',
  uploadFailed: 'The phone could not prepare or send this photo.',
} as const;

const PAGE_MESSAGES = {
  timeout: 'The page request timed out.',
  failed: 'The page could not be loaded.',
} as const;

/** The phone's locale with "-" between its parts, such as "en-US"; "es-419" when the phone gives none. */
export function detectLocale(): string {
  let locale: string | null = null;
  try {
    locale = device.getPhoneLocale();
  } catch {
    locale = null;
  }
  if (typeof locale !== 'string' || locale.trim() === '') return FALLBACK_LOCALE;
  return locale.trim().replace(/_/g, '-');
}

function phoneTargetLanguage(locale: string): string {
  const lower = locale.toLowerCase();
  return lower.startsWith('es') ? SPANISH_TARGET : lower;
}

async function storedLanguageCode(): Promise<string | null> {
  try {
    const language = await getStoredLanguage();
    return language && typeof language.code === 'string' && language.code !== '' ? language.code : null;
  } catch {
    return null;
  }
}

function clientVersion(): string {
  try {
    const version = device.getAppVersion();
    return typeof version === 'string' && version.trim() !== '' ? version : FALLBACK_CLIENT_VERSION;
  } catch {
    return FALLBACK_CLIENT_VERSION;
  }
}

/** The fields of an answer envelope the app relies on; anything else counts as absent. */
export type ScanEnvelope = {
  /** False when the body was missing, did not parse or was not a JSON object. */
  present: boolean;
  success: boolean | null;
  result: ScanResult | null;
  error: string | null;
  code: string | null;
  /** The known codes of the envelope's `advice`, empty when there is none. */
  advice: PhotoCondition[];
};

export function parseScanEnvelope(text: string): ScanEnvelope {
  const empty: ScanEnvelope = { present: false, success: null, result: null, error: null, code: null, advice: [] };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return empty;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return empty;
  const record = body as Record<string, unknown>;
  const result = record.result;
  return {
    present: true,
    success: typeof record.success === 'boolean' ? record.success : null,
    result: result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as ScanResult) : null,
    error: typeof record.error === 'string' && record.error.trim() !== '' ? record.error : null,
    code: typeof record.code === 'string' && record.code !== '' ? record.code : null,
    advice: knownConditions(record.advice),
  };
}

/** The result with only the advice codes this app knows; without `advice` when none is left. */
function withKnownAdvice(result: ScanResult): ScanResult {
  if (!Object.prototype.hasOwnProperty.call(result, 'advice')) return result;
  const { advice, ...rest } = result;
  const known = knownConditions(advice);
  return known.length > 0 ? { ...rest, advice: known } : rest;
}

type FailureText = { code: ScanErrorCode; message: string };

function scanStatusFailure(status: number): FailureText {
  if (status === 413) return { code: 'uploadTooLarge', message: SCAN_MESSAGES.tooLarge };
  if (status === 502 || status === 503 || status === 504) {
    return { code: 'serverUnavailable', message: SCAN_MESSAGES.unavailable };
  }
  if (status >= 500) return { code: 'serverUnavailable', message: `Scan request failed (${status}).` };
  return { code: 'scanRequestRejected', message: `Scan request failed (${status}).` };
}

function pageStatusFailure(status: number): FailureText {
  if (status === 502 || status === 503 || status === 504) {
    return { code: 'serverUnavailable', message: `Page request failed (${status}).` };
  }
  return { code: 'scanRequestRejected', message: `Page request failed (${status}).` };
}

async function readAnswer(
  response: Response,
  signal: AbortSignal,
  statusFailure: (status: number) => FailureText,
): Promise<ScanResult> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  throwIfExpired(signal);
  const envelope = parseScanEnvelope(text);
  const ok = response.status >= 200 && response.status < 300;
  // A 2xx answer without a result object cannot be read aloud: it fails like a rejected request.
  if (ok && envelope.present && envelope.success !== false && envelope.result) return withKnownAdvice(envelope.result);
  const fallback = statusFailure(response.status);
  throw new ScanApiError(envelope.error ?? fallback.message, envelope.code ?? fallback.code, envelope.advice);
}

function isAbort(error: unknown): boolean {
  return (
    error instanceof TimeLimitReached ||
    (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError')
  );
}

function translateError(
  error: unknown,
  timeout: FailureText,
  otherFailure: (error: unknown) => FailureText,
): ScanApiError {
  if (error instanceof ScanApiError) return error;
  if (error instanceof DeviceAuthenticationError) return new ScanApiError(error.message, error.code);
  if (isAbort(error)) return new ScanApiError(timeout.message, timeout.code);
  const other = otherFailure(error);
  return new ScanApiError(other.message, other.code);
}

function uploadFailure(error: unknown): FailureText {
  const detail = error instanceof Error && error.message.trim() !== '' ? error.message : '';
  return {
    code: 'scanUploadFailed',
    message: detail ? `The phone could not prepare or send this photo: ${detail}` : SCAN_MESSAGES.uploadFailed,
  };
}

/** Uploads one photo, picture or document and answers the finished reading. Fails only with ScanApiError. */
export async function requestScan(file: ScanFile, options: ScanOptions = {}): Promise<ScanResult> {
  try {
    return await withTimeLimit(SCAN_TIME_LIMIT_MS, async (signal) => {
      const locale = detectLocale();
      const given = options.targetLanguage;
      const targetLanguage =
        typeof given === 'string' && given.trim() !== ''
          ? given
          : ((await storedLanguageCode()) ?? phoneTargetLanguage(locale));
      throwIfExpired(signal);

      if (!(await upload.localFileExists(file.uri))) {
        throwIfExpired(signal);
        throw new ScanApiError(SCAN_MESSAGES.fileMissing, 'scanFileMissing');
      }
      throwIfExpired(signal);

      const form = new FormData();
      await upload.appendLocalFile(form, 'file', file);
      form.append('clientVersion', clientVersion());
      form.append('locale', locale);
      form.append('targetLanguage', targetLanguage);
      form.append('source', options.source ?? 'camera');
      throwIfExpired(signal);

      const response = await authenticatedFetch('/scan', {
        method: 'POST',
        headers: { 'X-Tallivo-Language': targetLanguage },
        body: form,
        signal,
      });
      throwIfExpired(signal);
      return readAnswer(response, signal, scanStatusFailure);
    });
  } catch (error) {
    throw translateError(error, { code: 'scanTimeout', message: SCAN_MESSAGES.timeout }, uploadFailure);
  }
}

/** Asks for a further page of a document an earlier upload started. Fails only with ScanApiError. */
export async function requestDocumentPage(
  documentId: string,
  pageNumber: number,
  targetLanguage: string,
): Promise<ScanResult> {
  try {
    return await withTimeLimit(SCAN_TIME_LIMIT_MS, async (signal) => {
      const path = `/scan/documents/${encodeURIComponent(documentId)}/pages/${String(pageNumber)}`;
      const response = await authenticatedFetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tallivo-Language': targetLanguage },
        body: JSON.stringify({ targetLanguage } satisfies DocumentPageRequest),
        signal,
      });
      throwIfExpired(signal);
      return readAnswer(response, signal, pageStatusFailure);
    });
  } catch (error) {
    throw translateError(error, { code: 'scanTimeout', message: PAGE_MESSAGES.timeout }, () => ({
      code: 'scanUploadFailed',
      message: PAGE_MESSAGES.failed,
    }));
  }
}

/** Codes the app gives the failures it finds itself (beside those the server sends). */
export type ClientErrorCode =
  | 'scanFileMissing'
  | 'scanRequestRejected'
  | 'scanUploadFailed'
  | 'scanTimeout'
  | 'deviceRegistrationNetwork'
  | 'deviceRegistrationConflict'
  | 'deviceRegistrationFailed';

export type ScanErrorCode = ServerErrorCode | ClientErrorCode;

// Every code has its message here, the generic one included: a new server code is a type error until
// someone decides what the user hears for it.
const MESSAGE_KEY_BY_CODE: Readonly<Record<ScanErrorCode, SystemMessageKey>> = {
  scanFileMissing: 'fileMissing',
  documentExpired: 'fileMissing',
  uploadTooLarge: 'fileTooLarge',
  scanTimeout: 'timeoutError',
  scanUploadFailed: 'connectionError',
  deviceRegistrationNetwork: 'connectionError',
  serverUnavailable: 'serviceUnavailable',
  analyzerFailed: 'serviceUnavailable',
  ttsFailed: 'serviceUnavailable',
  imageBlurry: 'blurryPhoto',
  imageUnreadable: 'noReadableText',
  noReadableText: 'noReadableText',
  rateLimited: 'tryLater',
  scanRequestRejected: 'genericError',
  deviceRegistrationConflict: 'genericError',
  deviceRegistrationFailed: 'genericError',
  unsupportedFileType: 'genericError',
  badRequest: 'genericError',
  notFound: 'genericError',
  unauthorized: 'genericError',
  headersTooLarge: 'genericError',
  invalidUpload: 'genericError',
  invalidLanguage: 'genericError',
  invalidPage: 'genericError',
  invalidText: 'genericError',
  invalidTicket: 'genericError',
  invalidMessage: 'genericError',
  pageNotFound: 'genericError',
  localeNotFound: 'genericError',
  ticketNotFound: 'genericError',
};

/** The system message a scan error code stands for; the generic error for unknown codes and none. */
export function scanErrorMessageKey(code: string | null | undefined): SystemMessageKey {
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(MESSAGE_KEY_BY_CODE, code)) {
    return 'genericError';
  }
  return MESSAGE_KEY_BY_CODE[code as ScanErrorCode];
}

/** The text the user hears and reads for a scan error, in the given language with English as fallback. */
export function scanErrorText(language: string | null | undefined, code: string | null | undefined): string {
  return systemMessageText(language, scanErrorMessageKey(code));
}
