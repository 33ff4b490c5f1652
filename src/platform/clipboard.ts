import * as Clipboard from 'expo-clipboard';

/** Puts a text on the phone's clipboard. Answers false when the write did not happen; never throws. */
export async function writeText(text: string): Promise<boolean> {
  try {
    const written = await Clipboard.setStringAsync(text);
    // Older native modules answer nothing on success.
    return written !== false;
  } catch {
    return false;
  }
}
