import * as keyValue from '@/platform/keyValue';

/** The version of the privacy terms consent is asked for; a new version asks every user again. */
export const DOCUMENT_CONSENT_VERSION = '2026-08-16';

const CONSENT_KEY = 'tallivo.documentProcessingConsent.v1';

export type StoredConsent = { acceptedAt: string; version: string };

/** True only for a stored consent to the current terms with a moment of acceptance. */
export function isCurrentConsent(raw: string | null): boolean {
  if (raw === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return false;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
  const { acceptedAt, version } = parsed as Record<string, unknown>;
  return version === DOCUMENT_CONSENT_VERSION && typeof acceptedAt === 'string' && acceptedAt !== '';
}

/** Never fails: an unreadable store counts as no consent. */
export async function hasDocumentProcessingConsent(): Promise<boolean> {
  try {
    return isCurrentConsent(await keyValue.getItem(CONSENT_KEY));
  } catch {
    return false;
  }
}

/** Rejects when the store cannot be written, so the caller does not go on as if consent was recorded. */
export async function acceptDocumentProcessingConsent(): Promise<void> {
  const consent: StoredConsent = { acceptedAt: new Date().toISOString(), version: DOCUMENT_CONSENT_VERSION };
  await keyValue.setItem(CONSENT_KEY, JSON.stringify(consent));
}

export async function revokeDocumentProcessingConsent(): Promise<void> {
  await keyValue.removeItem(CONSENT_KEY);
}
