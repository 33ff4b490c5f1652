/*
 * Takes one picture and hands it on for scanning, with each way out of the flow leaving it free
 * for the next press. A press is turned away while permission, camera readiness, consent or the
 * shared flow is lacking, and only then does the picture start. From `begin()` on, this code owns
 * the flow: it ends it through `giveUp` or `endFlow`, or passes it to `processScan`, which ends it
 * itself. Readiness comes from the camera's own events and is read through a getter at the moment
 * of the press.
 */
import type { CameraView } from 'expo-camera';
import { useCallback, type RefObject } from 'react';

import { useMirroredState } from '@/hooks/useMirroredState';
import { shrinkForUpload } from '@/scan/upload';
import { isServerReachable } from '@/server/health';
import { withTimeLimit } from '@/server/timeLimit';

import { swallow, type ScanFailures } from './useScanFailure';
import type { ScanSending } from './useScanSending';

export const CAMERA_JPEG_QUALITY = 0.7;
/** How long the camera may take to give a picture: some phones never answer a camera that has not started. */
export const CAPTURE_TIME_LIMIT_MS = 15000;

export type CaptureDeps = {
  cameraRef: RefObject<CameraView | null>;
  cameraGranted: boolean;
  requestCameraPermission: () => Promise<unknown>;
  sending: ScanSending;
  failures: ScanFailures;
};

/** The camera's readiness and the shutter: permission, consent, the picture, reachability, then the upload. */
export function useCapture({ cameraRef, cameraGranted, requestCameraPermission, sending, failures }: CaptureDeps) {
  const [cameraReady, setCameraReady, isCameraReady] = useMirroredState(false);
  const {
    begin,
    giveUp,
    endFlow,
    ensureDocumentConsent,
    announceInReadingLanguage,
    processScan,
    setProcessing,
    setPreview,
  } = sending;
  const { dismissFailure, hideOffline, showOffline, showScanFailure } = failures;

  const handleCapture = useCallback(async () => {
    if (!cameraGranted) {
      await requestCameraPermission().catch(() => undefined);
      return;
    }
    // The getter is asked, not `cameraReady`, so the callback need not be rebuilt when the camera
    // starts or stops.
    if (!isCameraReady()) {
      swallow(showScanFailure('cameraStarting'));
      return;
    }
    if (!(await ensureDocumentConsent())) return;
    // Taken after the consent wait, since another capture or upload may have started meanwhile;
    // `begin` then answers false and nothing has to be released.
    if (!begin()) return;
    dismissFailure();
    hideOffline();
    setProcessing(true);
    // The check runs while the picture is taken: an offline phone still takes it, then refuses it.
    const reachable = isServerReachable();
    let upload: string;
    try {
      const camera = cameraRef.current;
      if (!camera) throw new Error('The camera is gone');
      // Without the limit, a camera that never answers would hold the flow and block every later
      // capture and upload.
      const picture = await withTimeLimit(CAPTURE_TIME_LIMIT_MS, () =>
        camera.takePictureAsync({ quality: CAMERA_JPEG_QUALITY, imageType: 'jpg' }),
      );
      if (!picture?.uri) throw new Error('The camera gave no picture');
      if (!(await reachable)) {
        // No preview has been set yet, so releasing the flow and clearing `processing` undoes
        // everything done so far.
        giveUp();
        setProcessing(false);
        swallow(showOffline());
        return;
      }
      swallow(announceInReadingLanguage());
      setPreview(picture.uri);
      upload = await shrinkForUpload(picture.uri);
    } catch (error) {
      console.error('Camera capture failed before upload', error);
      swallow(showScanFailure('cameraError'));
      // Shrinking can fail after the preview was set, so the full `endFlow` is needed here, not
      // just `giveUp`.
      endFlow();
      return;
    }
    // Outside the `try`, because `processScan` reports its own failures and ends the flow in its
    // `finally`.
    await processScan(upload, 'image/jpeg', 'scan.jpg', 'camera');
  }, [
    announceInReadingLanguage,
    begin,
    cameraGranted,
    cameraRef,
    dismissFailure,
    endFlow,
    ensureDocumentConsent,
    giveUp,
    hideOffline,
    isCameraReady,
    processScan,
    requestCameraPermission,
    setPreview,
    setProcessing,
    showOffline,
    showScanFailure,
  ]);

  const onCameraReady = useCallback(() => setCameraReady(true), [setCameraReady]);
  const onCameraGone = useCallback(() => setCameraReady(false), [setCameraReady]);

  const onCameraMountError = useCallback(
    (event: { message?: string }) => {
      setCameraReady(false);
      console.error('Camera preview failed to start', event?.message);
      console.error('Camera failed to start', event);
      swallow(showScanFailure('cameraError'));
    },
    [setCameraReady, showScanFailure],
  );

  return { cameraReady, handleCapture, onCameraReady, onCameraGone, onCameraMountError };
}
