import type { CameraView } from 'expo-camera';
import { resizeToJpeg } from './imageTools';
import { nativeFile } from './nativeFileSystem';

/** A small still of the live preview; `discard` removes every trace of it from the phone. */
export type PreviewFrame = { uri: string; mimeType: 'image/jpeg'; discard: () => void };

/** Longest side of a preview frame: enough to find the page and its edges, small to send. */
export const PREVIEW_LONG_SIDE = 640;
export const PREVIEW_JPEG_QUALITY = 0.6;

function removeFile(uri: string): void {
  try {
    const file = nativeFile(uri);
    if (file.exists) file.delete();
  } catch {
    // A cache file left behind is cleared with the cache.
  }
}

/**
 * A silent, low-resolution still of what the camera sees, or null when the camera cannot give one.
 * expo-camera has no frame grab: a picture without shutter sound, shrunk at once, the full one deleted.
 */
export async function takePreviewFrame(camera: CameraView | null): Promise<PreviewFrame | null> {
  if (!camera) return null;
  let full: string | null = null;
  try {
    const picture = await camera.takePictureAsync({ quality: 0.3, shutterSound: false, imageType: 'jpg' });
    if (!picture?.uri) return null;
    full = picture.uri;
    const wide = picture.width >= picture.height;
    const small = await resizeToJpeg(
      full,
      wide ? { width: PREVIEW_LONG_SIDE } : { height: PREVIEW_LONG_SIDE },
      PREVIEW_JPEG_QUALITY,
    );
    const uri = small.uri;
    return { uri, mimeType: 'image/jpeg', discard: () => removeFile(uri) };
  } catch {
    return null;
  } finally {
    if (full) removeFile(full);
  }
}
