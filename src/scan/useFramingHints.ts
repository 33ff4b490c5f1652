import type { CameraView } from 'expo-camera';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { PhotoKey } from '@/locales/keys';
import { photoText } from '@/locales/registry';
import { takePreviewFrame, type PreviewFrame } from '@/platform/camera';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { isSystemAudioIdle } from '@/speech/systemAudio';

import { useCapturePrefs } from './capturePrefs';
import { hasDocumentProcessingConsent } from './consent';
import { createFramingHints, type FramingDeps, type FramingSnapshot } from './framingHints';
import { requestPreview } from './previewClient';

/** Until the screen binds it, the machine sees no frame and says nothing. */
const QUIET_DEPS: FramingDeps<PreviewFrame> = {
  takeFrame: async () => null,
  discardFrame: () => undefined,
  look: async () => 'failed',
  say: async () => undefined,
  isQuiet: () => false,
  silence: () => undefined,
  capture: () => undefined,
};

/** With a screen reader on, it reads what the finger touched: give it this long after a touch. */
export const SCREEN_READER_QUIET_MS = 3000;

export type FramingHintsProps = {
  cameraRef: RefObject<CameraView | null>;
  /** The camera is ready and nothing else is happening on a focused, online screen. */
  active: boolean;
  /** Asked before every frame: a capture, upload or consent check may have begun since the last render. */
  isBusy: () => boolean;
  language: string;
  /** The shutter's own action. */
  capture: () => void;
};

/**
 * Binds the guidance to the scan screen: preview frames from the camera, hints in the screen's
 * language, the automatic photo through the shutter's action. Answers the machine's snapshot and the
 * touch handlers that keep it silent while the user presses a control.
 */
export function useFramingHints({ cameraRef, active, isBusy, language, capture }: FramingHintsProps) {
  const prefs = useCapturePrefs();
  const latest = useRef({ isBusy, language, capture });
  useLayoutEffect(() => {
    latest.current = { isBusy, language, capture };
  }, [isBusy, language, capture]);
  const screenReader = useRef(false);
  const lastTouch = useRef(0);

  const [machine] = useState(() => createFramingHints<PreviewFrame>(QUIET_DEPS));
  useLayoutEffect(() => {
    machine.setDeps({
      takeFrame: async () => (latest.current.isBusy() ? null : takePreviewFrame(cameraRef.current)),
      discardFrame: (frame) => frame.discard(),
      look: (frame) => requestPreview(frame),
      say: (key: PhotoKey) => {
        const code = latest.current.language;
        return speakInLanguage(photoText(code, key), code);
      },
      isQuiet: () =>
        isSystemAudioIdle() && (!screenReader.current || Date.now() - lastTouch.current >= SCREEN_READER_QUIET_MS),
      silence: () => stopOneShot(),
      capture: () => {
        // Without consent the shutter opens the privacy screen; a photo the user did not ask for must not.
        void hasDocumentProcessingConsent()
          .then((consent) => {
            if (consent && !latest.current.isBusy()) latest.current.capture();
          })
          .catch(() => undefined);
      },
    });
  }, [machine, cameraRef]);

  useEffect(() => {
    let live = true;
    let subscription: { remove?: () => void } | undefined;
    try {
      Promise.resolve(AccessibilityInfo.isScreenReaderEnabled())
        .then((on) => {
          if (live) screenReader.current = on === true;
        })
        .catch(() => undefined);
      subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (on: boolean) => {
        screenReader.current = on === true;
      });
    } catch {
      // Without the query the hints only wait for the app's own speech and the user's touches.
    }
    return () => {
      live = false;
      subscription?.remove?.();
    };
  }, []);

  useEffect(() => () => machine.dispose(), [machine]);

  useEffect(() => {
    machine.update({ active, hints: prefs.framingHints, auto: prefs.autoCapture });
  }, [machine, active, prefs.framingHints, prefs.autoCapture]);

  const pressStart = useCallback(() => {
    lastTouch.current = Date.now();
    machine.update({ pressing: true });
  }, [machine]);
  const pressEnd = useCallback(() => {
    lastTouch.current = Date.now();
    machine.update({ pressing: false });
  }, [machine]);

  const snapshot: FramingSnapshot = useSyncExternalStore(machine.subscribe, machine.getSnapshot, machine.getSnapshot);
  return {
    snapshot,
    touchHandlers: {
      onTouchStart: pressStart,
      onTouchEnd: pressEnd,
      onTouchCancel: pressEnd,
      onPointerDown: pressStart,
      onPointerUp: pressEnd,
      onPointerCancel: pressEnd,
    },
  };
}
