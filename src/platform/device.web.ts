/*
 * Answers the device questions from browser globals, or with fixed values and null, keeping no
 * state between calls.
 */
import type { DeviceInfo } from './device';

export type { DeviceInfo } from './device';

export function getAndroidId(): string | null {
  // Null here, where the native twin throws off Android.
  return null;
}

export function getDeviceInfo(): DeviceInfo {
  return { manufacturer: null, brand: null, model: null, idiom: 'web' };
}

export function getPhoneLocale(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}

export function getAppVersion(): string | null {
  return null;
}

/** The page's own host stands in for the development server's. */
export function getDevServerHost(): string | null {
  // The host is an empty string on pages without one, such as file: pages.
  if (typeof location === 'undefined' || !location.host) return null;
  return location.host;
}
