/*
 * Joins the camera, the reader, the next-page question and the exit into one screen around a
 * single current result. A capture, an upload, a further page or a history entry delivers its
 * result through showResult; a non-null result swaps the camera view for the reading view, and
 * clearing it brings the camera back. Regaining focus reloads the language and may translate the
 * open page again. Asynchronous steps capture an activity check before they wait and apply their
 * outcome only while it holds, so keep that order when adding one.
 */
import { useCameraPermissions, type CameraView } from 'expo-camera';
import { useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppSplash } from '@/components/AppSplash';
import { MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { PlayerBar } from '@/components/PlayerBar';
import { rtlStyles } from '@/components/rtlStyles';
import { HiddenTitle, LiveStatus } from '@/components/ScreenAnnouncements';
import { TallivoBrand } from '@/components/TallivoBrand';
import { allHold, useGeneration } from '@/hooks/guards';
import { useMirroredState } from '@/hooks/useMirroredState';
import { findLanguage, getStoredLanguage } from '@/locales/preferences';
import { a11y, getLocale } from '@/locales/registry';
import { subscribeBackButton, subscribeExit } from '@/platform/appLifecycle';
import { takePendingHistoryResult } from '@/scan/history';
import { errorText, logEvent } from '@/server/clientLog';
import type { ScanResult } from '@/scan/scanClient';
import { useFramingHints } from '@/scan/useFramingHints';
import { prefetchGoodbye, prefetchProcessingAnnouncement } from '@/speech/announcements';
import { usePageActivity, type PageActivity } from '@/speech/pageActivity';
import { requestReaderPause } from '@/speech/systemAudio';

import { CameraPanel } from './scan/CameraPanel';
import { FailureCard } from './scan/FailureCard';
import { GoodbyePage } from './scan/GoodbyePage';
import { NextPagePromptModal } from './scan/NextPagePromptModal';
import { sayPageEndNotices } from './scan/pageEndNotices';
import { ReadingView } from './scan/ReadingView';
import { retranslateResult } from './scan/retranslate';
import { useExitFlow } from './scan/useExitFlow';
import { useNextPage } from './scan/useNextPage';
import { listenerLanguageOf, sayIfUntranslated } from './scan/untranslatedNotice';
import { useScanFlow } from './scan/useScanFlow';

/** The home screen: the camera view, or the reading view while a result is current. */
export default function ScanScreen() {
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  // A flow that began before the exit drops its outcome, even when the exit is called off later.
  const exits = useGeneration();
  // Memoized so the hooks and callbacks that depend on it keep a stable object between renders.
  const flowActivity = useMemo<PageActivity>(
    () => ({
      // Both checks must hold. If an exit advances the generation during a scan, the check
      // captured at the scan's start fails even though the page is still in focus.
      capture: () => allHold(activity.capture(), exits.capture()),
      leave: activity.leave,
    }),
    [activity, exits],
  );
  const cameraRef = useRef<CameraView | null>(null);
  const [permission, requestPermission] = useCameraPermissions();
  // The permission is null until it has been looked up, and that counts as not granted.
  const granted = permission?.granted === true;

  // `result` drives rendering, while getResult lets callbacks read the current value after a wait,
  // where a captured `result` could be out of date.
  const [result, setResult, getResult] = useMirroredState<ScanResult | null>(null);
  // True for a newly shown result; false when an open page is merely swapped for its new
  // translation.
  const [autoPlay, setAutoPlay] = useState(true);
  const showResult = useCallback(
    (value: ScanResult) => {
      setAutoPlay(true);
      // Without a notice the result appears at once. With one, the reading view waits until the
      // notice has finished, so the reader does not start talking over it.
      const notice = sayIfUntranslated(value);
      if (!notice) {
        setResult(value);
        return;
      }
      const isActive = activity.capture();
      void notice.then(() => {
        if (isActive()) setResult(value);
      });
    },
    [activity, setResult],
  );
  const clearResult = useCallback(() => setResult(null), [setResult]);

  const flow = useScanFlow({
    activity: flowActivity,
    cameraRef,
    cameraGranted: granted,
    requestCameraPermission: requestPermission,
    showResult,
  });
  const { getLanguage, setLanguage } = flow;
  // Looks the language up when called, so a message uses the latest choice, or English before one
  // is known.
  const messageLanguage = useCallback(() => getLanguage()?.code ?? 'en', [getLanguage]);
  const exit = useExitFlow(messageLanguage, exits.next);
  // Shares showResult and clearResult with the scan flow, so a further page replaces the current
  // one by the same path as a first scan.
  const nextPage = useNextPage({
    activity: flowActivity,
    getResult,
    showResult,
    clearResult,
    showScanFailure: flow.showScanFailure,
  });
  const { resetPrompt, isPromptOpen, declineNextPage, offerNextPage } = nextPage;
  const { requestExit } = exit;

  // What the page needs said at its end (its retake advice), then the next-page question.
  const onPageRead = useCallback(() => {
    // Remembered so the question can be tied to this very page. If the notices end after the
    // result was closed, replaced or retranslated, the identity comparison fails and no next page
    // is offered.
    const current = getResult();
    if (!current) return;
    const isActive = flowActivity.capture();
    void sayPageEndNotices(current, isActive).then(() => {
      if (isActive() && getResult() === current) offerNextPage();
    });
  }, [flowActivity, getResult, offerNextPage]);

  const focused = useIsFocused();
  // Framing hints run only while the camera is what the user is dealing with: one open prompt, one
  // failure card or one page in progress is enough to turn them off. A new state that covers or
  // blocks the camera belongs in this list too.
  const guidance = useFramingHints({
    cameraRef,
    active:
      focused &&
      granted &&
      !result &&
      flow.cameraReady &&
      !flow.processing &&
      !flow.preview &&
      !flow.failure &&
      !flow.offline &&
      !nextPage.prompt &&
      !nextPage.pageLoading &&
      !exit.exiting,
    isBusy: flow.isBusy,
    language: flow.language?.code ?? 'en',
    // The same entry point as the shutter button, so automatic and manual captures follow one
    // path.
    capture: () => void flow.handleCapture(),
  });

  useFocusEffect(
    useCallback(() => {
      const isActive = activity.capture();
      // Fetched before any waiting, so a page chosen in the history shows without waiting for the
      // language read. The reader is paused and the old prompt reset before that page takes over.
      const fromHistory = takePendingHistoryResult();
      if (fromHistory) {
        requestReaderPause();
        resetPrompt();
        showResult(fromHistory);
      }
      // Wrapped in its own async function because a focus effect may return only a cleanup
      // function, not a promise.
      void (async () => {
        let stored = null;
        try {
          stored = await getStoredLanguage();
        } catch {
          // A failed read is treated like an unset language: the step ends below and the language
          // in use stays.
          stored = null;
        }
        if (!stored || !isActive()) return;
        setLanguage(stored);
        prefetchProcessingAnnouncement(stored.code);
        prefetchGoodbye(stored.code);
        // Read after the wait, so a page closed or replaced in the meantime is judged as it is
        // now.
        const current = getResult();
        // A page read untranslated was asked for in the listener's language: no new attempt until that changes.
        if (fromHistory || !current || listenerLanguageOf(current) === stored.code) return;
        // Suppose the open page was made for 'fr' and the stored language is now 'de': reading
        // pauses, autoplay goes off so the new text does not start by itself, and the translation
        // is requested. Had both been 'fr', the line above would have returned.
        requestReaderPause();
        setAutoPlay(false);
        const translated = await retranslateResult(current, stored.code);
        // Compared by id, so a translation that arrives after another page was opened is dropped.
        // An empty answer leaves the present text in place.
        if (translated && isActive() && getResult()?.id === current.id) setResult(translated);
      })().catch((error: unknown) => logEvent('warn', 'app', `focus step failed: ${errorText(error)}`));
    }, [activity, getResult, resetPrompt, setLanguage, setResult, showResult]),
  );

  useFocusEffect(
    useCallback(
      () =>
        subscribeBackButton(() => {
          // Back undoes the topmost layer first: an open prompt counts as declined, then an open
          // page closes, and only the bare camera view starts the exit. Testing the result first
          // would close the page underneath its own question.
          if (isPromptOpen()) {
            declineNextPage();
          } else if (getResult()) {
            requestReaderPause();
            clearResult();
          } else {
            requestExit();
          }
          // By React Native's convention, true marks the press as handled, so the default back
          // action does not run as well.
          return true;
        }),
      [clearResult, declineNextPage, getResult, isPromptOpen, requestExit],
    ),
  );

  const code = flow.language?.code ?? 'en';
  const rtl = flow.language?.rtl === true;
  // Said to a screen reader as the app says it aloud: the wait for a picture, a file or the next page.
  const waiting =
    flow.processing || nextPage.pageLoading ? getLocale(nextPage.prompt?.language ?? code).processing : '';

  // Only the web build outlives its exit: it shows the goodbye until the user opens the app again.
  const [closed, setClosed] = useState(false);
  // The effect returns what subscribeExit returns, which React then uses as the cleanup on
  // unmount.
  useEffect(() => subscribeExit(() => setClosed(true)), []);

  const closeReading = useCallback(() => {
    resetPrompt();
    clearResult();
  }, [clearResult, resetPrompt]);

  // The result is cleared first because the upload's preview and failure card are drawn only in
  // the camera branch.
  const uploadFromReading = useCallback(() => {
    clearResult();
    void flow.handleUpload();
  }, [clearResult, flow]);

  // Stays below all the hooks: returning earlier would change how many run between renders, which
  // React forbids.
  if (closed) return <GoodbyePage language={code} onReopen={() => setClosed(false)} />;

  // The status line, the prompt and the exit splash sit outside the result branch, so they work
  // over either view and stay mounted when it switches. The splash comes last to lie on top. The
  // shutter bar's bottom padding is the safe area but at least 12: an inset of 0 gives 12, one of
  // 34 gives 34.
  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top }]}>
      <LiveStatus testID="scan-status" text={waiting} language={nextPage.prompt?.language ?? code} />
      {result ? (
        <View style={[styles.fill, { paddingBottom: insets.bottom }]}>
          <HiddenTitle
            title={a11y(result.targetLanguage, 'pageTitle')}
            language={code}
            rtl={findLanguage(result.targetLanguage)?.rtl === true}
          />
          <ReadingView
            result={result}
            autoPlay={autoPlay}
            onComplete={onPageRead}
            onClose={closeReading}
            onUpload={uploadFromReading}
          />
        </View>
      ) : (
        <View style={styles.fill} {...guidance.touchHandlers}>
          <ScrollView contentContainerStyle={styles.content}>
            <View style={[styles.header, rtl ? rtlStyles.row : null]}>
              <TallivoBrand logoSize={36} animated titleOf={{ language: code, rtl }} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={a11y(code, 'closeApp')}
                hitSlop={12}
                onPress={requestExit}
                style={styles.close}
              >
                <MaterialIcons name="close" size={28} color={Palette.white} />
              </Pressable>
            </View>
            <CameraPanel
              cameraRef={cameraRef}
              granted={granted}
              language={code}
              preview={flow.preview}
              offline={flow.offline}
              processing={flow.processing}
              onRequestPermission={() => void requestPermission()}
              onReady={flow.onCameraReady}
              onMountError={flow.onCameraMountError}
              onGone={flow.onCameraGone}
            />
            {flow.failure ? (
              <FailureCard
                text={flow.failure.text}
                rtl={flow.failure.rtl}
                language={code}
                onDismiss={flow.dismissFailure}
              />
            ) : null}
          </ScrollView>
          <View style={{ paddingBottom: Math.max(insets.bottom, 12), paddingHorizontal: 12 }}>
            <PlayerBar
              mode="shutter"
              language={code}
              onPlay={() => void flow.handleCapture()}
              playDisabled={!flow.cameraReady || flow.processing}
              onUpload={() => void flow.handleUpload()}
            />
          </View>
        </View>
      )}
      <NextPagePromptModal
        prompt={nextPage.prompt}
        pageLoading={nextPage.pageLoading}
        answering={nextPage.answering}
        onAnswer={(answer) => void nextPage.answerNextPage(answer)}
        onSayWord={nextPage.sayAnswerWord}
        onDismiss={declineNextPage}
      />
      {exit.exiting ? <AppSplash onDone={() => void exit.finishExit()} /> : null}
    </View>
  );
}

/**
 * In `content`, paddingBottom overrides the general padding, giving 24 below and 16 on the other
 * sides. The close button is a circle of 48, and its hitSlop of 12 on each side widens the touch
 * area to 72.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg },
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 14 },
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: Palette.coral,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
