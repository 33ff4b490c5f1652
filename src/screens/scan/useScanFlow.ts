import type { CameraView } from 'expo-camera';
import type { RefObject } from 'react';

import { useMirroredState } from '@/hooks/useMirroredState';
import type { Language } from '@/locales/keys';
import type { ScanResult } from '@/scan/scanClient';
import type { PageActivity } from '@/speech/pageActivity';

import { useCapture } from './useCapture';
import { useScanFailure } from './useScanFailure';
import { useScanSending } from './useScanSending';
import { useUpload } from './useUpload';

export { CAMERA_JPEG_QUALITY, CAPTURE_TIME_LIMIT_MS } from './useCapture';
export { OFFLINE_CHIP_MS, type Failure } from './useScanFailure';

export type ScanFlowDeps = {
  activity: PageActivity;
  cameraRef: RefObject<CameraView | null>;
  cameraGranted: boolean;
  requestCameraPermission: () => Promise<unknown>;
  /** Makes a result the current one, read at once. */
  showResult: (result: ScanResult) => void;
};

/**
 * The camera view's flows, in three parts over one shared sending step: the capture, the upload and
 * the failures (card and offline chip). Only one capture or upload runs at a time.
 */
export function useScanFlow({ activity, cameraRef, cameraGranted, requestCameraPermission, showResult }: ScanFlowDeps) {
  const [language, setLanguage, getLanguage] = useMirroredState<Language | null>(null);
  const failures = useScanFailure({ activity, getLanguage });
  const sending = useScanSending({ activity, getLanguage, showResult, failures });
  const capture = useCapture({ cameraRef, cameraGranted, requestCameraPermission, sending, failures });
  const { handleUpload } = useUpload({ sending, failures });

  return {
    language,
    getLanguage,
    setLanguage,
    cameraReady: capture.cameraReady,
    processing: sending.processing,
    preview: sending.preview,
    failure: failures.failure,
    dismissFailure: failures.dismissFailure,
    /** A capture or upload is under way (read at the moment of asking). */
    isBusy: sending.isBusy,
    offline: failures.offline,
    handleCapture: capture.handleCapture,
    handleUpload,
    showScanFailure: failures.showScanFailure,
    onCameraReady: capture.onCameraReady,
    onCameraMountError: capture.onCameraMountError,
    onCameraGone: capture.onCameraGone,
  };
}
