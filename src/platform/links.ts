import * as Linking from 'expo-linking';

/**
 * Opens an address with the app that handles it (browser, mail app). Answers false when the phone
 * cannot open it; never throws, since the caller has nothing to fall back to.
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
