/*
 * Drives the language selection inside a real navigation stack and checks the list, speech,
 * storage and the route it leads to. openFirstRun and openFromSettings are the two ways in: the
 * first finds the list open and no close button, the second a closed list with the settings
 * beneath. Platform modules are replaced by fakes whose state is reset before each test, while the
 * locale registry lives on for the whole file. Where timing matters, a test holds a storage read
 * or a server request open, acts meanwhile, and then releases it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { BUILT_IN_LOCALES, ENGLISH } from '@/locales/builtin/index';
import { CATALOG_KEY } from '@/locales/catalog';
import { findLanguage } from '@/locales/preferences';
import { a11y, getLocale, setDisabledLanguages } from '@/locales/registry';
import { DOCUMENT_CONSENT_VERSION } from '@/scan/consent';
import LanguageSelectScreen from '@/screens/LanguageSelectScreen';
import { subscribeReaderPause } from '@/speech/systemAudio';
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

import { deferred, renderFirstRun, renderStack, settle, stackNames, type StackView } from './onboardingStack';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/speech/phrasePacks', () => ({
  getPhraseUri: () => null,
  preparePhrasePacks: jest.fn(async () => undefined),
  ensurePhrasePack: jest.fn(async () => undefined),
  fixedPhrasesFor: jest.fn((code: string) => [`fixed phrases of ${code}`]),
}));
// Both lookups answer null, so names are spoken through the fake synthesizer, where the tests can
// inspect them; prefetchServerVoice is a spy because the screen's call to it is asserted.
jest.mock('@/speech/serverVoice', () => ({
  fetchServerVoice: async () => null,
  peekServerVoice: () => null,
  prefetchServerVoice: jest.fn(),
}));

const keyValueModule = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
const kv = keyValueModule.keyValueFake;
const device = jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device').deviceFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const packs = jest.requireMock<{ ensurePhrasePack: jest.Mock; fixedPhrasesFor: jest.Mock }>('@/speech/phrasePacks');
const voices = jest.requireMock<{ prefetchServerVoice: jest.Mock }>('@/speech/serverVoice');

const TARGET_KEY = 'tallivo.targetLanguage';
const CONSENT_KEY = 'tallivo.documentProcessingConsent.v1';
/**
 * Carries the current terms version, which is what makes the stored consent count and lets the
 * first run skip the privacy screen.
 */
const CONSENT = JSON.stringify({ acceptedAt: '2026-09-01T10:00:00.000Z', version: DOCUMENT_CONSENT_VERSION });

const native = (code: string) => findLanguage(code)!.native;

let server: FakeServer;

function seed(values: Record<string, string>) {
  kv.seed(values);
}

/** First run on the real root: its gate opens the language selection over the scan screen. */
async function openFirstRun(): Promise<StackView> {
  const view = renderFirstRun({ 'language-select': LanguageSelectScreen });
  await settle();
  expect(view.getPathname()).toBe('/language-select');
  expect(stackNames(view)).toEqual(['(tabs)', 'language-select']);
  return view;
}

/** From the settings menu ("globe"), over the settings. */
async function openFromSettings(): Promise<StackView> {
  const view = renderStack({ 'language-select': LanguageSelectScreen }, '/settings');
  await settle();
  fireEvent.press(screen.getByText('open language'));
  await settle();
  return view;
}

const box = () => screen.getByRole('combobox');
/**
 * Throws when the list is closed, since getByTestId finds nothing then; tests for a closed list
 * use queryByTestId instead.
 */
const rows = () => within(screen.getByTestId('language-list')).getAllByRole('option');
/**
 * The button is labelled in the picked or stored language, so a test has to pass that code. The
 * phone's language alone does not relabel it: on a French phone it is still found under 'en'.
 */
const confirmButton = (code = 'en') => screen.getByRole('button', { name: a11y(code, 'ok') });

/**
 * Merges nested style arrays into one object, so that a test can read the value that finally
 * applies.
 */
function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/** Consent reads stay open until the test resolves them; other keys read the fake store. */
function holdConsentReads() {
  const held: ReturnType<typeof deferred<string | null>>[] = [];
  // Taken before the spy is installed; looked up inside the replacement, getItem would be the spy
  // itself and call itself without end.
  const original = keyValueModule.getItem;
  jest.spyOn(keyValueModule, 'getItem').mockImplementation((key: string) => {
    if (key !== CONSENT_KEY) return original(key);
    const read = deferred<string | null>();
    held.push(read);
    return read.promise;
  });
  // The array is live: it is empty at first and gains one entry per consent read, so its length
  // also counts the reads.
  return held;
}

/**
 * Filtered by key because other writes, such as the stored catalog, may land in the same log.
 */
const targetWrites = () => kv.writes.filter((w) => w.key === TARGET_KEY);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  kv.reset();
  synth.reset();
  device.reset();
  packs.ensurePhrasePack.mockClear();
  voices.prefetchServerVoice.mockClear();
  // The registry is module state shared by the tests of this file, so languages disabled by one
  // test would be absent in the next.
  setDisabledLanguages([]);
  server = installFakeServer();
  // The default answer changes nothing; a test that needs another one replaces or holds this route
  // before it opens the screen.
  server.on('GET', '/languages', { body: { disabled: [], extras: [] } });
});

afterEach(() => {
  server.uninstall();
  // Takes the getItem spy of holdConsentReads off again, so that later tests read the fake store
  // directly.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a single-choice list', () => {
  it('opens a named list box of options from the combobox, the current language the one selected', async () => {
    device.set({ phoneLocale: 'fr-FR' });
    await openFirstRun();
    const list = screen.getByTestId('language-list');
    // The combobox has to name the id of the list actually rendered, so the two are compared with
    // each other and not with a fixed string.
    expect(box().props['aria-controls']).toBe(list.props.nativeID);
    expect(box().props['aria-haspopup']).toBe('listbox');
    expect(list.props['aria-label']).toBe(a11y('en', 'languages'));
    expect(rows().length).toBeGreaterThan(10);
    const selected = rows().filter((row) => row.props.accessibilityState?.selected === true);
    expect(selected.map((r) => r.props.accessibilityLabel)).toEqual([native('fr')]);
    expect(within(list).getByRole('option', { name: native('fr'), selected: true })).toBeOnTheScreen();
    // A row exposed as a button would lose its selected state as an option for screen readers, so
    // the list may hold none.
    expect(within(list).queryAllByRole('button')).toEqual([]);

    fireEvent.press(box());
    await settle();
    // The list is unmounted once closed, and the reference has to go with it, or it would point to
    // an element that does not exist.
    expect(box().props['aria-controls']).toBeUndefined();
  });
});

describe('first run', () => {
  // Columns: case title, stored consent or null, the path expected after confirming, and the
  // search parameters expected there.
  it.each([
    ['no consent stored: on to the first-run privacy screen', null, '/privacy', { from: 'onboarding' }],
    ['consent stored: straight to the scan screen', CONSENT, '/scan', {}],
  ])('French phone, %s', async (_case, consent, pathname, search) => {
    device.set({ phoneLocale: 'fr-FR' });
    if (consent) seed({ [CONSENT_KEY]: consent });
    // Subscribed before the screen opens, because the pause is signalled during opening and a
    // later listener would miss it.
    const paused = jest.fn();
    const unsubscribe = subscribeReaderPause(paused);
    const view = await openFirstRun();

    expect(paused).toHaveBeenCalled();
    expect(box()).toBeExpanded();
    expect(box()).toHaveAccessibleName('Français');
    expect(box().props.accessibilityLanguage).toBe('fr');
    expect(screen.queryByRole('button', { name: a11y('en', 'close') })).toBeNull();
    const first = rows()[0];
    expect(first).toHaveAccessibleName('Français');
    expect(first.props.accessibilityLanguage).toBe('fr');
    expect(first).toBeSelected();
    expect(within(first).getByTestId('phone-language-icon')).toBeOnTheScreen();
    expect(within(first).getByTestId('current-language-icon')).toBeOnTheScreen();
    // French is listed once: moved to the top, not repeated at its registry place.
    expect(rows().filter((r) => r.props.accessibilityLabel === 'Français')).toHaveLength(1);
    // Nothing is spoken on opening, and the confirm button speaks English until a language is picked.
    expect(synth.utterances).toHaveLength(0);

    fireEvent.press(confirmButton('en'));
    await settle();
    expect(kv.peek(TARGET_KEY)).toBe('fr');
    // The list comes from the mocked fixedPhrasesFor, so the check covers both the language code
    // and the phrases handed over.
    expect(packs.ensurePhrasePack).toHaveBeenCalledWith('fr', ['fixed phrases of fr']);
    expect(view.getPathname()).toBe(pathname);
    expect(view.getSearchParams()).toEqual(search);
    // The scan screen stays the base: the privacy screen took the language screen's place over it.
    expect(stackNames(view)).toEqual(pathname === '/privacy' ? ['(tabs)', 'privacy'] : ['(tabs)']);
    expect(synth.utterances).toHaveLength(0);
    unsubscribe();
  });

  it('starts with English, the registry’s first language, when the phone’s locale names no language', async () => {
    // German is not among the built-in languages, so no row can be moved to the top or carry the
    // phone icon.
    device.set({ phoneLocale: 'de-DE' });
    await openFirstRun();
    const first = rows()[0];
    expect(first).toHaveAccessibleName('English');
    expect(first).toBeSelected();
    expect(screen.queryByTestId('phone-language-icon')).toBeNull();
    // Compares the complete list in order: with no phone language to put first, the rows follow
    // the registry exactly.
    expect(rows().map((r) => r.props.accessibilityLabel)).toEqual(BUILT_IN_LOCALES.map((l) => l.meta.native));
    expect(box()).toHaveAccessibleName('English');
  });

  it('goes on to the privacy screen when storing the language fails', async () => {
    device.set({ phoneLocale: 'fr-FR' });
    const view = await openFirstRun();
    // Armed after opening, so the failure hits the write that the confirmation makes and not one
    // from the start.
    kv.failNext('set');
    fireEvent.press(confirmButton());
    await settle();
    expect(kv.peek(TARGET_KEY)).toBeNull();
    // With no consent stored the next stop is the privacy screen, just as after a successful
    // store: a failed write does not hold the user back.
    expect(view.getPathname()).toBe('/privacy');
  });
});

describe('opened from the settings', () => {
  it('with Urdu stored: closed list, Urdu right-aligned, Urdu close label, always back to the scan screen', async () => {
    // The phone says French while Urdu is stored, so finding Urdu below shows that the stored
    // choice outranks the phone's language.
    device.set({ phoneLocale: 'fr-FR' });
    seed({ [TARGET_KEY]: 'ur' });
    const view = await openFromSettings();

    expect(box()).toBeCollapsed();
    expect(screen.queryByTestId('language-list')).toBeNull();
    expect(box()).toHaveAccessibleName(native('ur'));
    const name = within(box()).getByText(native('ur'));
    expect(flat(name)).toMatchObject({ textAlign: 'right', writingDirection: 'rtl' });
    expect(within(box()).getByTestId('chevron-down')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: a11y('ur', 'close') })).toBeOnTheScreen();

    expect(confirmButton('ur')).toBeOnTheScreen();

    // A pick wins over the stored language.
    fireEvent.press(box());
    fireEvent.press(screen.getByTestId('language-row-ar'));
    await settle();
    expect(box()).toHaveAccessibleName(native('ar'));
    // No consent stored, yet from the settings the way leads to the scan screen, closing the settings too.
    fireEvent.press(confirmButton('ar'));
    await settle();
    expect(kv.peek(TARGET_KEY)).toBe('ar');
    expect(view.getPathname()).toBe('/scan');
    // Checked besides the path, because a scan screen pushed on top of the settings would show the
    // same path with a longer stack.
    expect(stackNames(view)).toEqual(['(tabs)']);
  });

  it('toggles the list with the box, silently', async () => {
    await openFromSettings();
    fireEvent.press(box());
    expect(box()).toBeExpanded();
    expect(within(box()).getByTestId('chevron-up')).toBeOnTheScreen();
    expect(rows()[0]).toHaveAccessibleName('English');
    fireEvent.press(box());
    expect(screen.queryByTestId('language-list')).toBeNull();
    // Lets pending work finish first; otherwise a name spoken a moment later would slip past the
    // check for silence.
    await settle();
    expect(synth.utterances).toHaveLength(0);
  });

  it('closes back to the settings, silencing a spoken name, and stores nothing', async () => {
    const view = await openFromSettings();
    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    await settle();
    // Keeps hold of this utterance so that its state can still be read after the screen has
    // closed.
    const spoken = synth.last();
    expect(spoken?.text).toBe('English');
    fireEvent.press(screen.getByRole('button', { name: a11y('en', 'close') }));
    await settle();
    expect(spoken?.state).toBe('stopped');
    expect(view.getPathname()).toBe('/settings');
    expect(targetWrites()).toHaveLength(0);
  });
});

describe('picking and hearing a language', () => {
  it('tapping Arabic closes the list, speaks its name in Arabic, warms the announcement and relabels the check mark', async () => {
    await openFirstRun();
    fireEvent.press(within(screen.getByTestId('language-list')).getByRole('option', { name: native('ar') }));
    await settle();

    expect(screen.queryByTestId('language-list')).toBeNull();
    expect(synth.last()).toMatchObject({ text: native('ar'), options: { language: 'ar-SA' } });
    // The announcement is fetched as soon as the language is picked, before any confirmation, with
    // that language's own processing text.
    expect(voices.prefetchServerVoice).toHaveBeenCalledWith(getLocale('ar').processing, 'ar');
    expect(box()).toHaveAccessibleName(native('ar'));
    expect(box().props.accessibilityLanguage).toBe('ar');
    expect(confirmButton('ar')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: a11y('en', 'ok') })).toBeNull();

    // Reopened, the list marks Arabic as current; English keeps its place but not the check.
    fireEvent.press(box());
    const arabic = screen.getByTestId('language-row-ar');
    expect(arabic).toBeSelected();
    expect(within(arabic).getByTestId('current-language-icon')).toBeOnTheScreen();
    expect(screen.getByTestId('language-row-en')).not.toBeSelected();
  });

  it('a second tap cuts the first name off; the speaker button repeats the current one', async () => {
    await openFirstRun();
    fireEvent.press(screen.getByTestId('language-row-fr'));
    await settle();
    const french = synth.last();
    // The first pick closed the list, so it has to be opened again before another row can be
    // tapped.
    fireEvent.press(box());
    fireEvent.press(screen.getByTestId('language-row-tr'));
    await settle();
    expect(french?.state).toBe('stopped');
    expect(synth.last()).toMatchObject({ text: native('tr'), options: { language: 'tr-TR' } });

    const turkish = synth.last();
    // The list closed on the pick: the only button named Türkçe is the speaker.
    const listen = screen.getByRole('button', { name: native('tr') });
    expect(listen.props.accessibilityLanguage).toBe('tr');
    fireEvent.press(listen);
    await settle();
    expect(turkish?.state).toBe('stopped');
    expect(synth.last()).toMatchObject({ text: native('tr'), state: 'queued' });
    // Both utterances carry the same text, so only identity shows that the name was spoken anew.
    expect(synth.last()).not.toBe(turkish);
  });
});

describe('confirming', () => {
  it('two quick presses store the language and navigate once', async () => {
    device.set({ phoneLocale: 'fr-FR' });
    // Keeps the first confirmation waiting, so that the second press falls into the time when it
    // is still running.
    const reads = holdConsentReads();
    const view = await openFirstRun();
    fireEvent.press(confirmButton());
    fireEvent.press(confirmButton());
    await settle();
    // Counts the consent reads from opening the screen through both presses: a second confirmation
    // would have made it two.
    expect(reads).toHaveLength(1);
    // Resolved inside act so that the navigation and state updates that follow are applied before
    // the next check.
    await act(async () => reads[0].resolve(null));
    await settle();
    expect(targetWrites()).toEqual([{ key: TARGET_KEY, value: 'fr' }]);
    expect(packs.ensurePhrasePack).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/privacy');
    expect(stackNames(view)).toEqual(['(tabs)', 'privacy']);
  });

  it('leaving while the consent is read stores the language but navigates nowhere', async () => {
    const reads = holdConsentReads();
    const view = await openFromSettings();
    fireEvent.press(confirmButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: a11y('en', 'close') }));
    await settle();
    // The answer arrives after the close. With the screen still open it would have led to the scan
    // screen; now the settings stay.
    await act(async () => reads[0].resolve(CONSENT));
    await settle();
    // No language was picked, so the one shown, English, is what the confirmation stores.
    expect(kv.peek(TARGET_KEY)).toBe('en');
    expect(view.getPathname()).toBe('/settings');
  });

  it('a confirmation whose visit lapsed is not started again on return', async () => {
    const reads = holdConsentReads();
    const view = await openFirstRun();
    fireEvent.press(confirmButton());
    await settle();
    // Something opens over the screen while the consent is read, then goes away.
    act(() => router.push('/settings'));
    await settle();
    // A null answer would normally lead to the privacy screen; with another screen on top it must
    // not navigate.
    await act(async () => reads[0].resolve(null));
    await settle();
    act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/language-select');

    fireEvent.press(confirmButton());
    await settle();
    // The totals cover both presses: one consent read and one stored language, so the second press
    // added neither.
    expect(reads).toHaveLength(1);
    expect(targetWrites()).toHaveLength(1);
    expect(view.getPathname()).toBe('/language-select');
  });
});

describe('catalog changes while the screen is open', () => {
  it('a disabled language drops out unless it is the phone’s, which stays first', async () => {
    device.set({ phoneLocale: 'so-SO' });
    // Holds the requests unanswered so that the full list can be seen first; it has to be set up
    // before the screen opens and sends them.
    const held = server.hold('GET', '/languages');
    await openFirstRun();
    expect(screen.getByTestId('language-row-fr')).toBeOnTheScreen();
    // The start's refresh and the screen's own.
    expect(held).toHaveLength(2);

    // Disables 'so' and 'FR'. The row 'fr' goes although the code came in capitals, and Somali
    // stays because the phone is set to it.
    for (const request of held)
      await act(async () => request.release({ body: { disabled: ['so', 'FR'], extras: [] } }));
    await settle();
    expect(screen.queryByTestId('language-row-fr')).toBeNull();
    const first = rows()[0];
    expect(first).toHaveAccessibleName(native('so'));
    expect(within(first).getByTestId('phone-language-icon')).toBeOnTheScreen();
    expect(rows().filter((r) => r.props.accessibilityLabel === native('so'))).toHaveLength(1);
  });

  it('a failed refresh leaves the list as it was', async () => {
    server.reset();
    server.offline();
    await openFirstRun();
    await settle();
    // Length and order are both compared, so a list emptied or reshuffled by the failed request
    // would not pass.
    expect(rows().map((r) => r.props.accessibilityLabel)).toEqual(BUILT_IN_LOCALES.map((l) => l.meta.native));
  });

  it('with every language disabled and an unknown phone locale there is nothing to confirm', async () => {
    device.set({ phoneLocale: 'de-DE' });
    // Replaces the default answer and has to come before opening, because the list is requested
    // while the screen starts.
    server.on('GET', '/languages', { body: { disabled: BUILT_IN_LOCALES.map((l) => l.meta.code), extras: [] } });
    const view = await openFirstRun();
    await settle();
    expect(within(box()).getByText('🌐')).toBeOnTheScreen();
    expect(within(screen.getByTestId('language-list')).queryAllByRole('option')).toEqual([]);
    // Without a language the label falls back to English, which is why the default code finds the
    // button.
    const confirm = confirmButton();
    expect(confirm).toBeDisabled();
    expect(flat(confirm).opacity).toBeLessThan(1);
    // Only the combobox and the confirm button remain: no speaker button without a language.
    expect(screen.getAllByRole('button')).toEqual([confirm]);
    fireEvent.press(confirm);
    await settle();
    // A press on the disabled button must leave no trace: no stored language, and the path below
    // unchanged.
    expect(targetWrites()).toHaveLength(0);
    expect(view.getPathname()).toBe('/language-select');
  });

  // Last in the file: the registry never forgets a downloaded language.
  it('a downloaded language registered by the refresh is added at the end', async () => {
    // A copy of English with only the code, native name and flag changed, so its other texts and
    // settings are the English ones.
    const swahili = { ...ENGLISH, meta: { ...ENGLISH.meta, code: 'sw', native: 'Kiswahili', flag: '🇰🇪' } };
    const held = server.hold('GET', '/languages');
    server.on('GET', '/locales/sw', { body: swahili });
    await openFirstRun();
    expect(screen.queryByTestId('language-row-sw')).toBeNull();

    // Answers only the first of the held requests; one answer that lists 'sw' is enough to have
    // its texts fetched and the row added.
    await act(async () => held[0].release({ body: { disabled: [], extras: [{ code: 'sw', version: 1 }] } }));
    await settle();
    const list = rows();
    expect(list[list.length - 1]).toHaveAccessibleName('Kiswahili');
    expect(list[list.length - 1].props.accessibilityLanguage).toBe('sw');
    // The downloaded locale is also written to the stored catalog, exactly once.
    expect(JSON.parse(kv.peek(CATALOG_KEY) ?? '{}').locales).toHaveLength(1);

    fireEvent.press(screen.getByTestId('language-row-sw'));
    await settle();
    // The name is new but the speech language is 'en-US', in line with the English settings copied
    // into the test locale.
    expect(synth.last()).toMatchObject({ text: 'Kiswahili', options: { language: 'en-US' } });
  });
});
