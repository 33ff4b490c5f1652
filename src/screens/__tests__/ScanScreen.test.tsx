/*
 * Drives the real scan route inside the real tab layout and checks what the user sees and hears,
 * what is sent to the server and what lands in the history. Camera, speech, server calls and the
 * reading player are replaced by fakes that write into shared records and take their answers from
 * the case. A case scripts the fakes, mounts the app with renderScan, lets fake time pass with
 * advance and presses controls by their labels. The fake camera reports ready 5 ms after it
 * mounts, so a case has to let a little time pass before the shutter works. The shared records are
 * emptied in place before each test, because the fakes hold on to the same objects.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { setCapturePrefs } from '@/scan/capturePrefs';
import type { ScanResult } from '@/scan/scanClient';
import { CAPTURE_TIME_LIMIT_MS } from '@/screens/scan/useScanFlow';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/imageTools');
jest.mock('@/platform/documentPicker');
jest.mock('@/platform/appLifecycle');
jest.mock('@/platform/camera');
// Answers 'failed' to each look at the preview until the guided cases script other answers.
jest.mock('@/scan/previewClient', () => ({ requestPreview: jest.fn(async () => 'failed') }));

type Spoken = { text: string; language: string };
/**
 * Jest lifts the mock factories above these declarations and lets them refer only to outer names
 * that begin with mock. The fakes push to this one array, so it may be emptied but never replaced.
 */
const mockSpoken: Spoken[] = [];
/**
 * An object and not a plain number, so the goodbye fake reads the length that is set at the moment
 * it is called.
 */
const mockGoodbye = { ms: 0 };

jest.mock('@/speech/oneShot', () => ({
  speakInLanguage: jest.fn(async (text: string, language: string) => {
    // Recorded at the call, and the promise resolves at once, so speech takes no time in these
    // tests and the array shows the order in which things were said.
    mockSpoken.push({ text, language });
  }),
  stopOneShot: jest.fn(),
  oneShotGeneration: jest.fn(() => 0),
}));

jest.mock('@/speech/announcements', () => ({
  announceProcessing: jest.fn(async (language: string) => {
    // A marker stands for the announcement. Cases can check its place among the spoken messages
    // without knowing its wording.
    mockSpoken.push({ text: '<processing>', language });
  }),
  prefetchProcessingAnnouncement: jest.fn(),
  prefetchGoodbye: jest.fn(),
  sayGoodbye: jest.fn(
    (language: string) =>
      new Promise<void>((resolve) => {
        // The entry is made as soon as the goodbye starts; the promise ends only after
        // mockGoodbye.ms of fake time. That lets a case make the goodbye shorter or longer than
        // the exit splash.
        mockSpoken.push({ text: '<goodbye>', language });
        setTimeout(resolve, mockGoodbye.ms);
      }),
  ),
}));

jest.mock('@/server/health', () => ({ isServerReachable: jest.fn(async () => true) }));

// The real module is spread in first so that ScanApiError stays the real class, and an error made
// by a case is recognised by the screen. Only the two requests are replaced.
jest.mock('@/scan/scanClient', () => ({
  ...jest.requireActual('@/scan/scanClient'),
  requestScan: jest.fn(),
  requestDocumentPage: jest.fn(),
}));

// null stands for no translation; the cases about a changed language put a real answer in its
// place.
jest.mock('@/scan/translationClient', () => ({ translateText: jest.fn(async () => null) }));

// Only the pause request is replaced, so that cases can count its calls; the other exports stay
// real.
jest.mock('@/speech/systemAudio', () => ({
  ...jest.requireActual('@/speech/systemAudio'),
  requestReaderPause: jest.fn(),
}));

type PlayerProps = {
  scanId: string;
  text: string;
  language: string;
  autoPlay: boolean;
  onComplete: () => void;
  onClose: () => void;
  onUpload: () => void;
};
/**
 * One entry for each mount of the player, with the props it had at that moment. A later change of
 * props on a mounted player does not show up here, so a new entry means a new player.
 */
const mockPlayers: PlayerProps[] = [];

// The reading player is tested on its own; here it stands in as a page that can be read to its end.
jest.mock('@/components/ReadingPlayer', () => {
  // Required inside the factory because a lifted factory cannot use the imports of the file.
  const React = jest.requireActual<typeof import('react')>('react');
  const RN = jest.requireActual<typeof import('react-native')>('react-native');
  function ReadingPlayer(props: PlayerProps) {
    React.useEffect(() => {
      mockPlayers.push(props);
      // Only a mount counts: a fresh player per identity.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // The text is drawn as language and text together, for example "en: Page 2 text.", so one
    // query checks both. The two buttons use the props of the latest draw, unlike the record
    // above, which keeps those of the mount.
    return React.createElement(
      RN.View,
      { testID: 'reading-player' },
      React.createElement(RN.Text, null, `${props.language}: ${props.text}`),
      React.createElement(RN.Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: 'finish page',
        onPress: props.onComplete,
      }),
      React.createElement(RN.Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: 'back to camera',
        onPress: props.onClose,
      }),
    );
  }
  return { ReadingPlayer };
});

/**
 * The switches a case sets before or during a run, together with what the fake camera has noted
 * down. The fake reads the fields at the time of use, so a change takes effect on a camera that is
 * already mounted.
 */
type CameraControl = {
  granted: boolean;
  ready: boolean;
  mountError: string | null;
  /** A picture entry 'never' stands for a camera that does not answer. */
  pictures: ({ uri?: string } | Error | 'never')[];
  /** The callbacks of the camera view mounted last. */
  latest: { onCameraReady?: () => void; onMountError?: (e: { message: string }) => void } | null;
  /**
   * The options of each call, noted before the outcome is decided, so a take that fails or never
   * answers counts too.
   */
  takes: { quality?: number; imageType?: string }[];
  permissionRequests: number;
};

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const RN = jest.requireActual<typeof import('react-native')>('react-native');
  const control: CameraControl = {
    granted: true,
    ready: true,
    mountError: null,
    pictures: [],
    latest: null,
    takes: [],
    permissionRequests: 0,
  };
  const CameraView = React.forwardRef(function CameraView(
    props: { onCameraReady?: () => void; onMountError?: (e: { message: string }) => void },
    ref: React.Ref<unknown>,
  ) {
    React.useImperativeHandle(ref, () => ({
      takePictureAsync: async (options: { quality?: number; imageType?: string }) => {
        // Entries are used up in order. An empty list gives the standard photo, so a case that
        // only needs a working camera sets nothing, and after a single 'never' or Error the next
        // take succeeds.
        control.takes.push(options);
        const next = control.pictures.shift() ?? { uri: 'file:///cache/photo.jpg' };
        // A promise that never settles; only a time limit in the calling code can end the wait for
        // it.
        if (next === 'never') return new Promise(() => undefined);
        if (next instanceof Error) throw next;
        return next;
      },
    }));
    // Set on each draw, so after a rebuild it holds the callbacks of the new view and a case can
    // report ready or failure by hand.
    control.latest = props;
    React.useEffect(() => {
      // The native camera reports after it has started, a moment after mounting.
      setTimeout(() => {
        // Decided when the timer fires and not at mounting. A mount error wins over ready, and
        // with ready set to false the camera stays silent until a case calls the callback itself.
        if (control.mountError) props.onMountError?.({ message: control.mountError });
        else if (control.ready) props.onCameraReady?.();
      }, 5);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return React.createElement(RN.View, { testID: 'camera-view' });
  });
  return {
    CameraView,
    // Imitates the hook's pair of current permission and request function. Asking only counts the
    // request and repeats the current state; it does not grant anything.
    useCameraPermissions: () => [
      { granted: control.granted },
      async () => {
        control.permissionRequests += 1;
        return { granted: control.granted };
      },
    ],
    mockCameraControl: control,
  };
});

/**
 * The same object the fake camera closes over. Its fields are to be changed in place, since a new
 * object would not reach the fake.
 */
const camera = jest.requireMock<{ mockCameraControl: CameraControl }>('expo-camera').mockCameraControl;
const { keyValueFake: kv } = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
const { imageToolsFake } = jest.requireMock<typeof import('@/platform/__mocks__/imageTools')>('@/platform/imageTools');
const { documentPickerFake } =
  jest.requireMock<typeof import('@/platform/__mocks__/documentPicker')>('@/platform/documentPicker');
const { appLifecycleFake } =
  jest.requireMock<typeof import('@/platform/__mocks__/appLifecycle')>('@/platform/appLifecycle');
/**
 * The module as the screen sees it: two mock requests beside the real error class.
 */
const scanClient = jest.requireMock<{
  requestScan: jest.Mock;
  requestDocumentPage: jest.Mock;
  ScanApiError: typeof import('@/scan/scanClient').ScanApiError;
}>('@/scan/scanClient');
const health = jest.requireMock<{ isServerReachable: jest.Mock }>('@/server/health');
const translation = jest.requireMock<{ translateText: jest.Mock }>('@/scan/translationClient');
/**
 * The real history module, so the cases check entries that were truly written and read back, not
 * calls to a mock.
 */
const history = jest.requireActual<typeof import('@/scan/history')>('@/scan/history');

/**
 * The consent record that renderScan stores by default, since without it a press on the shutter
 * opens the privacy screen.
 */
const CONSENT = JSON.stringify({ acceptedAt: '2026-12-01T10:00:00.000Z', version: '2026-08-16' });

/**
 * A finished scan with each field filled, so that a case names only what matters to it.
 */
function result(overrides: Partial<ScanResult> = {}): ScanResult {
  return {
    id: 'scan-1',
    title: '',
    summary: '',
    readingLevel: '',
    nextStep: '',
    confidence: 1,
    confidenceLabel: '',
    targetLanguage: 'en',
    targetText: 'Dear customer, your bill is due.',
    source: 'camera',
    status: 'done',
    ...overrides,
  };
}

/**
 * The document part decides about the next-page question: page(2, 3) has a next page, page(3, 3)
 * has none. The id is built from the number, so pages can be told apart in the history and among
 * the players.
 */
function page(n: number, total: number, language = 'en'): ScanResult {
  return result({
    id: `doc-page-${n}`,
    targetLanguage: language,
    targetText: `Page ${n} text.`,
    document: { id: 'doc-1', pageNumber: n, hasNextPage: n < total },
  });
}

/**
 * The store has to be filled before mounting. The consent comes first and the given values after
 * it, so a case could override it. Passing an argument replaces the default as a whole, so the
 * language must then be named again.
 */
function renderScan(stored: Record<string, string> = { 'tallivo.targetLanguage': 'en' }) {
  kv.seed({ 'tallivo.documentProcessingConsent.v1': CONSENT, ...stored });
  const { Stack } = jest.requireActual<typeof import('expo-router')>('expo-router');
  return renderRouter(
    {
      _layout: {
        default: () => <Stack screenOptions={{ headerShown: false }} />,
        unstable_settings: { anchor: '(tabs)' },
      },
      '(tabs)/_layout': jest.requireActual('@/app/(tabs)/_layout'),
      '(tabs)/scan': jest.requireActual('@/app/(tabs)/scan'),
      // Stubs for the two routes the scan screen is left for. The settings stub is mainly a way to
      // take the focus away and give it back.
      privacy: () => <Text>privacy screen</Text>,
      settings: () => <Text>settings screen</Text>,
    },
    { initialUrl: '/scan' },
  );
}

/**
 * The async form runs promise callbacks between timers, and act applies the state updates. Without
 * it, steps that wait for a mocked request would still be pending when the case checks the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Finding no match, or more than one, throws, so each press also proves that the control is there
 * exactly once. A press on a disabled control is ignored by the testing library.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

/** The failure card: an assertive alert region (a container, so its dismiss button stays reachable). */
function failureCard() {
  const card = screen.getByTestId('failure-card');
  expect(card.props.accessibilityRole).toBe('alert');
  expect(card.props.accessibilityLiveRegion).toBe('assertive');
  return card;
}
const spokenTexts = () => mockSpoken.map((s) => s.text);

beforeEach(() => {
  jest.useFakeTimers();
  kv.reset();
  imageToolsFake.reset();
  documentPickerFake.reset();
  appLifecycleFake.reset();
  // Emptied through length because the mock factories keep a reference to this very array.
  mockSpoken.length = 0;
  mockPlayers.length = 0;
  mockGoodbye.ms = 0;
  // Written into the existing object, as the fake camera reads this one and would not notice a
  // replacement. The arrays are new each time, so nothing queued by an earlier case is left.
  Object.assign(camera, {
    granted: true,
    ready: true,
    mountError: null,
    pictures: [],
    latest: null,
    takes: [],
    permissionRequests: 0,
  });
  // This clears the answers too, so a case that gets as far as a scan has to say what the server
  // returns.
  scanClient.requestScan.mockReset();
  scanClient.requestDocumentPage.mockReset();
  // The reset also drops the answers an earlier case set, so the defaults, a reachable server and
  // no translation, are given again here.
  health.isServerReachable.mockReset().mockResolvedValue(true);
  translation.translateText.mockReset().mockResolvedValue(null);
  // A page opened from the history waits in this module for the scan screen. Taking it here keeps
  // one left over from an earlier case from opening in the next.
  history.takePendingHistoryResult();
  // The screen as it was before the camera helps; the guided cases turn them on.
  setCapturePrefs({ framingHints: false, autoCapture: false });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('capture', () => {
  it('starts one capture for two quick presses and sends the photo shrunk to 1600 × 1200', async () => {
    // The longer side is brought down to 1600: 4000 becomes 1600, a factor of 0.4, and 3000
    // becomes 1200.
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 4000, height: 3000 } });
    scanClient.requestScan.mockResolvedValue(result());
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    // Pressed again with no time in between, so the first capture is still under way. One take and
    // one request must come out of the two presses.
    press('Take a photo of the page');
    await advance(10);
    expect(camera.takes).toEqual([{ quality: 0.7, imageType: 'jpg' }]);
    expect(imageToolsFake.resizes).toEqual([
      expect.objectContaining({
        size: { width: 1600 },
        quality: 0.75,
        result: expect.objectContaining({ width: 1600, height: 1200 }),
      }),
    ]);
    expect(scanClient.requestScan).toHaveBeenCalledTimes(1);
    expect(scanClient.requestScan).toHaveBeenCalledWith(
      { uri: imageToolsFake.resizes[0].result.uri, mimeType: 'image/jpeg', name: 'scan.jpg' },
      { source: 'camera' },
    );
    expect(spokenTexts()).toEqual(['<processing>']);
    expect(screen.getByText('en: Dear customer, your bill is due.')).toBeTruthy();
    // The page is already on screen; this gives the write to the history time to finish.
    await advance(10);
    expect((await history.loadHistory()).map((e) => e.id)).toEqual(['scan-1']);
  });

  it('sends a photo of 1200 × 1600 unchanged', async () => {
    // The longer side is exactly 1600, the edge of the limit, so no resize may happen and the
    // camera's own file is sent.
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 1200, height: 1600 } });
    scanClient.requestScan.mockResolvedValue(result());
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    expect(imageToolsFake.resizes).toEqual([]);
    expect(scanClient.requestScan.mock.calls[0][0].uri).toBe('file:///cache/photo.jpg');
  });

  it('offline: takes the picture, shows the chip for 6000 ms and only speaks the connection message', async () => {
    health.isServerReachable.mockResolvedValue(false);
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    // The picture is taken although the server cannot be reached.
    expect(camera.takes).toHaveLength(1);
    expect(screen.getByTestId('offline-badge')).toBeTruthy();
    expect(spokenTexts()).toEqual(["Can't connect. Check your internet and try again."]);
    expect(screen.queryByTestId('failure-card')).toBeNull();
    expect(scanClient.requestScan).not.toHaveBeenCalled();
    expect(screen.queryByTestId('processing-spinner')).toBeNull();
    // At most 10 ms have passed since the chip appeared, so after 5980 more it is at most 5990 ms
    // old and must still show. Another 20 ms take it past 6000.
    await advance(5980);
    expect(screen.getByTestId('offline-badge')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('offline-badge')).toBeNull();
  });

  it('hides the offline chip at once when the next capture starts', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    // Offline for one check only; the second press falls back to the default and finds the server
    // reachable.
    health.isServerReachable.mockResolvedValueOnce(false);
    let answer: (r: ScanResult) => void = () => undefined;
    // The case holds the resolve function, so the scan stays open as long as the spinner is being
    // checked.
    scanClient.requestScan.mockReturnValue(new Promise<ScanResult>((resolve) => (answer = resolve)));
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    expect(screen.getByTestId('offline-badge')).toBeTruthy();
    press('Take a photo of the page');
    await advance(10);
    expect(screen.queryByTestId('offline-badge')).toBeNull();
    expect(screen.getByTestId('processing-spinner')).toBeTruthy();
    // Ends the open scan, so the case does not finish with a request still waiting.
    answer(result());
    await advance(10);
  });

  it('without consent opens the privacy screen and captures nothing', async () => {
    renderScan({ 'tallivo.targetLanguage': 'en' });
    // renderScan has just stored the consent, so it is taken away again before the press and only
    // the language is put back.
    kv.reset();
    kv.seed({ 'tallivo.targetLanguage': 'en' });
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    expect(camera.takes).toEqual([]);
    expect(screen.getByText('privacy screen')).toBeTruthy();
  });

  it('keeps the shutter disabled until the camera is ready', async () => {
    // The camera mounts but never reports ready, which is different from one that reports an
    // error.
    camera.ready = false;
    renderScan();
    await advance(10);
    expect(screen.getByLabelText('Take a photo of the page')).toBeDisabled();
    press('Take a photo of the page');
    await advance(10);
    expect(camera.takes).toEqual([]);
  });

  it('keeps the shutter off on a camera view rebuilt after a reading until that camera reports ready', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(result());
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    expect(screen.getByTestId('reading-player')).toBeTruthy();
    // Set while the reading is shown, so the view built on the way back finds it and stays silent.
    // The ready state of the first camera must not carry over to it.
    camera.ready = false;
    press('back to camera');
    await advance(10);
    expect(screen.getByLabelText('Take a photo of the page')).toBeDisabled();
    press('Take a photo of the page');
    await advance(10);
    // Still the one take from before the reading; the press on the disabled shutter added none.
    expect(camera.takes).toHaveLength(1);
    act(() => camera.latest?.onCameraReady?.());
    expect(screen.getByLabelText('Take a photo of the page')).toBeEnabled();
  });

  it('turns the shutter off when the camera fails after it was ready', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderScan();
      await advance(10);
      expect(screen.getByLabelText('Take a photo of the page')).toBeEnabled();
      // Called by hand after ready was reported, as a camera lost in use would do. The earlier
      // ready state has to be withdrawn and not only a message shown.
      act(() => camera.latest?.onMountError?.({ message: 'camera lost' }));
      await advance(10);
      expect(screen.getByLabelText('Take a photo of the page')).toBeDisabled();
      expect(within(failureCard()).getByText('The camera could not take the photo. Try again.')).toBeTruthy();
    } finally {
      consoleError.mockRestore();
    }
  });

  it('gives up on a camera that never answers: the camera failure is spoken and the screen works again', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(result());
    // The first take hangs for good; the list is then empty, so the second take gets the standard
    // photo.
    camera.pictures = ['never'];
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderScan();
      await advance(10);
      press('Take a photo of the page');
      // 20 ms before the limit the capture must still be waiting, and the following 20 ms reach
      // it. The empty speech list shows that the processing announcement waits for the picture.
      await advance(CAPTURE_TIME_LIMIT_MS - 20);
      expect(screen.getByTestId('processing-spinner')).toBeTruthy();
      expect(spokenTexts()).toEqual([]);
      await advance(20);
      expect(screen.queryByTestId('processing-spinner')).toBeNull();
      expect(spokenTexts()).toEqual(['The camera could not take the photo. Try again.']);
      expect(within(failureCard()).getByText('The camera could not take the photo. Try again.')).toBeTruthy();
      expect(screen.getByLabelText('Upload a document or photo')).toBeEnabled();
      press('Take a photo of the page');
      await advance(10);
      // The first take counts although it never answered. The second shows that the hung capture
      // no longer blocks the shutter.
      expect(camera.takes).toHaveLength(2);
      expect(screen.getByTestId('reading-player')).toBeTruthy();
    } finally {
      consoleError.mockRestore();
    }
  });

  // A rejected take and an answer without a file address have to end in the same message. The
  // exact speech list also shows that no processing announcement was made before the failure.
  it.each([
    ['taking the picture fails', { pictures: [new Error('busy')] }, 'The camera could not take the photo. Try again.'],
    ['the picture has no file', { pictures: [{}] }, 'The camera could not take the photo. Try again.'],
  ])('shows and speaks a failure when %s', async (_name, state, message) => {
    Object.assign(camera, state);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderScan();
      await advance(10);
      press('Take a photo of the page');
      await advance(10);
      expect(within(failureCard()).getByText(message)).toBeTruthy();
      expect(spokenTexts()).toEqual([message]);
      expect(screen.queryByTestId('processing-spinner')).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });

  it('reports a camera that fails to start with two console errors and the camera message', async () => {
    camera.mountError = 'no camera';
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderScan();
      await advance(10);
      // Only the first argument of each call is compared, in order. Two separate log lines are
      // expected for the one failed start.
      expect(consoleError.mock.calls.map((c) => c[0])).toEqual([
        'Camera preview failed to start',
        'Camera failed to start',
      ]);
      expect(within(failureCard()).getByText('The camera could not take the photo. Try again.')).toBeTruthy();
    } finally {
      consoleError.mockRestore();
    }
  });

  it('speaks a scan error in the stored language and shows it mirrored for right-to-left', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockRejectedValue(new scanClient.ScanApiError('too big', 'uploadTooLarge'));
    renderScan({ 'tallivo.targetLanguage': 'ar' });
    await advance(10);
    // The controls carry labels in the stored language, so the shutter has to be found by its
    // Arabic label.
    press(jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry').a11y('ar', 'capture'));
    await advance(10);
    const ar = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
    const message = ar.systemMessageText('ar', 'fileTooLarge');
    // The error code uploadTooLarge is turned into the text fileTooLarge, and both the
    // announcement and the message are spoken in Arabic.
    expect(mockSpoken).toEqual([
      { text: '<processing>', language: 'ar' },
      { text: message, language: 'ar' },
    ]);
    expect(StyleSheet.flatten(failureCard().props.style).flexDirection).toBe('row-reverse');
    fireEvent.press(screen.getByLabelText(ar.a11y('ar', 'dismiss')));
    expect(screen.queryByTestId('failure-card')).toBeNull();
  });

  // The table is built from the built-in locales while the tests are being collected, so a
  // language added there is covered without a change here.
  it.each(
    jest
      .requireActual<typeof import('@/locales/builtin/index')>('@/locales/builtin/index')
      .BUILT_IN_LOCALES.map((l) => [l.meta.code, l.meta.rtl] as const),
  )(
    '%s: the failure card starts in the language’s direction, even a text that begins with "Tallivo"',
    async (code, rtl) => {
      const registry = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
      const { RTL_MARK } = jest.requireActual<typeof import('@/locales/direction')>('@/locales/direction');
      imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
      scanClient.requestScan.mockRejectedValue(new scanClient.ScanApiError('down', 'serverUnavailable'));
      renderScan({ 'tallivo.targetLanguage': code });
      await advance(10);
      press(registry.a11y(code, 'capture'));
      await advance(10);
      const message = registry.systemMessageText(code, 'serviceUnavailable');
      // Special characters in the message are escaped so that they match literally. The pattern is
      // tied to the end only, which leaves room for a direction mark in front; the next line then
      // checks that mark exactly.
      const shown = within(failureCard()).getByText(new RegExp(`${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      expect(shown.props.children).toBe(rtl ? `${RTL_MARK}${message}` : message);
      // The mark is for drawing only, so the spoken text must be the bare message.
      expect(spokenTexts().at(-1)).toBe(message);
    },
  );

  it('drops a result that arrives after the user opened the settings: nothing shown or stored', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    let answer: (r: ScanResult) => void = () => undefined;
    scanClient.requestScan.mockReturnValue(new Promise<ScanResult>((resolve) => (answer = resolve)));
    const view = renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    expect(screen.getByTestId('processing-spinner')).toBeTruthy();
    // Opening the settings takes the focus from the scan screen while it stays mounted beneath.
    // The late answer therefore arrives at a screen that still exists but must ignore it.
    act(() => jest.requireActual<typeof import('expo-router')>('expo-router').router.push('/settings'));
    await advance(10);
    answer(result());
    await advance(10);
    act(() => jest.requireActual<typeof import('expo-router')>('expo-router').router.back());
    await advance(10);
    expect(view.getPathname()).toBe('/scan');
    expect(screen.queryByTestId('reading-player')).toBeNull();
    expect(screen.queryByTestId('processing-spinner')).toBeNull();
    // The history is checked as well, since a dropped page that had been stored would turn up
    // later among the recent pages.
    expect(await history.loadHistory()).toEqual([]);
  });
});

describe('upload', () => {
  // Each row gives the picked file, its picture size or null, the type and name expected in the
  // request, and whether it is shrunk. The shrunk PNG is sent as JPEG but keeps the name
  // photo.png. The Word row shows that the ending decides, in capitals too, when the picker only
  // reports a general type.
  it.each([
    [
      'a PNG of 3000 × 2000 is shrunk',
      { uri: 'file:///p.png', name: 'photo.png', mimeType: 'image/png' },
      { width: 3000, height: 2000 },
      'image/jpeg',
      'photo.png',
      true,
    ],
    [
      'a WebP picture is sent unchanged',
      { uri: 'file:///p.webp', name: 'pic.webp', mimeType: 'image/webp' },
      { width: 3000, height: 2000 },
      'image/webp',
      'pic.webp',
      false,
    ],
    [
      'a TIFF picture is sent unchanged',
      { uri: 'file:///p.tif', name: 'scan.TIF', mimeType: 'image/tiff' },
      { width: 3000, height: 2000 },
      'image/tiff',
      'scan.TIF',
      false,
    ],
    [
      'a PDF is sent unchanged',
      { uri: 'file:///d.pdf', name: 'letter.pdf', mimeType: 'application/pdf' },
      null,
      'application/pdf',
      'letter.pdf',
      false,
    ],
    [
      'an octet-stream letter.DOCX goes as Word',
      { uri: 'file:///l.docx', name: 'letter.DOCX', mimeType: 'application/octet-stream' },
      null,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'letter.DOCX',
      false,
    ],
    [
      'a document without a name is document.pdf',
      { uri: 'file:///x', name: null, mimeType: 'application/pdf' },
      null,
      'application/pdf',
      'document.pdf',
      false,
    ],
  ])('%s', async (_name, file, size, type, name, shrunk) => {
    // Only rows with a size are pictures; for the others the image tools are told nothing.
    if (size) imageToolsFake.seed({ [file.uri]: size });
    documentPickerFake.willPick(file);
    scanClient.requestScan.mockResolvedValue(result({ source: 'upload' }));
    renderScan();
    await advance(10);
    press('Upload a document or photo');
    await advance(10);
    const [sent, options] = scanClient.requestScan.mock.calls[0];
    expect(options).toEqual({ source: 'upload' });
    expect(sent.mimeType).toBe(type);
    expect(sent.name).toBe(name);
    // A shrunk picture is a new file with an address of its own, while an unchanged one must be
    // sent from exactly the picked address.
    expect(sent.uri === file.uri).toBe(!shrunk);
    expect(spokenTexts()).toEqual(['<processing>']);
  });

  it('shows and speaks the generic error when the picked file cannot be prepared', async () => {
    // A number where text is expected makes the preparation itself fail. The cast gets it past the
    // type check.
    documentPickerFake.willPick({ uri: 'file:///odd', name: 'odd', mimeType: 42 as never });
    renderScan();
    await advance(10);
    press('Upload a document or photo');
    await advance(10);
    const message = 'Something went wrong. Try again.';
    expect(within(failureCard()).getByText(message)).toBeTruthy();
    expect(spokenTexts()).toEqual([message]);
    expect(scanClient.requestScan).not.toHaveBeenCalled();
    expect(screen.queryByTestId('processing-spinner')).toBeNull();
  });

  it('refuses a second upload or a capture while an upload waits for the server', async () => {
    let reachable: (value: boolean) => void = () => undefined;
    // The check is held open, so the upload is claimed but the picker has not opened yet. The
    // extra upload and the shutter press below have to be refused already at this stage.
    health.isServerReachable.mockReturnValueOnce(new Promise<boolean>((resolve) => (reachable = resolve)));
    documentPickerFake.willPick({ uri: 'file:///d.pdf', name: 'letter.pdf', mimeType: 'application/pdf' });
    scanClient.requestScan.mockResolvedValue(result({ source: 'upload' }));
    renderScan();
    await advance(10);
    press('Upload a document or photo');
    await advance(10);
    press('Upload a document or photo');
    press('Take a photo of the page');
    await advance(10);
    reachable(true);
    await advance(10);
    // Counted after the check was released: had the second press been queued and not refused, the
    // picker would have opened twice.
    expect(documentPickerFake.calls).toHaveLength(1);
    expect(camera.takes).toEqual([]);
    expect(scanClient.requestScan).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the picker is cancelled, and is offline without opening the picker', async () => {
    renderScan();
    await advance(10);
    // No file was given to the picker fake, so it answers as if the user had cancelled.
    press('Upload a document or photo');
    await advance(10);
    expect(documentPickerFake.calls).toHaveLength(1);
    expect(scanClient.requestScan).not.toHaveBeenCalled();
    health.isServerReachable.mockResolvedValue(false);
    press('Upload a document or photo');
    await advance(10);
    // Still the one call from before. The server is checked ahead of the picker, so the user is
    // not asked to choose a file that cannot be sent.
    expect(documentPickerFake.calls).toHaveLength(1);
    expect(screen.getByTestId('offline-badge')).toBeTruthy();
  });
});

describe('exit', () => {
  // The exit waits for both the splash and the goodbye, within a limit. A goodbye of 1000 ms ends
  // before the splash, so the app closes at 2000; one of 10000 ms is cut off at 8000.
  it.each([
    [1000, 2000],
    [10000, 8000],
  ])('with a goodbye of %i ms closes the app after %i ms', async (goodbyeMs, closesAt) => {
    mockGoodbye.ms = goodbyeMs;
    renderScan();
    await advance(10);
    press('Close the app');
    // Checked before any time passes: the goodbye starts with the press itself.
    expect(spokenTexts()).toEqual(['<goodbye>']);
    // 20 ms before the expected moment the app must still be open; the next 20 ms reach it. The
    // final count of 1 also rules out closing twice, once for the splash and once for the goodbye.
    await advance(closesAt - 20);
    expect(appLifecycleFake.exits()).toBe(0);
    await advance(20);
    expect(appLifecycleFake.exits()).toBe(1);
  });

  it('stays open when the user comes back while the exit waits for a long goodbye after the splash', async () => {
    mockGoodbye.ms = 10000;
    renderScan();
    await advance(10);
    press('Close the app');
    // The splash has reported done: the exit now waits for the goodbye.
    await advance(3000);
    expect(appLifecycleFake.exits()).toBe(0);
    // Going to the background and coming back is how the fake shows a returning user, and that
    // calls the exit off.
    act(() => appLifecycleFake.setState('background'));
    act(() => appLifecycleFake.setState('active'));
    // 3000 + 9000 gives 12000 ms, beyond both the 8000 ms limit and the end of the goodbye. A
    // timer that had not been cancelled would have closed the app by now.
    await advance(9000);
    expect(appLifecycleFake.exits()).toBe(0);
    expect(screen.queryByTestId('app-splash')).toBeNull();
    expect(screen.getByLabelText('Take a photo of the page')).toBeTruthy();
  });

  it('stays open when the user comes back during the exit splash', async () => {
    renderScan();
    await advance(10);
    act(() => {
      // true means that the app handled the back button itself, so the system does not close it at
      // once.
      expect(appLifecycleFake.pressBack()).toBe(true);
    });
    expect(screen.getByTestId('app-splash')).toBeTruthy();
    act(() => appLifecycleFake.setState('background'));
    // Well inside the 2000 ms splash, so here the exit is called off before the splash has ended,
    // unlike in the case above.
    await advance(500);
    act(() => appLifecycleFake.setState('active'));
    await advance(9000);
    expect(appLifecycleFake.exits()).toBe(0);
    expect(screen.queryByTestId('app-splash')).toBeNull();
    expect(screen.getByLabelText('Take a photo of the page')).toBeTruthy();
  });
});

describe('a scan that ends after the exit began', () => {
  // The second row matters because the camera view is back in use by then: calling off the exit
  // must not revive the scan that the exit had ended.
  it.each([
    ['under the exit splash', () => undefined],
    [
      'after the user came back and the exit was called off',
      () => {
        appLifecycleFake.setState('background');
        appLifecycleFake.setState('active');
      },
    ],
  ])('is dropped %s: nothing shown, read, stored or spoken', async (_name, meanwhile) => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    let answer: (r: ScanResult) => void = () => undefined;
    scanClient.requestScan.mockReturnValue(new Promise<ScanResult>((resolve) => (answer = resolve)));
    // Far longer than the case runs, so the goodbye does not end while the late answer arrives.
    mockGoodbye.ms = 60000;
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    press('Close the app');
    await advance(10);
    act(() => meanwhile());
    await advance(10);
    // Clears the announcement and the goodbye, so that only speech caused by the late answer is
    // counted.
    mockSpoken.length = 0;
    answer(result());
    await advance(10);
    expect(screen.queryByTestId('reading-player')).toBeNull();
    // No player was ever mounted. The query above would miss one that had appeared only for a
    // moment.
    expect(mockPlayers).toEqual([]);
    expect(spokenTexts()).toEqual([]);
    expect(await history.loadHistory()).toEqual([]);
  });

  it('speaks no failure of a scan that fails under the exit splash', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    let fail: (e: Error) => void = () => undefined;
    // Only the reject function is kept, to let the scan fail after the exit has begun.
    scanClient.requestScan.mockReturnValue(new Promise<ScanResult>((_resolve, reject) => (fail = reject)));
    mockGoodbye.ms = 60000;
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    press('Close the app');
    await advance(10);
    mockSpoken.length = 0;
    fail(new scanClient.ScanApiError('down', 'serverUnavailable'));
    await advance(10);
    expect(spokenTexts()).toEqual([]);
    expect(screen.queryByTestId('failure-card')).toBeNull();
  });
});

describe('reading view and the next page', () => {
  // Brings a case to the point where page 1 of the given total is open in the reading player.
  // Later pages are answered by their number, and the speech so far is cleared, so a case sees
  // only what follows the reading.
  async function readFirstPage(total: number, language = 'en') {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(page(1, total, language));
    scanClient.requestDocumentPage.mockImplementation(async (_id: string, n: number) => page(n, total, language));
    renderScan({ 'tallivo.targetLanguage': language });
    await advance(10);
    press(jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry').a11y(language, 'capture'));
    await advance(10);
    mockSpoken.length = 0;
  }

  it('asks after pages 1 and 2 of three; yes speaks the word, then the announcement, and reads the next page', async () => {
    await readFirstPage(3);
    press('finish page');
    await advance(10);
    expect(spokenTexts()).toEqual(['Would you like me to read the next page?']);
    press('Yes');
    await advance(10);
    // The word of the pressed button comes before the announcement, and the question is not
    // repeated.
    expect(spokenTexts()).toEqual(['Would you like me to read the next page?', 'Yes', '<processing>']);
    expect(scanClient.requestDocumentPage).toHaveBeenCalledWith('doc-1', 2, 'en');
    expect(screen.getByText('en: Page 2 text.')).toBeTruthy();
    // Each page gets a player of its own that starts by itself; the changed scan id is what shows
    // the new mount.
    expect(mockPlayers.map((p) => [p.scanId, p.autoPlay])).toEqual([
      ['doc-page-1', true],
      ['doc-page-2', true],
    ]);
    press('finish page');
    await advance(10);
    press('Yes');
    await advance(10);
    expect(screen.getByText('en: Page 3 text.')).toBeTruthy();
    mockSpoken.length = 0;
    // Page 3 of 3 has no next page, so its end brings neither a question nor any other speech.
    press('finish page');
    await advance(10);
    expect(spokenTexts()).toEqual([]);
    // The newest page stands first, and each page of the document is an entry of its own.
    expect((await history.loadHistory()).map((e) => e.id)).toEqual(['doc-page-3', 'doc-page-2', 'doc-page-1']);
  });

  it('offers a page once: reading page 1 to its end again does not ask again', async () => {
    await readFirstPage(2);
    press('finish page');
    await advance(10);
    expect(screen.getByText('Would you like me to read the next page?')).toBeTruthy();
    // The prompt is still open at this point. The end of the same page, reported again, must not
    // speak the question a second time.
    press('finish page');
    await advance(10);
    expect(spokenTexts()).toEqual(['Would you like me to read the next page?']);
  });

  // Both ways end the reading without asking the server for a page. They differ in speech: the
  // button says its word, the back button says nothing.
  it.each([
    ['no', () => press('No'), ['Would you like me to read the next page?', 'No']],
    ['the back button', () => appLifecycleFake.pressBack(), ['Would you like me to read the next page?']],
  ])('%s returns to the camera view', async (_name, answer, spoken) => {
    await readFirstPage(2);
    press('finish page');
    await advance(10);
    act(() => {
      answer();
    });
    await advance(10);
    expect(spokenTexts()).toEqual(spoken);
    expect(screen.queryByTestId('reading-player')).toBeNull();
    expect(screen.getByLabelText('Take a photo of the page')).toBeTruthy();
    expect(scanClient.requestDocumentPage).not.toHaveBeenCalled();
  });

  it.each([
    ['Yes', 'choice-tick'],
    ['No', 'choice-cross'],
  ])('%s shows its icon beside the word, and a long press only says the word', async (word, icon) => {
    await readFirstPage(2);
    press('finish page');
    await advance(10);
    const choice = screen.getByRole('button', { name: word });
    expect(within(choice).getByTestId(icon)).toBeTruthy();
    expect(within(choice).getByText(word)).toBeTruthy();
    const oneShot = jest.requireMock<{ stopOneShot: jest.Mock }>('@/speech/oneShot');
    // mockClear forgets the calls but keeps the implementation, so only calls caused by the long
    // press are counted.
    oneShot.stopOneShot.mockClear();
    fireEvent(choice, 'longPress');
    await advance(10);
    expect(oneShot.stopOneShot).toHaveBeenCalled();
    expect(spokenTexts()).toEqual(['Would you like me to read the next page?', word]);
    // A long press is a way to hear the choice, not to make it, so the prompt and the player stay
    // as they were.
    expect(scanClient.requestDocumentPage).not.toHaveBeenCalled();
    expect(screen.getByText('Would you like me to read the next page?')).toBeTruthy();
    expect(screen.getByTestId('reading-player')).toBeTruthy();
  });

  it.each([
    ['yes', 'Yes'],
    ['no', 'No'],
  ])('answering %s silences the question before the word is spoken', async (_name, word) => {
    await readFirstPage(2);
    press('finish page');
    await advance(10);
    const oneShot = jest.requireMock<{ stopOneShot: jest.Mock; speakInLanguage: jest.Mock }>('@/speech/oneShot');
    oneShot.stopOneShot.mockClear();
    oneShot.speakInLanguage.mockClear();
    press(word);
    await advance(10);
    // Index 0 means that the word was the first thing spoken after the lists were cleared.
    const wordAt = oneShot.speakInLanguage.mock.calls.findIndex(([text]) => text === word);
    expect(wordAt).toBe(0);
    // Jest numbers calls across all mock functions with one shared counter, so the orders of two
    // different mocks can be compared. At least one stop must carry a lower number than the word.
    const spokenAt = oneShot.speakInLanguage.mock.invocationCallOrder[wordAt];
    expect(oneShot.stopOneShot.mock.invocationCallOrder.some((at) => at < spokenAt)).toBe(true);
  });

  it.each([
    ['no', () => press('No')],
    ['the back button', () => appLifecycleFake.pressBack()],
  ])('declining with %s pauses the readers', async (_name, decline) => {
    await readFirstPage(2);
    press('finish page');
    await advance(10);
    const audio = jest.requireMock<{ requestReaderPause: jest.Mock }>('@/speech/systemAudio');
    // Earlier steps may have asked for a pause as well, so only requests made by declining are to
    // count.
    audio.requestReaderPause.mockClear();
    act(() => {
      decline();
    });
    await advance(10);
    expect(audio.requestReaderPause).toHaveBeenCalled();
    expect(screen.queryByTestId('reading-player')).toBeNull();
  });

  it('sends one page request for a double yes, with the spinner on yes while loading', async () => {
    await readFirstPage(2);
    let answer: (r: ScanResult) => void = () => undefined;
    // Replaces the immediate answer set by readFirstPage, so the page stays loading until the case
    // resolves it.
    scanClient.requestDocumentPage.mockReturnValue(new Promise<ScanResult>((resolve) => (answer = resolve)));
    press('finish page');
    await advance(10);
    press('Yes');
    // Two presses in the same moment, then a third below once the spinner shows. They cover both a
    // state that is not drawn yet and one that is.
    press('Yes');
    await advance(10);
    expect(screen.getByTestId('next-page-spinner')).toBeTruthy();
    press('Yes');
    await advance(10);
    expect(scanClient.requestDocumentPage).toHaveBeenCalledTimes(1);
    answer(page(2, 2));
    await advance(10);
    expect(screen.getByText('en: Page 2 text.')).toBeTruthy();
  });

  it.each([
    ['the back button', () => appLifecycleFake.pressBack()],
    ['the back-to-camera button', () => press('back to camera')],
  ])(
    '%s while the next page loads ends that load: the page is neither shown, read nor stored',
    async (_name, leave) => {
      await readFirstPage(2);
      let answer: (r: ScanResult) => void = () => undefined;
      scanClient.requestDocumentPage.mockReturnValue(new Promise<ScanResult>((resolve) => (answer = resolve)));
      press('finish page');
      await advance(10);
      press('Yes');
      await advance(10);
      expect(screen.getByTestId('next-page-spinner')).toBeTruthy();
      // Leaving has to end the load as well as close the player, since the request itself is still
      // running and will answer later.
      act(() => {
        leave();
      });
      await advance(10);
      expect(screen.queryByTestId('reading-player')).toBeNull();
      mockSpoken.length = 0;
      answer(page(2, 2));
      await advance(10);
      expect(screen.queryByTestId('reading-player')).toBeNull();
      // Only page 1 ever had a player, and the history below holds only page 1 as well.
      expect(mockPlayers.map((p) => p.scanId)).toEqual(['doc-page-1']);
      expect(spokenTexts()).toEqual([]);
      expect((await history.loadHistory()).map((e) => e.id)).toEqual(['doc-page-1']);
      // The abandoned load must not keep the screen busy, so the shutter is usable again.
      expect(screen.getByLabelText('Take a photo of the page')).toBeEnabled();
    },
  );

  it('shows a failed page on the camera view with its message', async () => {
    await readFirstPage(2);
    // Takes the place of the working pages set up by readFirstPage. The code documentExpired is
    // shown with the text fileMissing.
    scanClient.requestDocumentPage.mockRejectedValue(new scanClient.ScanApiError('gone', 'documentExpired'));
    press('finish page');
    await advance(10);
    press('Yes');
    await advance(10);
    expect(screen.queryByTestId('reading-player')).toBeNull();
    const fileMissing = jest
      .requireActual<typeof import('@/locales/registry')>('@/locales/registry')
      .systemMessageText('en', 'fileMissing');
    expect(within(failureCard()).getByText(fileMissing)).toBeTruthy();
    // The last entry is compared because the answer to the prompt has been spoken before it.
    expect(spokenTexts().at(-1)).toBe(fileMissing);
  });

  it('mirrors the prompt in Arabic: yes stands at the right yet comes first, and the question is written right to left', async () => {
    await readFirstPage(2, 'ar');
    press('finish page');
    await advance(10);
    const buttons = screen.getByTestId('next-page-buttons');
    // The children in tree order, which is the order a screen reader follows; the style checked
    // below only turns around the drawn row.
    const labels = buttons.children.map((c) => (typeof c === 'string' ? c : c.props.accessibilityLabel));
    // The same first answer for the focus in every language; the row is drawn from the right.
    expect(labels).toEqual(['نعم', 'لا']);
    expect(StyleSheet.flatten(buttons.props.style).flexDirection).toBe('row-reverse');
    expect(
      StyleSheet.flatten(screen.getByText('\u200Fهل تريد أن أقرأ الصفحة التالية؟').props.style).writingDirection,
    ).toBe('rtl');
  });

  it('the back button in the reading view returns to the camera', async () => {
    await readFirstPage(1);
    // The handler reports the press as dealt with, and the exit count below confirms that back in
    // the reading view is not taken as leaving the app.
    expect(appLifecycleFake.pressBack()).toBe(true);
    await advance(10);
    expect(screen.queryByTestId('reading-player')).toBeNull();
    expect(appLifecycleFake.exits()).toBe(0);
  });
});

describe('gaining focus', () => {
  it('re-translates the shown result into a changed target language without starting it', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(
      result({
        originalText: 'Cher client',
        detectedLanguage: 'fr',
        pipeline: { languageAssessmentTarget: 'ES-419', targetLanguagePercentage: 12 },
      }),
    );
    translation.translateText.mockResolvedValue({
      text: 'Estimado cliente',
      sourceLanguage: 'fr',
      targetLanguage: 'es-419',
      audio: null,
    });
    renderScan();
    await advance(10);
    press('Take a photo of the page');
    await advance(10);
    const router = jest.requireActual<typeof import('expo-router')>('expo-router').router;
    act(() => router.push('/settings'));
    await advance(10);
    // Changed in the store while the settings cover the scan screen, so the screen has to read the
    // language again when it regains the focus.
    kv.seed({ 'tallivo.targetLanguage': 'es-419' });
    act(() => router.back());
    await advance(10);
    expect(translation.translateText).toHaveBeenCalledWith({
      text: 'Cher client',
      targetLanguage: 'es-419',
      sourceLanguage: 'fr',
      targetLanguagePercentage: 12,
    });
    expect(screen.getByText('es-419: Estimado cliente')).toBeTruthy();
    // The new text gets a new player, but the user did not ask for it to be read, so it must not
    // start by itself.
    expect(mockPlayers.at(-1)).toMatchObject({ language: 'es-419', autoPlay: false });
    // The translation is only shown; it adds no second entry for the same scan.
    expect(await history.loadHistory()).toHaveLength(1);
  });

  // The pipeline comes from the server and may have any shape. Missing, null, wrongly typed or
  // unrelated data must neither stop the translation nor pass on a share measured against another
  // language.
  it.each([
    ['a pipeline without an assessed language', { targetLanguagePercentage: 12 }],
    ['a pipeline of null', null],
    ['a pipeline that is not an object', 'fast'],
    ['an assessed language that is not text', { languageAssessmentTarget: 7, targetLanguagePercentage: 12 }],
    ['an assessment against another language', { languageAssessmentTarget: 'fr', targetLanguagePercentage: 12 }],
  ])('re-translates a result with %s, sending no assessed share', async (_name, pipeline) => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(
      result({ originalText: 'Cher client', detectedLanguage: 'fr', pipeline: pipeline as never }),
    );
    translation.translateText.mockResolvedValue({
      text: 'Estimado cliente',
      sourceLanguage: 'fr',
      targetLanguage: 'es-419',
      audio: null,
    });
    // An error thrown in a promise that nobody awaits would leave the screen looking normal, so
    // the process itself is watched for it. The listener is removed at the end, as it would
    // otherwise stay for later cases.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      renderScan();
      await advance(10);
      press('Take a photo of the page');
      await advance(10);
      const router = jest.requireActual<typeof import('expo-router')>('expo-router').router;
      act(() => router.push('/settings'));
      await advance(10);
      kv.seed({ 'tallivo.targetLanguage': 'es-419' });
      act(() => router.back());
      await advance(10);
      // The whole list of calls is compared, so a share passed along or a second request would be
      // noticed.
      expect(translation.translateText.mock.calls).toEqual([
        [{ text: 'Cher client', targetLanguage: 'es-419', sourceLanguage: 'fr' }],
      ]);
      expect(screen.getByText('es-419: Estimado cliente')).toBeTruthy();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reads a page opened from the history at once in its own language', async () => {
    renderScan({ 'tallivo.targetLanguage': 'en' });
    await advance(10);
    const router = jest.requireActual<typeof import('expo-router')>('expo-router').router;
    act(() => router.push('/settings'));
    await advance(10);
    await history.addToHistory(result({ id: 'old', targetLanguage: 'fr', targetText: 'Bonjour madame.' }));
    // Hands the entry over while another screen has the focus; the scan screen picks it up when it
    // comes back.
    history.openFromHistory((await history.loadHistory())[0]);
    act(() => router.back());
    await advance(10);
    expect(screen.getByText('fr: Bonjour madame.')).toBeTruthy();
    // Unlike a changed target language, opening a page is a request to hear it, so it starts at
    // once. It also stays French although the target is English.
    expect(mockPlayers.at(-1)).toMatchObject({ scanId: 'old', autoPlay: true });
    expect(translation.translateText).not.toHaveBeenCalled();
  });
});

describe('photo advice', () => {
  const registry = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
  // Pairs of code and English advice. The cases further down take entries by position, such as 2
  // for cutOffRight, 4 for cutOffBottom and 7 for tooDark, so a new entry belongs at the end.
  const ADVICE: [string, string][] = [
    ['noPage', 'I could not find a page in the photo. Hold the phone flat above the page, then take the photo again.'],
    [
      'cutOffLeft',
      'Part of the page is cut off on the left. Move the phone a little to the left and back, then take the photo again.',
    ],
    [
      'cutOffRight',
      'Part of the page is cut off on the right. Move the phone a little to the right and back, then take the photo again.',
    ],
    [
      'cutOffTop',
      'Part of the page is cut off at the top. Move the phone a little up and back, then take the photo again.',
    ],
    [
      'cutOffBottom',
      'Part of the page is cut off at the bottom. Move the phone a little down and back, then take the photo again.',
    ],
    ['textTooSmall', 'The text is too small. Hold the phone closer.'],
    ['tooClose', 'The phone is too close to the page. Move it back a little, then take the photo again.'],
    ['tooDark', 'It is too dark. Turn on a light or move to a window.'],
    ['glare', 'There is a bright reflection on the page. Tilt the phone a little.'],
    ['motionBlur', 'The photo moved. Hold the phone still with both hands.'],
    ['tilted', 'The phone is tilted. Hold it flat above the page, then take the photo again.'],
  ];

  // Runs a capture that the server refuses and returns what was said, leaving out the processing
  // marker, so a case can compare the messages alone.
  async function failWith(error: Error, language = 'en') {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockRejectedValue(error);
    renderScan({ 'tallivo.targetLanguage': language });
    await advance(10);
    press(registry.a11y(language, 'capture'));
    await advance(10);
    return spokenTexts().filter((t) => t !== '<processing>');
  }

  it.each(ADVICE)(
    'a failed photo with %s speaks its advice alone; the card keeps the message and adds it',
    async (code, advice) => {
      // glare is added as a second code to show that only the first one is used: for tooDark, the
      // advice about light is spoken and nothing about reflections.
      const spoken = await failWith(new scanClient.ScanApiError('no text', 'noReadableText', [code, 'glare']));
      expect(spoken).toEqual([advice]);
      expect(
        within(failureCard()).getByText(`${registry.systemMessageText('en', 'noReadableText')} ${advice}`),
      ).toBeTruthy();
    },
  );

  // With no usable code the listener still has to hear something, so the general message for
  // imageBlurry is spoken in place of advice.
  it.each([
    ['an unknown code', ['sparkles']],
    ['no advice', undefined],
    ['an empty list', []],
  ])('falls back to the message of the failure code for %s', async (_name, advice) => {
    const spoken = await failWith(new scanClient.ScanApiError('blurry', 'imageBlurry', advice));
    expect(spoken).toEqual([registry.systemMessageText('en', 'blurryPhoto')]);
  });

  it("takes the first code it knows, in the listener's language, right to left in Arabic", async () => {
    // The unknown code in front is passed over and tooDark behind it is used, so one new code does
    // not hide the advice that is known.
    const spoken = await failWith(new scanClient.ScanApiError('dark', 'noReadableText', ['sparkles', 'tooDark']), 'ar');
    expect(spoken).toEqual(['المكان مظلم جدًا. أشعل ضوءًا أو اقترب من نافذة.']);
  });

  describe('a page read in part', () => {
    // The counterpart of failWith for a scan that succeeds. Its speech record starts empty after
    // the page has opened, and page 2 is ready in case the prompt is answered.
    async function read(value: ScanResult, language = 'en') {
      imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
      scanClient.requestScan.mockResolvedValue(value);
      scanClient.requestDocumentPage.mockImplementation(async (_id: string, n: number) => page(n, 2, language));
      renderScan({ 'tallivo.targetLanguage': language });
      await advance(10);
      press(registry.a11y(language, 'capture'));
      await advance(10);
      mockSpoken.length = 0;
    }

    it('says the advice once at the end of the page, before the next-page question', async () => {
      await read({ ...page(1, 2), advice: ['cutOffRight'] });
      // Nothing is said at the start, so the advice does not talk over the reading.
      expect(spokenTexts()).toEqual([]);
      press('finish page');
      await advance(10);
      expect(spokenTexts()).toEqual([ADVICE[2][1], 'Would you like me to read the next page?']);
      press('finish page');
      await advance(10);
      // Finishing the same page again repeats neither the advice nor the question.
      expect(spokenTexts()).toEqual([ADVICE[2][1], 'Would you like me to read the next page?']);
    });

    it('says it at the end of the reading when there is no next page, and nothing for a whole page', async () => {
      await read(result({ advice: ['cutOffBottom'] }));
      press('finish page');
      await advance(10);
      expect(spokenTexts()).toEqual([ADVICE[4][1]]);
      press('back to camera');
      // A second scan in the same case, this time without advice, shows that the advice of the
      // earlier page is not kept for the next one.
      await read(result({ id: 'scan-2', targetText: 'A whole page.' }));
      press('finish page');
      await advance(10);
      expect(spokenTexts()).toEqual([]);
    });

    it('keeps the advice in the recent pages and says it again at the end of a replay', async () => {
      await read(result({ advice: ['tooDark'] }));
      await advance(10);
      const [entry] = await history.loadHistory();
      expect(entry.advice).toEqual(['tooDark']);
      press('back to camera');
      // The entry is picked up when the scan screen gains the focus, so the case goes to the
      // settings and back to bring that about.
      history.openFromHistory(entry);
      const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
      act(() => router.push('/settings'));
      await advance(10);
      act(() => router.back());
      await advance(10);
      // Drops whatever was said so far, so the advice found below must come from the end of the
      // replay.
      mockSpoken.length = 0;
      press('finish page');
      await advance(10);
      expect(spokenTexts()).toEqual([ADVICE[7][1]]);
    });
  });
});

describe('guided capture', () => {
  const preview = jest.requireMock<{ requestPreview: jest.Mock }>('@/scan/previewClient');
  // Separate from the expo-camera fake: looks at the preview are counted here, while the real
  // photo still shows up in camera.takes.
  const cameraAdapter = jest.requireMock<typeof import('@/platform/__mocks__/camera')>('@/platform/camera').cameraFake;
  // Gives the answers in order and then repeats the last one for good. With cutOffLeft,
  // cutOffLeft, ready, the third look and all later ones are ready.
  const sees = (...answers: unknown[]) => {
    const script = [...answers];
    preview.requestPreview.mockImplementation(async () => (script.length > 1 ? script.shift() : script[0]));
  };
  const ready = { ready: true, conditions: [] };
  const cutOffLeft = { ready: false, conditions: ['cutOffLeft'] };

  // Runs after the outer set-up, which switched both helps off, and turns them on for this group.
  beforeEach(() => {
    cameraAdapter.reset();
    preview.requestPreview.mockReset().mockResolvedValue('failed');
    setCapturePrefs({ framingHints: true, autoCapture: true });
  });

  it('hints, says "Hold still.", then takes the photo itself exactly as the shutter does', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    scanClient.requestScan.mockResolvedValue(result());
    sees(cutOffLeft, cutOffLeft, ready);
    renderScan();
    await advance(10);
    // Time for two looks, both finding the page cut off. The hint is spoken once and not once for
    // each look.
    await advance(2100);
    expect(spokenTexts()).toEqual(['The page is cut off on the left.']);
    // The ready looks follow. The words come before the photo and the processing announcement
    // after it, and the options and request checked below equal those of a press on the shutter.
    await advance(3000);
    expect(spokenTexts()).toEqual(['The page is cut off on the left.', 'Hold still.', '<processing>']);
    expect(camera.takes).toEqual([{ quality: 0.7, imageType: 'jpg' }]);
    expect(scanClient.requestScan).toHaveBeenCalledWith(
      { uri: 'file:///cache/photo.jpg', mimeType: 'image/jpeg', name: 'scan.jpg' },
      { source: 'camera' },
    );
    expect(screen.getByText('en: Dear customer, your bill is due.')).toBeTruthy();
    expect(cameraAdapter.live).toEqual([]);
    const looked = preview.requestPreview.mock.calls.length;
    // Once the reading view is open the looking has to stop, so the count may not grow in 5000 ms.
    await advance(5000);
    expect(preview.requestPreview.mock.calls.length).toBe(looked);
  });

  it('looks at nothing and says nothing with both helps off, while offline, or while a failure is shown', async () => {
    imageToolsFake.seed({ 'file:///cache/photo.jpg': { width: 800, height: 600 } });
    setCapturePrefs({ framingHints: false, autoCapture: false });
    sees(cutOffLeft);
    renderScan();
    await advance(10);
    await advance(5000);
    expect(cameraAdapter.taken).toEqual([]);

    // Wrapped in act because the mounted screen has to react to the changed setting.
    act(() => setCapturePrefs({ framingHints: true, autoCapture: false }));
    health.isServerReachable.mockResolvedValueOnce(false);
    press('Take a photo of the page');
    await advance(10);
    expect(screen.getByTestId('offline-badge')).toBeTruthy();
    // The chip is still showing at this point, as its 6000 ms are not over. The next 200 ms end
    // it, and only then may the looking start again.
    await advance(5900);
    expect(cameraAdapter.taken).toEqual([]);
    await advance(200);
    await advance(2100);
    expect(cameraAdapter.taken.length).toBeGreaterThan(0);

    scanClient.requestScan.mockRejectedValue(new scanClient.ScanApiError('blurry', 'imageBlurry', ['motionBlur']));
    press('Take a photo of the page');
    await advance(10);
    expect(failureCard()).toBeTruthy();
    mockSpoken.length = 0;
    const beforeFailure = cameraAdapter.taken.length;
    // A failure has no time limit like the chip's; the screen stays quiet until the message is
    // dismissed.
    await advance(6000);
    expect(cameraAdapter.taken.length).toBe(beforeFailure);
    expect(spokenTexts()).toEqual([]);
    press('Dismiss message');
    await advance(10);
    await advance(2100);
    expect(spokenTexts()).toEqual(['The page is cut off on the left.']);
  });

  it('stops looking when the screen loses focus, and starts again when it comes back', async () => {
    sees(cutOffLeft);
    renderScan();
    await advance(10);
    // Enough for one look, and a single look does not speak a hint yet.
    await advance(1100);
    expect(cameraAdapter.taken.length).toBe(1);
    const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
    act(() => router.push('/settings'));
    await advance(10);
    await advance(5000);
    expect(cameraAdapter.taken.length).toBe(1);
    expect(spokenTexts()).toEqual([]);
    act(() => router.back());
    await advance(10);
    await advance(2100);
    // The one look from before plus two after the return: no look was taken during the 5000 ms
    // away.
    expect(cameraAdapter.taken.length).toBe(3);
    expect(spokenTexts()).toEqual(['The page is cut off on the left.']);
  });

  it('does not take the photo by itself without consent', async () => {
    sees(ready);
    renderScan();
    kv.reset();
    kv.seed({ 'tallivo.targetLanguage': 'en' });
    await advance(10);
    await advance(8000);
    // Looking and speaking go on without consent, but the photo is held back. Unlike a press on
    // the shutter, the automatic capture must not open the privacy screen, because the user has
    // not asked for anything.
    expect(spokenTexts()).toEqual(['Hold still.']);
    expect(camera.takes).toEqual([]);
    expect(screen.queryByText('privacy screen')).toBeNull();
  });
});
