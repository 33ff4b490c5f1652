import type { CameraView } from 'expo-camera';

import type { PreviewFrame } from './camera';

export type { PreviewFrame } from './camera';

// Repeated here: a web file cannot import values from its native twin.
export const PREVIEW_LONG_SIDE = 640;
export const PREVIEW_JPEG_QUALITY = 0.6;

/** The video element that shows a live camera stream. */
function liveVideo(): HTMLVideoElement | null {
  if (typeof document === 'undefined') return null;
  for (const video of Array.from(document.querySelectorAll('video'))) {
    if (video.srcObject instanceof MediaStream && video.videoWidth > 0 && video.readyState >= 2) return video;
  }
  return null;
}

/** A canvas grab of the live video, shrunk to the preview size: no shutter, nothing stored but a blob URL. */
export async function takePreviewFrame(camera: CameraView | null): Promise<PreviewFrame | null> {
  if (!camera) return null;
  const video = liveVideo();
  if (!video) return null;
  try {
    const scale = Math.min(1, PREVIEW_LONG_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', PREVIEW_JPEG_QUALITY));
    if (!blob) return null;
    const uri = URL.createObjectURL(blob);
    return { uri, mimeType: 'image/jpeg', discard: () => URL.revokeObjectURL(uri) };
  } catch {
    return null;
  }
}
