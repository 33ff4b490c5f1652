import type { CameraView } from 'expo-camera';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { Language, SystemMessageKey } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import { systemMessageText } from '@/locales/registry';
import { pickDocument } from '@/platform/documentPicker';
import { hasDocumentProcessingConsent } from '@/scan/consent';
import { addToHistory } from '@/scan/history';
import { adviceText } from '@/scan/photoConditions';
import { requestScan, ScanApiError, scanErrorText, type ScanResult } from '@/scan/scanClient';
import { DOCUMENT_PICKER_TYPES, guessedUploadMimeType, shrinkForUpload } from '@/scan/upload';
import { isServerReachable } from '@/server/health';
import { withTimeLimit } from '@/server/timeLimit';
import { announceProcessing } from '@/speech/announcements';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';

export const CAMERA_JPEG_QUALITY = 0.7;
export const OFFLINE_CHIP_MS = 6000;
/** How long the camera may take to give a picture: some phones never answer a camera that has not started. */
export const CAPTURE_TIME_LIMIT_MS = 15000;

const UNCHANGED_PICTURE_NAME = /\.(gif|tif|tiff|webp)$/i;

export type Failure = ScanApiError | SystemMessageKey | undefined;

export type ScanFlowDeps = {
  activity: PageActivity;
  cameraRef: RefObject<CameraView | null>;
  cameraGranted: boolean;
  requestCameraPermission: () => Promise<unknown>;
  /** Makes a result the current one, read at once. */
  showResult: (result: ScanResult) => void;
};

function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * The camera view's flows: consent, capture, upload, sending, failures and the offline state.
 * Guards live in refs so that a second press is refused before any wait.
 */
export function useScanFlow({ activity, cameraRef, cameraGranted, requestCameraPermission, showResult }: ScanFlowDeps) {
  const router = useRouter();
  const [language, setLanguageState] = useState<Language | null>(null);
  const languageRef = useRef<Language | null>(null);
  const [cameraReady, setCameraReadyState] = useState(false);
  const cameraReadyRef = useRef(false);
  const [processing, setProcessingState] = useState(false);
  const processingRef = useRef(false);
  const busyRef = useRef(false);
  const consentRunningRef = useRef(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [failure, setFailure] = useState<{ text: string; rtl: boolean } | null>(null);
  const [offline, setOffline] = useState(false);
  const offlineTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setLanguage = useCallback((value: Language | null) => {
    languageRef.current = value;
    setLanguageState(value);
  }, []);

  const setProcessing = useCallback((value: boolean) => {
    processingRef.current = value;
    setProcessingState(value);
  }, []);

  const setCameraReady = useCallback((value: boolean) => {
    cameraReadyRef.current = value;
    setCameraReadyState(value);
  }, []);

  const hideOffline = useCallback(() => {
    if (offlineTimer.current) clearTimeout(offlineTimer.current);
    offlineTimer.current = null;
    setOffline(false);
  }, []);

  useEffect(() => hideOffline, [hideOffline]);

  /** The stored language, read when not yet known; a failed read counts as none. */
  const messageLanguage = useCallback(async (): Promise<Language | null> => {
    if (languageRef.current) return languageRef.current;
    try {
      return await getStoredLanguage();
    } catch {
      return null;
    }
  }, []);

  const showScanFailure = useCallback(
    async (reason?: Failure) => {
      const isActive = activity.capture();
      const lang = await messageLanguage();
      if (!isActive()) return;
      const code = lang?.code ?? 'en';
      const text =
        reason instanceof ScanApiError
          ? scanErrorText(code, reason.code)
          : systemMessageText(code, reason ?? 'genericError');
      // The advice says what went wrong and what to change: said alone, it keeps the message short.
      const advice = reason instanceof ScanApiError ? adviceText(code, reason.advice) : null;
      setFailure({ text: advice ? `${text}\n${advice}` : text, rtl: lang?.rtl ?? false });
      swallow(speakInLanguage(advice ?? text, code));
    },
    [activity, messageLanguage],
  );

  const showOffline = useCallback(async () => {
    const isActive = activity.capture();
    stopOneShot();
    setFailure(null);
    if (offlineTimer.current) clearTimeout(offlineTimer.current);
    setOffline(true);
    offlineTimer.current = setTimeout(() => {
      offlineTimer.current = null;
      setOffline(false);
    }, OFFLINE_CHIP_MS);
    const lang = await messageLanguage();
    if (!isActive()) return;
    const code = lang?.code ?? 'en';
    swallow(speakInLanguage(systemMessageText(code, 'connectionError'), code));
  }, [activity, messageLanguage]);

  const announceInReadingLanguage = useCallback(async () => {
    const isActive = activity.capture();
    if (languageRef.current) {
      swallow(announceProcessing(languageRef.current.code));
      return;
    }
    const lang = await messageLanguage();
    if (lang && isActive()) swallow(announceProcessing(lang.code));
  }, [activity, messageLanguage]);

  const ensureDocumentConsent = useCallback(async (): Promise<boolean> => {
    if (consentRunningRef.current) return false;
    consentRunningRef.current = true;
    try {
      if (await hasDocumentProcessingConsent()) return true;
      router.push('/privacy');
      return false;
    } catch {
      return false;
    } finally {
      consentRunningRef.current = false;
    }
  }, [router]);

  const endFlow = useCallback(() => {
    busyRef.current = false;
    setProcessing(false);
    setPreview(null);
  }, [setProcessing]);

  const processScan = useCallback(
    async (uri: string, mimeType: string, name: string, source: 'camera' | 'upload') => {
      const isActive = activity.capture();
      try {
        const result = await requestScan({ uri, mimeType, name }, { source });
        if (!isActive()) return;
        showResult(result);
        swallow(addToHistory(result));
      } catch (error) {
        if (isActive()) swallow(showScanFailure(error instanceof ScanApiError ? error : undefined));
      } finally {
        endFlow();
      }
    },
    [activity, endFlow, showResult, showScanFailure],
  );

  const handleCapture = useCallback(async () => {
    if (!cameraGranted) {
      await requestCameraPermission().catch(() => undefined);
      return;
    }
    if (!cameraReadyRef.current) {
      swallow(showScanFailure('cameraStarting'));
      return;
    }
    if (!(await ensureDocumentConsent())) return;
    if (busyRef.current || processingRef.current) return;
    busyRef.current = true;
    setFailure(null);
    hideOffline();
    setProcessing(true);
    // The check runs while the picture is taken: an offline phone still takes it, then refuses it.
    const reachable = isServerReachable();
    let upload: string;
    try {
      const camera = cameraRef.current;
      if (!camera) throw new Error('The camera is gone');
      const picture = await withTimeLimit(CAPTURE_TIME_LIMIT_MS, () =>
        camera.takePictureAsync({ quality: CAMERA_JPEG_QUALITY, imageType: 'jpg' }),
      );
      if (!picture?.uri) throw new Error('The camera gave no picture');
      if (!(await reachable)) {
        busyRef.current = false;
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
      endFlow();
      return;
    }
    await processScan(upload, 'image/jpeg', 'scan.jpg', 'camera');
  }, [
    announceInReadingLanguage,
    cameraGranted,
    cameraRef,
    endFlow,
    ensureDocumentConsent,
    hideOffline,
    processScan,
    requestCameraPermission,
    setProcessing,
    showOffline,
    showScanFailure,
  ]);

  const handleUpload = useCallback(async () => {
    if (busyRef.current || processingRef.current) return;
    if (!(await ensureDocumentConsent())) return;
    if (busyRef.current || processingRef.current) return;
    busyRef.current = true;
    if (!(await isServerReachable())) {
      busyRef.current = false;
      swallow(showOffline());
      return;
    }
    hideOffline();
    let file: Awaited<ReturnType<typeof pickDocument>>;
    try {
      file = await pickDocument(DOCUMENT_PICKER_TYPES);
    } catch {
      file = null;
    }
    if (!file) {
      busyRef.current = false;
      return;
    }
    let send: { uri: string; type: string; name: string };
    try {
      setFailure(null);
      setProcessing(true);
      if (file.mimeType?.startsWith('image/')) setPreview(file.uri);
      swallow(announceInReadingLanguage());
      const type =
        file.mimeType && file.mimeType !== 'application/octet-stream'
          ? file.mimeType
          : guessedUploadMimeType(file.name);
      if (!type.startsWith('image/')) {
        send = { uri: file.uri, type, name: file.name || 'document.pdf' };
      } else if (
        (file.name !== null && UNCHANGED_PICTURE_NAME.test(file.name)) ||
        type === 'image/gif' ||
        type === 'image/tiff'
      ) {
        send = { uri: file.uri, type, name: file.name || 'upload' };
      } else {
        send = { uri: await shrinkForUpload(file.uri), type: 'image/jpeg', name: file.name || 'upload.jpg' };
      }
    } catch {
      swallow(showScanFailure('genericError'));
      endFlow();
      return;
    }
    await processScan(send.uri, send.type, send.name, 'upload');
  }, [
    announceInReadingLanguage,
    endFlow,
    ensureDocumentConsent,
    hideOffline,
    processScan,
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

  return {
    language,
    languageRef,
    setLanguage,
    cameraReady,
    processing,
    preview,
    failure,
    dismissFailure: useCallback(() => setFailure(null), []),
    /** A capture, upload or consent check is under way (guards, read at the moment of asking). */
    isBusy: useCallback(() => busyRef.current || processingRef.current || consentRunningRef.current, []),
    offline,
    handleCapture,
    handleUpload,
    showScanFailure,
    onCameraReady,
    onCameraMountError,
    onCameraGone,
  };
}
