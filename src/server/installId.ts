import * as device from '@/platform/device';
import * as secureStore from '@/platform/secureStore';

import { cyrb128, djb2 } from './hashes';

const INSTALL_ID_KEY = 'tallivo.installId';
const LEGACY_IDS_KEY = 'tallivo.legacyInstallIds';

let installId: string | null = null;
// Overlapping first calls share one derivation, so the id that registers is the id that is stored.
let pending: Promise<string> | null = null;

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomChars(count: number): string {
  const bytes = new Uint8Array(count);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) {
    cryptoApi.getRandomValues(bytes);
  } else {
    for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let out = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps the letters uniform.
  for (let i = 0; i < count; i++) {
    let b = bytes[i];
    while (b >= 252) b = Math.floor(Math.random() * 252);
    out += ALPHABET[b % 36];
  }
  return out;
}

export function randomInstallId(now: number = Date.now()): string {
  return `inst_${now.toString(36)}_${randomChars(8)}${randomChars(8)}${randomChars(8)}`;
}

function readAndroidId(): string | null {
  try {
    const id = device.getAndroidId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

async function deriveInstallId(): Promise<string> {
  const stored = await secureStore.getItem(INSTALL_ID_KEY);
  if (stored) return stored;
  const androidId = readAndroidId();
  let id: string;
  if (androidId) {
    id = `dv2_${cyrb128(`tallivo:${androidId}`)}`;
    const legacy = `dev_${djb2(androidId).toString(36)}`;
    try {
      await secureStore.setItem(LEGACY_IDS_KEY, JSON.stringify([legacy]));
    } catch {
      // Without the legacy list the server simply sees a new phone.
    }
  } else {
    id = randomInstallId();
  }
  await secureStore.setItem(INSTALL_ID_KEY, id);
  return id;
}

/** The install id: read once, created once per installation. */
export async function getUserId(): Promise<string> {
  if (installId) return installId;
  if (!pending) {
    pending = deriveInstallId().then(
      (id) => {
        installId = id;
        pending = null;
        return id;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
  }
  return pending;
}

export const getInstallId = getUserId;

/** Older-form ids still to be handed over to the server; empty when none or unreadable. */
export async function getPendingLegacyIds(): Promise<string[]> {
  try {
    const raw = await secureStore.getItem(LEGACY_IDS_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function clearPendingLegacyIds(): Promise<void> {
  try {
    await secureStore.deleteItem(LEGACY_IDS_KEY);
  } catch {
    // The server ignores ids it has already linked.
  }
}
