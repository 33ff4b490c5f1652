/*
 * Exercises the settings screen inside a real navigation stack, with the platform modules and the
 * network replaced by fakes. A test first puts a stored language and a support reply in place,
 * then renders, lets pending work settle, presses or holds a tile, and settles again. Results are
 * read from the route, the rendered tiles and the records kept by the speech, haptics and server
 * fakes. Those fakes are shared module state, so the setup before each test resets them, and
 * assertions on full lists of utterances or ticks depend on that.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { findLanguage } from '@/locales/preferences';
import { a11y, privacyCopy, supportInProgressText, t } from '@/locales/registry';
import SettingsScreen from '@/screens/SettingsScreen';
import { installFakeServer, type FakeReply, type FakeServer } from '@/test-utils/fakeServer';

import { renderSupportStack, settle, stackNames } from './supportStack';

// Jest hoists these calls above the imports, so SettingsScreen already receives the fakes when it
// loads.
jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/haptics');
// With no phrase recording and no server voice on offer, a spoken name ends up in the synthesizer
// fake, which is the record that spoken() reads.
jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

/**
 * requireMock returns the same module instance the screen imports, so seeding or resetting a fake
 * here changes what the screen sees.
 */
const kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const haptics = jest.requireMock<typeof import('@/platform/__mocks__/haptics')>('@/platform/haptics').hapticsFake;

/**
 * Replaced before each test; the helpers below read the variable when called, so they must run
 * inside a test.
 */
let server: FakeServer;

/**
 * Sets how the next status reads are answered. It can be called again in mid-test: a later reply
 * then serves the read made when the screen regains focus.
 */
function answerStatus(reply: FakeReply | 'offline') {
  if (reply === 'offline') server.offline('GET', '/support/status');
  else server.on('GET', '/support/status', reply);
}

/**
 * Language and reply must be in place before rendering, because the screen reads both as it opens.
 * Without a target nothing is stored under the language key, which is the case where the screen
 * falls back to English.
 */
async function openSettings(target?: string, status: FakeReply | 'offline' = { body: { success: true } }) {
  if (target) kv.seed({ 'tallivo.targetLanguage': target });
  answerStatus(status);
  const view = renderSupportStack({ settings: SettingsScreen }, '/settings');
  await settle();
  return view;
}

/**
 * Makes a label match literally inside a pattern: "Help?" becomes "Help\?". The tile pattern then
 * demands a comma and space or the end after the label, so "Voice" finds "Voice" and "Voice, on"
 * but not "Voice pack".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A tile by its label: its name starts with the label, and adds what its state element shows. */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${escaped(label)}(, |$)`) });
/**
 * Lists texts in the order they were spoken, including names that were cut off later; check an
 * utterance's state to learn whether it was stopped.
 */
const spoken = () => synth.utterances.map((u) => u.text);
/**
 * The query form gives null when nothing matches, so tests can assert absence without an
 * exception.
 */
const unreadCircle = () => screen.queryByTestId('settings-support-unread');
const progressStrip = () => screen.queryByTestId('settings-support-progress');
const statusReads = () => server.requestsTo('GET', '/support/status').length;

/**
 * A style prop may be a nested array in which later entries win; flattening gives the one object
 * that takes effect.
 */
function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

beforeEach(() => {
  // These two stay real so that promise-based work can go on while the clock stands still; timers
  // move only when a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  kv.reset();
  synth.reset();
  haptics.reset();
  server = installFakeServer();
  server.on('POST', '/device/register', { status: 200, body: { token: 'tok_0123456789abcdefghij' } });
});

// Restoring mocks matters for the test that spies on getItem: left in place, its replacement would
// hold back language reads in later tests.
afterEach(() => {
  server.uninstall();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the rows', () => {
  // Each entry holds a key, the label, the expected path and the expected search parameters. The
  // order counts too, since the first test compares it with the order on screen.
  const ROWS: [string, string, string, Record<string, string>][] = [
    ['language', t('en', 'menuLanguage'), '/language-select', { from: 'globe' }],
    ['voice', t('en', 'menuVoice'), '/voice', {}],
    ['history', t('en', 'menuHistory'), '/history', {}],
    ['support', t('en', 'menuSupport'), '/support', {}],
    ['privacy', privacyCopy('en').menu, '/privacy', { from: 'settings' }],
  ];

  it('lists the five rows in order under the title', async () => {
    await openSettings();
    expect(screen.getByRole('header')).toHaveTextContent(t('en', 'settingsTitle'));
    // The close control comes first in the list. The camera help switches don't appear because
    // their role is switch, not button.
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(labels).toEqual([a11y('en', 'close'), ...ROWS.map((r) => r[1])]);
  });

  it.each(ROWS)('a tap on %s speaks its name and opens it, without a tick', async (_key, label, pathname, params) => {
    const view = await openSettings();
    fireEvent.press(tile(label));
    await settle();
    expect(view.getPathname()).toBe(pathname);
    expect(view.getSearchParams()).toEqual(params);
    // Dropping the leading slash turns "/voice" into the stack name "voice". Comparing the whole
    // stack also shows that the screen was pushed once, on top of settings.
    expect(stackNames(view)).toEqual(['(tabs)', 'settings', pathname.slice(1)]);
    // The name keeps playing while the next screen opens.
    expect(synth.utterances.map((u) => [u.text, u.state])).toEqual([[label, 'queued']]);
    expect(haptics.calls).toEqual([]);
  });

  it('holding a row for 400 ms ticks and speaks its name without opening it; a shorter hold opens it', async () => {
    const view = await openSettings();
    // A long press waits for its duration to pass. Under fake timers nothing moves the clock by
    // itself, so the user object has to advance it or the press would not finish.
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const voice = t('en', 'menuVoice');
    const history = t('en', 'menuHistory');

    // Exactly 400 ms sits on the boundary and counts as a hold; the 300 ms press further down
    // falls below it and counts as a tap.
    await user.longPress(tile(voice), { duration: 400 });
    await settle();
    expect(view.getPathname()).toBe('/settings');
    expect(haptics.calls).toEqual(['selection']);
    expect(spoken()).toEqual([voice]);

    // A failing haptic changes nothing; the second hold cuts the first name off.
    haptics.failNext('selection');
    await user.longPress(tile(history), { duration: 450 });
    await settle();
    expect(synth.utterances.map((u) => [u.text, u.state])).toEqual([
      [voice, 'stopped'],
      [history, 'queued'],
    ]);
    // The failed tick is still recorded, so two holds give two entries.
    expect(haptics.calls).toEqual(['selection', 'selection']);

    // A hold leaves the guard alone: a hold of 300 ms still counts as a tap and opens the row.
    await user.longPress(tile(history), { duration: 300 });
    await settle();
    expect(view.getPathname()).toBe('/history');
    // Still two: the short press opened the row without adding a tick.
    expect(haptics.calls).toHaveLength(2);
  });

  it('lets only the first of two quick taps navigate, and blocks the close control after it', async () => {
    const view = await openSettings();
    // All three elements are looked up before the first press, so the later presses go to controls
    // of the screen as it was.
    const [voice, history, close] = [
      tile(t('en', 'menuVoice')),
      tile(t('en', 'menuHistory')),
      screen.getByRole('button', { name: a11y('en', 'close') }),
    ];
    // No settling between the presses: the second and third arrive while the first navigation is
    // still under way, which is what the guard has to handle.
    fireEvent.press(voice);
    fireEvent.press(history);
    fireEvent.press(close);
    await settle();
    // One new screen on top, with settings still beneath it, shows that neither the history row
    // nor the close control acted. The single spoken name below shows that the ignored tap was
    // silent as well.
    expect(stackNames(view)).toEqual(['(tabs)', 'settings', 'voice']);
    expect(spoken()).toEqual([t('en', 'menuVoice')]);
  });

  it('takes taps again after coming back, and reads the support state afresh', async () => {
    const view = await openSettings('en', { body: { unreadReplies: 0 } });
    expect(unreadCircle()).toBeNull();
    fireEvent.press(tile(t('en', 'menuSupport')));
    await settle();
    expect(view.getPathname()).toBe('/support');

    // The new reply must be set before going back, since regaining focus triggers the read.
    answerStatus({ body: { unreadReplies: 1 } });
    act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/settings');
    // One read on opening plus one on return. The circle below appears only through the second,
    // because the first answered 0 replies.
    expect(statusReads()).toBe(2);
    expect(unreadCircle()).toBeOnTheScreen();
    // Nothing is spoken on gaining focus; the earlier name was still playing and is not cut off by the return.
    expect(spoken()).toEqual([t('en', 'menuSupport')]);

    // This tap opens its row, so the guard set by the earlier support tap was released on return.
    fireEvent.press(tile(t('en', 'menuHistory')));
    await settle();
    expect(view.getPathname()).toBe('/history');
  });

  it('closes to the scan screen, stopping speech', async () => {
    const view = await openSettings();
    // A hold starts a name without leaving the screen, so there is speech in progress for the
    // close control to stop.
    await userEvent
      .setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) })
      .longPress(tile(t('en', 'menuVoice')), {
        duration: 500,
      });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: a11y('en', 'close') }));
    await settle();
    expect(view.getPathname()).toBe('/scan');
    // Settings is gone from the stack rather than covered by the scan screen.
    expect(stackNames(view)).toEqual(['(tabs)']);
    expect(synth.utterances[0].state).toBe('stopped');
  });

  it("stops a held row's name when the user leaves by going back", async () => {
    const view = await openSettings();
    await userEvent
      .setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) })
      .longPress(tile(t('en', 'menuVoice')), {
        duration: 500,
      });
    await settle();
    // Confirms the name is still pending before leaving, so the stopped state below can only come
    // from going back. Opening a row differs: there the name is left to play.
    expect(synth.utterances[0].state).toBe('queued');
    act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/scan');
    expect(synth.utterances[0].state).toBe('stopped');
  });
});

describe('the support state', () => {
  // Each case gives a reply, then whether the circle and the progress strip should show. A missing
  // success field doesn't hide anything, but an explicit false does, even with counts of 3. Counts
  // are judged one by one: with 'x' solved and 1 reply, the unusable value is ignored and the
  // reply alone brings up the circle.
  it.each([
    ['1 solved + 2 replies', { body: { success: true, unreadSolved: 1, unreadReplies: 2 } }, true, false],
    ['replies given as a numeric string', { body: { unreadReplies: '2' } }, true, false],
    ['in progress with nothing unread', { body: { success: true, inProgress: 2 } }, false, true],
    ['in progress and unread', { body: { unreadSolved: 1, inProgress: 1 } }, true, true],
    ['all counts 0 or null', { body: { unreadSolved: 0, unreadReplies: null, inProgress: null } }, false, false],
    ['counts that are not numeric', { body: { unreadSolved: 'x', unreadReplies: 1, inProgress: 'y' } }, true, false],
    ['success false', { body: { success: false, unreadSolved: 3, inProgress: 3 } }, false, false],
    ['a server error', { status: 500, body: { unreadSolved: 3 } }, false, false],
    ['no network', 'offline' as const, false, false],
  ])('%s', async (_case, status, circle, strip) => {
    await openSettings('en', status);
    const support = screen.getByTestId('settings-row-support');
    // Counting matches rather than checking presence catches a duplicate: 1 solved and 2 replies
    // must still give one circle, not two or three.
    expect(within(support).queryAllByTestId('settings-support-unread')).toHaveLength(circle ? 1 : 0);
    if (circle) expect(unreadCircle()).toHaveProp('accessibilityLabel', a11y('en', 'supportSolved'));
    // One circle, never a number.
    expect(within(support).queryByText(/\d/)).toBeNull();
    expect(progressStrip() !== null).toBe(strip);
    if (strip) {
      expect(within(support).getByText(supportInProgressText('en'))).toBeOnTheScreen();
    }
    // The tile's name holds what it shows: a screen reader hears the state, not only the label.
    const name = String(support.props.accessibilityLabel);
    expect(name.includes(a11y('en', 'supportSolved'))).toBe(circle);
    expect(name.includes(supportInProgressText('en'))).toBe(strip);
    // Showing the state is silent; it reaches a screen reader through the tile's name only.
    expect(spoken()).toEqual([]);
  });

  it('drops a status that arrives after the screen lost focus', async () => {
    // Held requests stay unanswered until released, so the test decides when each answer lands.
    // The screen is rendered directly because openSettings would install an immediate reply.
    const held = server.hold('GET', '/support/status');
    const view = renderSupportStack({ settings: SettingsScreen }, '/settings');
    await settle();
    fireEvent.press(tile(t('en', 'menuVoice')));
    await settle();
    // The answer arrives while the voice screen is on top. It would show both circle and strip, so
    // either one appearing after the return would reveal that it had been kept.
    held[0].release({ body: { unreadSolved: 1, inProgress: 1 } });
    await settle();

    act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/settings');
    // Back on the screen, while this visit's own status read is still open (a released read leaves the
    // list): the late answer did not land.
    expect(held).toHaveLength(1);
    expect(unreadCircle()).toBeNull();
    expect(progressStrip()).toBeNull();
    // Index 0 is now the second visit's read. Its answer has progress but nothing unread, so the
    // strip appears and the circle stays away, unlike in the dropped answer.
    held[0].release({ body: { inProgress: 1 } });
    await settle();
    expect(unreadCircle()).toBeNull();
    expect(progressStrip()).toBeOnTheScreen();
  });

  it('drops a language that arrives after the screen lost focus', async () => {
    const keyValue = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
    // Saved before the spy replaces it, so reads of other keys still reach the fake store; calling
    // keyValue.getItem inside the replacement would call itself without end.
    const original = keyValue.getItem;
    // Collects one resolver per language read. Unlike the held requests, settled entries stay in
    // the list, so index 0 is the first visit and index 1 the second.
    const reads: ((value: string | null) => void)[] = [];
    jest.spyOn(keyValue, 'getItem').mockImplementation((key: string) => {
      if (key !== 'tallivo.targetLanguage') return original(key);
      return new Promise<string | null>((resolve) => reads.push(resolve));
    });
    const view = renderSupportStack({ settings: SettingsScreen }, '/settings');
    await settle();
    fireEvent.press(tile(t('en', 'menuVoice')));
    await settle();
    // The async act lets the code waiting on the promise run, with any state updates it causes,
    // before the test goes on.
    await act(async () => reads[0]('ar'));
    await settle();
    act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/settings');
    expect(reads).toHaveLength(2);
    // The title is still English although 'ar' was delivered, and the missing pill shows that no
    // language has been taken up.
    expect(screen.getByRole('header')).toHaveTextContent(t('en', 'settingsTitle'));
    expect(screen.queryByTestId('settings-language-pill')).toBeNull();
    await act(async () => reads[1]('fr'));
    await settle();
    expect(screen.getByRole('header')).toHaveTextContent(t('fr', 'settingsTitle'));
  });
});

describe('the language', () => {
  it('uses English texts and speech while no language is stored, and shows no pill', async () => {
    await openSettings();
    expect(screen.queryByTestId('settings-language-pill')).toBeNull();
    fireEvent.press(tile(t('en', 'menuVoice')));
    await settle();
    // Only the prefix is checked, so a regional tag such as en-US passes too.
    expect(synth.last()?.options.language).toMatch(/^en/);
  });

  it.each([
    ['en', false],
    ['ar', true],
    ['fa', true],
    ['fr', false],
  ])('in %s the tiles mirror: %s', async (code, rtl) => {
    // The reply has both unread and progress counts so that the circle and the strip exist for the
    // checks below.
    await openSettings(code, { body: { unreadSolved: 1, inProgress: 1 } });
    const direction = rtl ? 'row-reverse' : 'row';
    for (const key of ['language', 'voice', 'history', 'support', 'privacy']) {
      expect(flat(screen.getByTestId(`settings-row-${key}-body`)).flexDirection).toBe(direction);
    }
    expect(flat(screen.getByTestId('settings-support-progress')).flexDirection).toBe(direction);
    expect(flat(screen.getByTestId('settings-header')).flexDirection).toBe(direction);
    // Left-to-right text carries no alignment at all, so the expected value is undefined rather
    // than 'left'.
    const align = rtl ? 'right' : undefined;
    expect(flat(within(tile(t(code, 'menuVoice'))).getByText(t(code, 'menuVoice'))).textAlign).toBe(align);
    expect(flat(screen.getByText(supportInProgressText(code))).textAlign).toBe(align);

    expect(screen.getByRole('header')).toHaveTextContent(t(code, 'settingsTitle'));
    expect(tile(privacyCopy(code).menu)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: a11y(code, 'close') })).toBeOnTheScreen();
    expect(unreadCircle()).toHaveAccessibleName(a11y(code, 'supportSolved'));
    const pill = screen.getByTestId('settings-language-pill');
    // Finding the same element inside the language tile proves where the pill sits, not just that
    // it exists somewhere on the screen.
    expect(within(tile(t(code, 'menuLanguage'))).getByTestId('settings-language-pill')).toBe(pill);
    const language = findLanguage(code);
    expect(within(pill).getByText(language!.native)).toBeOnTheScreen();
    expect(within(pill).getByText(language!.flag)).toBeOnTheScreen();
    // The name holds the badge's text too, and nothing of the tile is cut to one line at a large font scale.
    expect(tile(t(code, 'menuLanguage'))).toHaveAccessibleName(`${t(code, 'menuLanguage')}, ${language!.native}`);
    expect(within(pill).getByText(language!.native).props.numberOfLines).toBeUndefined();
    expect(within(tile(t(code, 'menuVoice'))).getByText(t(code, 'menuVoice')).props.numberOfLines).toBeUndefined();

    fireEvent.press(tile(t(code, 'menuHistory')));
    await settle();
    // The spoken text follows the stored language, not just the visible label.
    expect(synth.last()?.text).toBe(t(code, 'menuHistory'));
  });
});

describe('the camera help switches', () => {
  const capture = jest.requireActual<typeof import('@/scan/capturePrefs')>('@/scan/capturePrefs');
  const { photoText } = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');

  // Runs after the outer setup. The preferences live in module memory and outlast a test, so both
  // are put back on here; otherwise a switch left off by one test would flip the wrong way in the
  // next.
  beforeEach(() => {
    capture.setCapturePrefs({ framingHints: true, autoCapture: true });
    synth.reset();
  });

  it.each([
    ['framingHints', 'framingHintsOff', 'framingHintsOn'],
    ['autoCapture', 'autoCaptureOff', 'autoCaptureOn'],
  ] as const)('%s is on by default; each tap flips it, says the new state and keeps it', async (key, off, on) => {
    await openSettings('fr');
    const toggle = screen.getByRole('switch', { name: photoText('fr', key) });
    expect(toggle.props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(toggle);
    await settle();
    // The value is checked in three places after the tap: in memory, in the switch's checked
    // state, and in the JSON written to the key-value store.
    expect(capture.getCapturePrefs()[key]).toBe(false);
    expect(screen.getByRole('switch', { name: photoText('fr', key) }).props.accessibilityState).toEqual({
      checked: false,
    });
    expect(JSON.parse(kv.peek(capture.CAPTURE_PREFS_KEY) as string)[key]).toBe(false);
    // Looked up again so the second press goes to the switch as rendered after the first.
    fireEvent.press(screen.getByRole('switch', { name: photoText('fr', key) }));
    await settle();
    expect(capture.getCapturePrefs()[key]).toBe(true);
    // Each tap speaks the state it leads to: the first goes from true to false and says the off
    // text, the second goes back and says the on text.
    expect(spoken()).toEqual([photoText('fr', off), photoText('fr', on)]);
    expect(haptics.calls).toEqual([]);
  });

  it('mirrors the switches in Arabic and stays out of the list of buttons', async () => {
    await openSettings('ar');
    // The row direction sits on the switch's first child, not on the switch itself. The cast is
    // needed because a child may also be a plain string.
    const body = screen.getByRole('switch', { name: photoText('ar', 'autoCapture') }).children[0] as {
      props: { style?: unknown };
    };
    expect(flat(body).flexDirection).toBe('row-reverse');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).not.toContain(
      photoText('ar', 'autoCapture'),
    );
  });
});
