// The native module alone: the package's entry also brings its paste button and every other clipboard call.
import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

/** Puts a text on the phone's clipboard. Answers false when the write did not happen; never throws. */
export async function writeText(text: string): Promise<boolean> {
  try {
    const written = await ExpoClipboard.setStringAsync(text, {});
    // Older native modules answer nothing on success.
    return written !== false;
  } catch {
    return false;
  }
}
