import { PRIVACY_CONTACT_EMAIL, PRIVACY_POLICY_URL } from '@/config';

export type PrivacyReturnRoute = '/settings' | '/(tabs)/scan';

/** Back to the settings only when opened from there; the scan screen for the first run, a scan, or anything else. */
export function privacyReturnRoute(from: string | undefined): PrivacyReturnRoute {
  return from === 'settings' ? '/settings' : '/(tabs)/scan';
}

/** The first run offers no way out but a choice. */
export function showsPrivacyClose(from: string | undefined): boolean {
  return from !== 'onboarding';
}

export const POLICY_ADDRESS = PRIVACY_POLICY_URL;

/** A mail to the privacy contact that opens with the subject "Tallivo data request". */
export const DATA_DELETION_ADDRESS = `mailto:${PRIVACY_CONTACT_EMAIL}?subject=Tallivo%20data%20request`;
