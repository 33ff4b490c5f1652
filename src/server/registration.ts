/*
 * Signs the phone in with the reading server and keeps the resulting credentials for the life of
 * the process. The first getDeviceCredentials call runs register, which sends the install id, the
 * hardware text and a stored token if there is one, then stores the token from the answer. Calls
 * made meanwhile join the registration under way, and later ones are served from memory. Network
 * failures and refused answers become a DeviceAuthenticationError; secure-storage errors on the id
 * or token pass through unchanged.
 */
import * as device from '@/platform/device';
import * as secureStore from '@/platform/secureStore';
import type { DeviceRegistrationRequest } from '@/wire/types';

import { getApiBaseUrl } from './baseUrl';
import { clearPendingLegacyIds, getPendingLegacyIds, getUserId } from './installId';

export type DeviceCredentials = { deviceId: string; token: string };

/**
 * The trailing string & {} accepts codes sent by the server while editors still suggest the three
 * literals.
 */
export type DeviceAuthenticationCode =
  'deviceRegistrationNetwork' | 'deviceRegistrationConflict' | 'deviceRegistrationFailed' | (string & {});

export class DeviceAuthenticationError extends Error {
  readonly code: DeviceAuthenticationCode;

  constructor(message: string, code: DeviceAuthenticationCode) {
    super(message);
    this.name = 'DeviceAuthenticationError';
    this.code = code;
  }
}

export const REGISTRATION_MESSAGES = {
  network: 'Tallivo could not reach the server to sign in this phone.',
  conflict: 'This phone login needs to be reset in the Tallivo admin panel. Then fully close and reopen the app.',
  failed: 'Tallivo could not securely sign in this phone.',
} as const;

const TOKEN_KEY = 'tallivo.deviceToken';

let credentials: DeviceCredentials | null = null;
let inFlight: Promise<DeviceCredentials> | null = null;

/** Manufacturer, brand, model, idiom and "android", the non-empty ones joined by spaces. */
export function phoneType(): string {
  let info: device.DeviceInfo = { manufacturer: null, brand: null, model: null, idiom: null };
  try {
    info = device.getDeviceInfo();
  } catch {
    // Unknown hardware still registers as "android".
  }
  // A manufacturer of " Acme ", an empty brand, model "X1" and no idiom give "Acme X1 android".
  return [info.manufacturer, info.brand, info.model, info.idiom, 'android']
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim())
    .join(' ');
}

type RegisterAnswer = { token: string | null; error: string | null; code: string | null };

/** Reads the fields the app relies on from any JSON value; everything else counts as absent. */
export function parseRegisterAnswer(body: unknown): RegisterAnswer {
  const record =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { token: text(record.token), error: text(record.error), code: text(record.code) };
}

async function register(): Promise<DeviceCredentials> {
  const deviceId = await getUserId();
  const storedToken = await secureStore.getItem(TOKEN_KEY);
  // Older ids go along only while no token is stored, so a phone that has already signed in does
  // not offer them again.
  const legacyIds = storedToken ? [] : await getPendingLegacyIds();

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (storedToken) headers.Authorization = `Device ${storedToken}`;
  const body: DeviceRegistrationRequest = { deviceId, phoneType: phoneType() };
  if (legacyIds.length > 0) body.legacyDeviceIds = legacyIds;

  let response: Response;
  try {
    response = await fetch(`${getApiBaseUrl()}/device/register`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
  } catch {
    throw new DeviceAuthenticationError(REGISTRATION_MESSAGES.network, 'deviceRegistrationNetwork');
  }

  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    // A body that is not JSON counts as having no token, so even a 200 ends in the "failed" error.
    parsed = null;
  }
  const answer = parseRegisterAnswer(parsed);

  const ok = response.status >= 200 && response.status < 300;
  if (!ok || !answer.token) {
    // A 200 answer without a token but with error "device_already_registered" is a conflict too,
    // not a general failure.
    const conflict = response.status === 409 || answer.error === 'device_already_registered';
    if (conflict) {
      throw new DeviceAuthenticationError(REGISTRATION_MESSAGES.conflict, answer.code ?? 'deviceRegistrationConflict');
    }
    throw new DeviceAuthenticationError(REGISTRATION_MESSAGES.failed, answer.code ?? 'deviceRegistrationFailed');
  }

  // The token is stored before the older ids are cleared: if storing fails, they remain for the
  // next attempt.
  await secureStore.setItem(TOKEN_KEY, answer.token);
  if (legacyIds.length > 0) await clearPendingLegacyIds();
  credentials = { deviceId, token: answer.token };
  return credentials;
}

/** The credentials of this process, registering the phone on the first call (shared by all callers). */
export function getDeviceCredentials(): Promise<DeviceCredentials> {
  if (credentials) return Promise.resolve(credentials);
  if (!inFlight) {
    // Cleared on success and failure alike, so a failed registration is not remembered and the
    // next call tries again.
    inFlight = register().finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}
