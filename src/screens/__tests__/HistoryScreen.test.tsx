/*
 * Runs the history screen inside a small router, with the platform modules replaced by fakes. A
 * typical test seeds the fake store, opens the screen, lets pending work settle, and then checks
 * what is shown, what is stored and what the fake synthesizer was asked to say. The clock is faked
 * and set to one fixed moment, so date lines have known values and hold times can be stepped
 * through exactly. The fakes are shared by all tests and are reset before each one, while store
 * reads still held open are released after it.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { HISTORY_KEY, type HistoryEntry } from '@/scan/history';
import HistoryScreen from '@/screens/HistoryScreen';

import { advance, deferred, renderModal, settle } from './modalScreens';

// Without a factory Jest uses the manual mock from the `__mocks__` folder beside the module. These
// calls are hoisted above the imports, so the screen imported earlier in the text gets the fakes
// too.
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
// With no phrase clip here and no server voice below, speech ends up at the fake synthesizer,
// whose utterances the tests read.
jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

/**
 * The module object is kept along with its fake because `holdHistoryReads` has to spy on the very
 * `getItem` that the store calls.
 */
const keyValueModule = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
const kv = keyValueModule.keyValueFake;
const device = jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device').deviceFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;

// 14 March 2026, 15:30 in the machine's own time zone.
const NOW = new Date(2026, 2, 14, 15, 30);

/**
 * The default stamp is 09:05 on the same day as `NOW`, so an unpatched entry counts as written
 * today. The patch is spread last and can replace any default.
 */
function entry(id: string, patch: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id, createdAt: new Date(2026, 2, 14, 9, 5).toISOString(), language: 'en', text: `Page ${id}`, ...patch };
}

/**
 * Stores the entries as JSON, the form the screen reads. Tests that give no target look for
 * English names, so they rely on the language used when none is stored.
 */
function seed(entries: HistoryEntry[], target?: string) {
  kv.seed({ [HISTORY_KEY]: JSON.stringify(entries) });
  if (target) kv.seed({ 'tallivo.targetLanguage': target });
}

/**
 * Tells a missing key from an empty list: null after delete-all has removed the key, `[]` after
 * the last row was deleted on its own.
 */
function stored(): HistoryEntry[] | null {
  const raw = kv.peek(HISTORY_KEY);
  return raw === null ? null : (JSON.parse(raw) as HistoryEntry[]);
}

/**
 * The default address puts no other screen below the history. Tests that need one start at
 * `/settings` and press "open history" themselves.
 */
async function open(initialUrl = '/history') {
  const view = renderModal('history', HistoryScreen, initialUrl);
  await settle();
  return view;
}

/**
 * Merges nested style arrays with the later entries winning, so a test sees the value that takes
 * effect.
 */
function flatStyle(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/**
 * Finds the control by its English hint, so it serves only tests that run in English. It queries
 * afresh on each call and gives null when the control is absent.
 */
const deleteAll = () => screen.queryByA11yHint('Hold to delete all');
/** A row's name: the play label, the preview as shown, then its date. */
const playName = (start: string) => new RegExp(`^Play: ${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);

// The store runs its operations one after another: a read left hanging would block every later test.
const heldReads: ReturnType<typeof deferred<string | null>>[] = [];

/** History reads stay open until the test resolves them; other keys read the fake store. */
function holdHistoryReads() {
  // Kept before the spy is installed. Calling `getItem` through the module afterwards would reach
  // the mock itself and recurse without end.
  const original = keyValueModule.getItem;
  jest.spyOn(keyValueModule, 'getItem').mockImplementation((key: string) => {
    if (key !== HISTORY_KEY) return original(key);
    const read = deferred<string | null>();
    // Reads are kept in the order they were asked for: `reads[0]` belongs to the first visit and
    // `reads[1]` to the second.
    heldReads.push(read);
    return read.promise;
  });
  // Hands out the live array, so a test that took it before opening the screen sees later reads
  // appear in it.
  return heldReads;
}

beforeEach(() => {
  // `nextTick` and `queueMicrotask` stay real so that promise work can finish without the fake
  // clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // Has to follow `useFakeTimers`, because the system time can be set only on a fake clock.
  jest.setSystemTime(NOW);
  kv.reset();
  synth.reset();
  device.reset();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing its entries to the loop, so the next test
  // starts again at `reads[0]`. Resolving a read that a test has already answered has no effect.
  for (const read of heldReads.splice(0)) read.resolve(null);
  // Takes the spy off `getItem`, so the next test reads the fake store directly unless it holds
  // reads itself.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('loading the list', () => {
  // The seeded empty list is never what the screen gets: the read is held and then answered with
  // one entry. Until that answer the screen must show neither outcome, since an empty list and an
  // unread one are different things.
  it('shows neither the empty state nor delete-all until the store answers', async () => {
    seed([]);
    const reads = holdHistoryReads();
    await open();
    expect(screen.getByText('Recent pages')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-empty')).toBeNull();
    expect(deleteAll()).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();

    await act(async () => reads[0].resolve(JSON.stringify([entry('a')])));
    await settle();
    expect(screen.getByRole('button', { name: playName('Page a') })).toBeOnTheScreen();
    expect(deleteAll()).toBeOnTheScreen();
  });

  // The text is not valid JSON, so parsing it fails. The screen has to treat that as an empty list
  // and not break.
  it('shows the empty state for a damaged stored value, with nothing to delete', async () => {
    kv.seed({ [HISTORY_KEY]: '{not json' });
    await open();
    expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
    expect(deleteAll()).toBeNull();
  });

  it('drops an answer that arrives after the visit ended and reads again on the next focus', async () => {
    seed([entry('old')]);
    const reads = holdHistoryReads();
    await open();
    expect(reads).toHaveLength(1);

    // The push takes the focus away while the first read is still open, so its answer arrives
    // between two visits.
    act(() => router.push('/settings'));
    await settle();
    await act(async () => reads[0].resolve(JSON.stringify([entry('late')])));
    await settle();
    act(() => router.back());
    await settle();
    expect(reads).toHaveLength(2);
    // The late answer belonged to the first visit: the second visit still waits for its own.
    expect(screen.queryByRole('button', { name: playName('Page late') })).toBeNull();
    // The empty state must be missing as well: the second visit has no answer yet and may not
    // claim that there are no pages.
    expect(screen.queryByTestId('history-empty')).toBeNull();

    await act(async () => reads[1].resolve(JSON.stringify([entry('fresh')])));
    await settle();
    expect(screen.getByRole('button', { name: playName('Page fresh') })).toBeOnTheScreen();
  });
});

describe('rows', () => {
  // The choice between time and date follows the calendar day, not the hours passed: 23:59 the
  // evening before is less than 16 hours before `NOW` and still shows as 13 Mar, while 00:00 on
  // the day itself shows the time. A missing flag or date leaves the two separating spaces in
  // place.
  it.each([
    ['today: only the time', new Date(2026, 2, 14, 9, 5).toISOString(), 'en', '🇬🇧  09:05'],
    ['another day: day and short month', new Date(2026, 0, 3, 12, 0).toISOString(), 'fr', '🇫🇷  3 Jan'],
    ['yesterday late in the evening', new Date(2026, 2, 13, 23, 59).toISOString(), 'ar', '🇸🇦  13 Mar'],
    ['an unparseable stamp: the flag and two spaces', 'sometime last week', 'en', '🇬🇧  '],
    ['a language no locale matches: no flag', new Date(2026, 2, 14, 0, 0).toISOString(), 'qq', '  00:00'],
  ])('date line for %s', async (_case, createdAt, language, expected) => {
    // Fixes the phone's locale, because the expected 24-hour times and the order of day and month
    // depend on it.
    device.set({ phoneLocale: 'en-GB' });
    seed([entry('a', { createdAt, language })], 'es-419');
    await open();
    const row = screen.getByTestId('history-row-a');
    // The default normalizer trims and folds white space, which would hide a wrong number of
    // spaces. The identity function keeps the text exact.
    expect(within(row).getByText(expected, { normalizer: (s) => s })).toBeOnTheScreen();
  });

  // Three languages are in play: a French phone, a Spanish target and an English page. "janv." can
  // come only from the phone.
  it("formats dates in the phone's locale, not the target language", async () => {
    device.set({ phoneLocale: 'fr-FR' });
    seed([entry('a', { createdAt: new Date(2026, 0, 3, 12, 0).toISOString() })], 'es-419');
    await open();
    expect(within(screen.getByTestId('history-row-a')).getByText('🇬🇧  3 janv.')).toBeOnTheScreen();
  });

  it('names the row with what it shows: the first 80 code units of the folded preview, then the date', async () => {
    // Mixes double spaces, line breaks and a tab, and puts an emoji just before the cut, where
    // counting characters and counting code units give different results.
    const text = `  Dear  customer,\n\nyour\tbill ${'x'.repeat(50)}😀 and more words after the cut`;
    device.set({ phoneLocale: 'en-GB' });
    seed([entry('a', { text, createdAt: new Date(2026, 0, 3, 12, 0).toISOString() })]);
    await open();
    // The start up to and including the space after "bill" is 25 units long, the x run reaches 75
    // and the emoji takes two more. The cut at 80 therefore keeps " an" from " and", and the name
    // ends in "😀 an, 3 Jan".
    const preview = `Dear customer, your bill ${'x'.repeat(50)}😀 and more words after the cut`;
    // The row holds two buttons, and the first is the one that plays the page. The other deletes
    // it.
    const main = within(screen.getByTestId('history-row-a')).getAllByRole('button')[0];
    expect(main).toHaveAccessibleName(`Play: ${preview.slice(0, 80)}, 3 Jan`);
    // The shown text, not the raw one with its white space runs, is what the name starts with.
    expect(String(main.props.accessibilityLabel)).toContain(preview.slice(0, 60));
    // The limit of 80 applies to the name alone: the text on screen is the whole folded preview.
    expect(within(main).getByText(preview)).toBeOnTheScreen();
  });

  // The page itself stays English in each case, so the translated names and hints must come from
  // the target language.
  it.each([
    ['en', 'Delete this page', 'Delete all recent pages', 'Hold to delete all'],
    ['ar', 'حذف هذه الصفحة', 'حذف كل الصفحات الأخيرة', 'اضغط مطولًا لحذف الكل'],
    ['fr', 'Supprimer cette page', 'Supprimer toutes les pages récentes', 'Maintenez appuyé pour tout supprimer'],
  ])('in %s the delete controls say that they delete, with a hint in that language', async (code, one, all, hint) => {
    seed([entry('a')], code);
    await open();
    const remove = within(screen.getByTestId('history-row-a')).getByRole('button', { name: one });
    expect(screen.getByRole('button', { name: all })).toHaveProp('accessibilityHint', hint);
    // At least 48 × 48 points, the smallest target a shaky finger can hit.
    expect(flatStyle(remove)).toMatchObject({ width: 48, height: 48 });
  });

  // Page and target run in opposite directions in both cases. That shows that the header follows
  // the target language and the row follows its page, with neither taking its direction from the
  // other.
  it.each([
    ['a right-to-left page under a left-to-right header', 'en', 'ar', false, true],
    ['a left-to-right page under a right-to-left header', 'ar', 'en', true, false],
  ])('mirrors %s', async (_case, target, pageLanguage, headerMirrored, rowMirrored) => {
    seed([entry('a', { language: pageLanguage, text: 'hello' })], target);
    await open();
    expect(flatStyle(screen.getByTestId('history-header')).flexDirection).toBe(headerMirrored ? 'row-reverse' : 'row');
    const row = screen.getByTestId('history-row-a');
    expect(flatStyle(row).flexDirection).toBe(rowMirrored ? 'row-reverse' : 'row');
    const preview = within(row).getByText('hello');
    expect(flatStyle(preview)).toMatchObject(rowMirrored ? { textAlign: 'right', writingDirection: 'rtl' } : {});
    // For a left-to-right row the match above is against an empty object and proves nothing, so
    // the missing alignment is checked separately.
    if (!rowMirrored) expect(flatStyle(preview).textAlign).toBeUndefined();
  });
});

describe('hearing the start of a page', () => {
  // In the last case, splitting at white space gives an empty piece and then twelve words. The
  // first 12 pieces hold only eleven words, so "twelve" is not spoken.
  it.each([
    ['fewer than 12 words: the whole text', 'Your  appointment\nis on Monday', 'Your appointment is on Monday'],
    [
      'more than 12 words: the first 12',
      'one two three four five six seven eight nine ten eleven twelve thirteen',
      'one two three four five six seven eight nine ten eleven twelve',
    ],
    [
      'leading white space: an empty first piece counts',
      '\n  one two three four five six seven eight nine ten eleven twelve',
      'one two three four five six seven eight nine ten eleven',
    ],
  ])('long press speaks %s', async (_case, text, spoken) => {
    seed([entry('a', { text, language: 'fr' })], 'en');
    await open();
    // Calls the long-press handler directly, without any hold time. The row is looked up by its
    // folded preview, since that is what its name contains, not the raw text.
    fireEvent(
      screen.getByRole('button', { name: playName(text.replace(/\s+/g, ' ').trim().slice(0, 80)) }),
      'longPress',
    );
    await settle();
    expect(synth.last()?.text).toBe(spoken);
    // In the page's own language, not the target language.
    expect(synth.last()?.options.language).toBe('fr-FR');
  });

  // Without spaces the whole text would count as one word, so the limit is applied to characters.
  // The comma is the twelfth and is still included.
  it('long press speaks the first 12 characters of a page written without spaces', async () => {
    const text = '这是系统的一个测试页面，请仔细阅读全部内容。';
    seed([entry('a', { text, language: 'zh-Hans' })], 'en');
    await open();
    fireEvent(screen.getByRole('button', { name: playName(text) }), 'longPress');
    await settle();
    expect(synth.last()?.text).toBe('这是系统的一个测试页面，');
    expect(synth.last()?.options.language).toBe('zh-CN');
  });

  // "qq" reaches the synthesizer unchanged, whereas "fr" and "zh-Hans" in the tests above turn
  // into "fr-FR" and "zh-CN".
  it('passes a code no locale matches on to the speech layer', async () => {
    seed([entry('a', { text: 'Habari yako', language: 'qq' })]);
    await open();
    fireEvent(screen.getByRole('button', { name: playName('Habari yako') }), 'longPress');
    await settle();
    expect(synth.last()).toMatchObject({ text: 'Habari yako', options: { language: 'qq' } });
  });

  it('cuts a spoken start off when the screen closes', async () => {
    seed([entry('a', { text: 'Some words here' })]);
    await open('/settings');
    fireEvent.press(screen.getByText('open history'));
    await settle();
    fireEvent(screen.getByRole('button', { name: playName('Some words here') }), 'longPress');
    await settle();
    const spoken = synth.last();
    // Shows that the utterance is still pending. Had it ended by itself, the stop checked below
    // would prove nothing.
    expect(spoken?.state).toBe('queued');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(spoken?.state).toBe('stopped');
    expect(screen.getByText('settings screen')).toBeOnTheScreen();
  });
});

describe('replaying, removing, closing', () => {
  // The preview folds the line break to a space, but the scan screen must receive the page's
  // original text with the break in it.
  it('hands a tapped page to the scan screen, closing every modal, and silences a spoken start first', async () => {
    const page = entry('a', { text: 'Line one\nline two', language: 'fr', segments: [{ start: 0, end: 8 }] });
    seed([page, entry('b')]);
    const view = await open('/settings');
    fireEvent.press(screen.getByText('open history'));
    await settle();
    const row = screen.getByRole('button', { name: playName('Line one line two') });
    fireEvent(row, 'longPress');
    await settle();
    // Taken before the press, so it still refers to the long-press utterance when its state is
    // checked afterwards.
    const spoken = synth.last();
    fireEvent.press(row);
    await settle();
    expect(spoken?.state).toBe('stopped');
    expect(view.getPathname()).toBe('/scan');
    // The pathname alone would also match a scan screen stacked on top of the modals. Having
    // nothing to go back to shows that they are gone.
    expect(router.canGoBack()).toBe(false);
    expect(screen.getByTestId('scan-taken')).toHaveTextContent('Line one\nline two');
    // Nothing else was said after the stop.
    expect(synth.utterances.filter((u) => u.state !== 'stopped')).toHaveLength(0);
  });

  // Deleting a single row takes a plain press, in contrast to the hold needed for delete-all. The
  // store ends up with an empty list and the key is kept.
  it('removes one row silently, and the last one brings the empty state', async () => {
    seed([entry('a'), entry('b')]);
    await open();
    fireEvent.press(within(screen.getByTestId('history-row-a')).getByRole('button', { name: 'Delete this page' }));
    await settle();
    expect(screen.queryByTestId('history-row-a')).toBeNull();
    expect(stored()?.map((e) => e.id)).toEqual(['b']);
    expect(deleteAll()).toBeOnTheScreen();

    fireEvent.press(within(screen.getByTestId('history-row-b')).getByRole('button', { name: 'Delete this page' }));
    await settle();
    expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
    expect(deleteAll()).toBeNull();
    expect(stored()).toEqual([]);
    expect(synth.utterances).toHaveLength(0);
  });

  it('deletes all only on a hold of 700 ms, without asking or speaking', async () => {
    seed([entry('a'), entry('b')]);
    await open();
    // A simulated press waits on timers. Under the fake clock it would never finish unless it were
    // given a way to advance that clock itself.
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const control = deleteAll();
    expect(control).toHaveAccessibleName('Delete all recent pages');

    await user.press(control!);
    // 100 ms short of the limit. Like the plain press before it, this must leave both pages in the
    // store and on screen.
    await user.longPress(control!, { duration: 600 });
    await settle();
    expect(stored()).toHaveLength(2);
    expect(screen.getByTestId('history-row-a')).toBeOnTheScreen();

    await user.longPress(control!, { duration: 700 });
    await settle();
    // Clearing removes the key itself, which is why null is expected here and not an empty list.
    expect(stored()).toBeNull();
    expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
    expect(deleteAll()).toBeNull();
    expect(synth.utterances).toHaveLength(0);
  });

  // The fake is told to fail the next removal. The check covers the screen alone and says nothing
  // about what remains in the store.
  it('shows the empty list even when clearing the store fails', async () => {
    seed([entry('a')]);
    await open();
    kv.failNext('remove');
    fireEvent(deleteAll()!, 'longPress');
    await settle();
    expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
  });

  // The second case starts directly at the history, with no screen below it, so closing has to
  // lead to the scan screen instead of going back.
  it.each([
    ['opened from the settings: back to the settings', '/settings', '/settings'],
    ['opened with no modal below: the scan screen', '/history', '/scan'],
  ])('close when %s', async (_case, initialUrl, landing) => {
    // The Arabic target is the reason the close button is looked up by its Arabic name below.
    seed([entry('a')], 'ar');
    const view = await open(initialUrl);
    if (initialUrl === '/settings') {
      fireEvent.press(screen.getByText('open history'));
      await settle();
    }
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    await advance(0);
    expect(view.getPathname()).toBe(landing);
  });
});
