/*
 * Reads the app's settings once, when the module loads, from the Expo config's `extra` block, with
 * a fallback for each.
 */
import Constants from 'expo-constants';

type Extra = {
  apiBaseUrl?: string;
  buildTag?: string;
  privacyPolicyUrl?: string;
  privacyContactEmail?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/**
 * The type of `extra` is only a cast, so the value is checked at run time. Missing, non-string and
 * blank values give the fallback; others are trimmed.
 */
function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const APP_NAME = 'Tallivo';
export const APP_SERIES_NAME = 'Tallivo';
export const BUILD_TAG = setting(extra.buildTag, '2026-10-08-a');

/** Empty in development builds: the base URL then comes from the development server's host. */
export const API_BASE_URL = setting(extra.apiBaseUrl, '');

export const PRIVACY_POLICY_URL = setting(extra.privacyPolicyUrl, 'https://tallivo.app/privacy');
export const PRIVACY_CONTACT_EMAIL = setting(extra.privacyContactEmail, 'privacy@tallivo.app');
