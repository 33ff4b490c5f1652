/*
 * Tests the voice settings screen: the speed and text size choices, the sentence highlight switch,
 * and the sample sentence that shows and speaks their effect. A test opens the screen through
 * open, presses a choice, and then compares the rendered styles, the reader preferences in memory
 * and in storage, and the calls kept by the speech and haptics fakes. Preferences outlive a single
 * render, so beforeEach restores the defaults before clearing the fakes. The moving word highlight
 * runs on the fake clock, which lets its steps be checked to the millisecond.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { a11y, t } from '@/locales/registry';
import { DEFAULT_READER_PREFS, READER_PREFS_KEY, getReaderPrefs, setReaderPrefs } from '@/reading/readerPrefs';
import VoiceScreen from '@/screens/VoiceScreen';

import { advance, renderModal, settle } from './modalScreens';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/haptics');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
// With neither a recorded phrase nor a server voice, the sample goes to the phone's synthesizer,
// whose rate and language the tests inspect.
jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

const kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
const haptics = jest.requireMock<typeof import('@/platform/__mocks__/haptics')>('@/platform/haptics').hapticsFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;

const ENGLISH_SAMPLE = 'This is how I will read to you.';
const HIGHLIGHT = 'Highlight the whole sentence';
/**
 * Turns a stored key into the label of its radio in English, so it fits only tests that open the
 * screen without another language. An unknown key would give undefined despite the assertion.
 */
const speedName = (speed: string) => ({ slow: 'Slow', normal: 'Normal', fast: 'Fast' })[speed]!;
const sizeName = (size: string) => ({ s: 'Small', m: 'Medium', l: 'Large', xl: 'Extra large' })[size]!;
/**
 * The pale colour marks the whole sentence and the stronger one below marks the current word.
 * activeUnits finds the highlighted word by that second colour alone.
 */
const PALE = '#FFF5E1';
const WORD = '#FCE3B4';

function flatStyle(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/**
 * The language has to be stored before the render, as the screen reads it when it opens. The
 * initial URL decides what lies below the screen, which matters for closing.
 */
async function open(target?: string, initialUrl = '/voice') {
  if (target) kv.seed({ 'tallivo.targetLanguage': target });
  const view = renderModal('voice', VoiceScreen, initialUrl);
  await settle();
  return view;
}

function units(): string[] {
  return screen.queryAllByTestId(/^voice-unit-/).map((unit) => String(unit.props.children));
}

/**
 * Returns indexes rather than the first match, so an expected [0] also proves that no second word
 * is highlighted.
 */
function activeUnits(): number[] {
  return screen
    .queryAllByTestId(/^voice-unit-/)
    .flatMap((unit, index) => (flatStyle(unit).backgroundColor === WORD ? [index] : []));
}

/**
 * With nothing stored, the text 'null' is parsed and the result is null instead of a parse error.
 */
function storedPrefs() {
  return JSON.parse(kv.peek(READER_PREFS_KEY) ?? 'null') as Record<string, unknown> | null;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // Runs before the resets so that whatever setting the preferences leaves in storage is cleared
  // with the rest. The spread hands over a copy and keeps the shared default object out of reach
  // of later changes.
  setReaderPrefs({ ...DEFAULT_READER_PREFS });
  kv.reset();
  synth.reset();
  haptics.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('names', () => {
  it.each(['en', 'ar', 'zh-Hans', 'ru'])(
    'in %s: two named radio groups and a switch, every name in the interface language',
    async (code) => {
      await open(code);
      // A group is not itself a screen-reader stop (it would hide its radios), so it is found by test id.
      const groups = [screen.getByTestId('voice-speeds'), screen.getByTestId('voice-sizes')];
      expect(groups.map((g) => [g.props.role, g.props['aria-label']])).toEqual([
        ['radiogroup', a11y(code, 'speedGroup')],
        ['radiogroup', a11y(code, 'textSizeGroup')],
      ]);
      expect(
        within(groups[0])
          .getAllByRole('radio')
          .map((r) => r.props.accessibilityLabel),
      ).toEqual((['speedSlow', 'speedNormal', 'speedFast'] as const).map((key) => a11y(code, key)));
      expect(
        within(groups[1])
          .getAllByRole('radio')
          .map((r) => r.props.accessibilityLabel),
      ).toEqual((['sizeS', 'sizeM', 'sizeL', 'sizeXL'] as const).map((key) => a11y(code, key)));
      expect(screen.getByRole('switch', { name: a11y(code, 'sentenceHighlight') })).toBeOnTheScreen();
      // A Latin letter in one of these names would mean an English label had slipped through, as
      // the other three languages use different scripts. English itself is naturally exempt.
      if (code !== 'en') {
        const names = screen.getAllByRole('radio').map((r) => String(r.props.accessibilityLabel));
        expect(names.filter((name) => /[A-Za-z]/.test(name))).toEqual([]);
      }
    },
  );
});

describe('the sample sentence', () => {
  it('is English with 8 word units when no language is stored, and nothing is said on opening', async () => {
    await open();
    expect(screen.getByRole('header')).toHaveTextContent('Voice');
    expect(units()).toEqual(['This', 'is', 'how', 'I', 'will', 'read', 'to', 'you.']);
    expect(screen.getByRole('switch', { name: HIGHLIGHT })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: ENGLISH_SAMPLE })).toBeOnTheScreen();
    // Time passes so that a delayed greeting would be caught too, not just one spoken on opening.
    await advance(3000);
    expect(synth.utterances).toHaveLength(0);
    expect(haptics.calls).toHaveLength(0);
  });

  it('walks the word highlight every 700 ms and starts again at the first unit', async () => {
    await open();
    expect(activeUnits()).toEqual([0]);
    await advance(699);
    expect(activeUnits()).toEqual([0]);
    await advance(1);
    expect(activeUnits()).toEqual([1]);
    // The highlight is on unit 1, and six more steps of 700 ms bring it to 7, the last of the
    // eight. The next step wraps round to 0.
    await advance(700 * 6);
    expect(activeUnits()).toEqual([7]);
    await advance(700);
    expect(activeUnits()).toEqual([0]);
  });

  // Chinese has no spaces to split on, so each character is a unit and the full stop makes nine.
  // Eight steps reach index 8, the full stop, and the ninth returns to 0.
  it('splits "zh-Hans" into characters, the full stop included, and walks them one by one', async () => {
    await open('zh-Hans');
    expect(units()).toEqual(['我', '会', '这', '样', '为', '您', '朗', '读', '。']);
    await advance(700 * 8);
    expect(activeUnits()).toEqual([8]);
    await advance(700);
    expect(activeUnits()).toEqual([0]);
  });
});

describe('choosing the speed', () => {
  // The last column is the nominal rate. One-shot speech is given 0.95 of it, so fast is 1.2 ×
  // 0.95 = 1.14 and slow is 0.8 × 0.95 = 0.76; toBeCloseTo absorbs the rounding of the product.
  // The middle row shows that pressing the selected speed again is a request to hear the sample
  // once more.
  it.each([
    ['"fast" cuts off a slow sample and speaks it at 1.2', 'slow', 'fast', 1.2],
    ['the selected speed speaks the sample again', 'normal', 'normal', 1],
    ['"slow" after "fast"', 'fast', 'slow', 0.8],
  ] as const)('%s', async (_case, first, second, rate) => {
    await open();
    fireEvent.press(screen.getByRole('radio', { name: speedName(first) }));
    await settle();
    const firstSample = synth.last();
    expect(firstSample?.text).toBe(ENGLISH_SAMPLE);
    // Moves the first sample from queued to started, so the next press has to interrupt speech
    // that is really under way.
    firstSample?.start();

    fireEvent.press(screen.getByRole('radio', { name: speedName(second) }));
    await settle();
    expect(firstSample?.state).toBe('stopped');
    const secondSample = synth.last();
    expect(secondSample).not.toBe(firstSample);
    expect(secondSample).toMatchObject({ text: ENGLISH_SAMPLE, state: 'queued', options: { language: 'en-US' } });
    // The phone's voice speaks one-shots a little slower than the nominal rate.
    expect(secondSample?.options.rate).toBeCloseTo(rate * 0.95, 10);

    // Both presses give a tick, also when the second one picks the speed already selected.
    expect(haptics.calls).toEqual(['selection', 'selection']);
    expect(getReaderPrefs().speed).toBe(second);
    // The preferences are stored as a whole: changing the speed also writes the untouched default
    // size and highlight.
    expect(storedPrefs()).toEqual({ speed: second, textSize: 'm', sentenceHighlight: true });
    expect(screen.getByRole('radio', { name: speedName(second) })).toBeSelected();
    expect(
      within(screen.getByTestId('voice-speeds'))
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityState.selected),
    ).toEqual(['slow', 'normal', 'fast'].map((key) => key === second));
  });

  it('still changes the speed and speaks when the haptics fail', async () => {
    // The failure hits the first tick. It must not keep the rest of the press from running, so the
    // preference and the spoken sample are checked afterwards.
    haptics.failNext('selection');
    await open();
    fireEvent.press(screen.getByRole('radio', { name: 'Fast' }));
    await settle();
    expect(getReaderPrefs().speed).toBe('fast');
    expect(synth.last()?.options.rate).toBeCloseTo(1.14, 10);
  });

  it('mirrors the rows in Arabic: speeds read fast, normal, slow from left to right, the title on the right', async () => {
    await open('ar');
    const header = screen.getByTestId('voice-header');
    expect(flatStyle(header).flexDirection).toBe('row-reverse');
    expect(flatStyle(within(header).getByRole('header'))).toMatchObject({ textAlign: 'right' });
    const speeds = screen.getByTestId('voice-speeds');
    expect(flatStyle(speeds).flexDirection).toBe('row-reverse');
    // Laid out in reverse, so the first declared choice stands at the right.
    expect(
      within(speeds)
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual(['بطيئة', 'عادية', 'سريعة']);

    // Pressing the Arabic label for slow also shows that the sample text and the voice both follow
    // the stored language.
    fireEvent.press(screen.getByRole('radio', { name: 'بطيئة' }));
    await settle();
    expect(synth.last()).toMatchObject({ text: 'هكذا سأقرأ لك.', options: { language: 'ar-SA' } });
  });

  // Listening again changes no setting, so there is no haptic. The second press stops the first
  // sample before starting its own, which leaves exactly one active.
  it('speaks the sample on the preview button at the current speed, without a tick', async () => {
    setReaderPrefs({ speed: 'slow' });
    haptics.reset();
    await open();
    fireEvent.press(screen.getByRole('button', { name: ENGLISH_SAMPLE }));
    await settle();
    const first = synth.last();
    expect(first?.options.rate).toBeCloseTo(0.76, 10);
    fireEvent.press(screen.getByRole('button', { name: ENGLISH_SAMPLE }));
    await settle();
    expect(first?.state).toBe('stopped');
    expect(synth.active()).toHaveLength(1);
    expect(haptics.calls).toHaveLength(0);
  });
});

describe('text size and highlighting', () => {
  // The columns are the size key, the font size of the letter on the choice, and the font size and
  // line height of the preview. For 'm' these are 20, then 24 on a line of 36.
  it.each([
    ['s', 17, 20, 31],
    ['m', 20, 24, 36],
    ['l', 25, 30, 45],
    ['xl', 31, 37, 56],
  ] as const)(
    'A %s: the letter at %i, the preview sample at %i / %i, nothing spoken',
    async (size, letter, font, line) => {
      await open();
      const choice = screen.getByRole('radio', { name: sizeName(size) });
      const glyph = within(choice).getByText('A');
      expect(flatStyle(glyph).fontSize).toBe(letter);
      // The letter illustrates a fixed size, so the system's font scaling must not change it.
      expect(glyph.props.allowFontScaling).toBe(false);

      fireEvent.press(choice);
      await settle();
      expect(getReaderPrefs().textSize).toBe(size);
      expect(screen.getByRole('radio', { name: sizeName(size) })).toBeSelected();
      expect(flatStyle(screen.getByTestId('voice-preview-text'))).toMatchObject({ fontSize: font, lineHeight: line });
      expect(haptics.calls).toEqual(['selection']);
      expect(synth.utterances).toHaveLength(0);
    },
  );

  it('switching the sentence highlight off keeps the moving word highlight', async () => {
    await open();
    const toggle = screen.getByRole('switch', { name: HIGHLIGHT });
    expect(toggle).toBeChecked();
    // With the sentence highlight on, the current word has the strong colour and the other seven
    // the pale one.
    expect(screen.getAllByTestId(/^voice-unit-/).map((u) => flatStyle(u).backgroundColor)).toEqual([
      WORD,
      ...Array(7).fill(PALE),
    ]);

    fireEvent.press(toggle);
    await advance(700);
    expect(screen.getByRole('switch', { name: HIGHLIGHT })).not.toBeChecked();
    expect(storedPrefs()).toMatchObject({ sentenceHighlight: false });
    const styles = screen.getAllByTestId(/^voice-unit-/).map(flatStyle);
    // After one step the highlight is on unit 1. The pale background is gone from the others,
    // while the current word keeps both its colour and its heavy weight.
    expect(styles.map((s) => s.backgroundColor)).toEqual([undefined, WORD, ...Array(6).fill(undefined)]);
    expect(styles[1].fontWeight).toBe('800');
    expect(haptics.calls).toEqual(['selection']);
    expect(synth.utterances).toHaveLength(0);

    fireEvent.press(screen.getByRole('switch', { name: HIGHLIGHT }));
    // Checked without a settle: the preference changes during the press itself.
    expect(getReaderPrefs().sentenceHighlight).toBe(true);
  });

  it('follows a change made elsewhere at once', async () => {
    await open();
    await advance(0);
    // Only two fields are passed; they are merged into the current preferences. The open screen
    // must react without being focused again, and act applies its update before the checks.
    act(() => setReaderPrefs({ speed: 'fast', textSize: 'xl' }));
    expect(screen.getByRole('radio', { name: 'Fast' })).toBeSelected();
    expect(flatStyle(screen.getByTestId('voice-preview-text')).fontSize).toBe(37);
  });
});

describe('closing', () => {
  // Closing returns to the screen below if there is one. Opened directly at its own URL there is
  // nothing to go back to, so the scan screen takes its place.
  it.each([
    ['back to the settings', '/settings', '/settings'],
    ['to the scan screen when opened with nothing below', '/voice', '/scan'],
  ])('stops the sample and goes %s', async (_case, initialUrl, landing) => {
    const view = await open(undefined, initialUrl);
    if (initialUrl === '/settings') {
      fireEvent.press(screen.getByText('open voice'));
      await settle();
    }
    fireEvent.press(screen.getByRole('radio', { name: 'Slow' }));
    await settle();
    const sample = synth.last();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    // The sample would otherwise go on speaking over the screen the user has landed on.
    expect(sample?.state).toBe('stopped');
    expect(view.getPathname()).toBe(landing);
  });
});

describe('a language read that lands after the screen was left', () => {
  it('is dropped: coming back, the screen shows the language of its new read only', async () => {
    const keyValue = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
    const original = keyValue.getItem;
    const reads: ((value: string | null) => void)[] = [];
    // Keeps each language read pending until the test resolves it, while other keys are still
    // answered by the original function. reads[0] belongs to the first visit and reads[1] to the
    // return.
    const spy = jest.spyOn(keyValue, 'getItem').mockImplementation((key: string) => {
      if (key !== 'tallivo.targetLanguage') return original(key);
      return new Promise<string | null>((resolve) => reads.push(resolve));
    });
    try {
      await open();
      const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
      act(() => router.push('/settings'));
      await settle();
      // The Arabic answer arrives while the settings screen is on top. It belongs to a visit that
      // has ended, so it may not show even after going back.
      await act(async () => reads[0]('ar'));
      await settle();
      act(() => router.back());
      await settle();
      // What the user sees now, while the visit's own read is still on its way.
      expect(reads).toHaveLength(2);
      expect(screen.getByText(t('en', 'menuVoice'))).toBeOnTheScreen();
      expect(screen.queryByText(t('ar', 'menuVoice'))).toBeNull();
      // Null means no stored language, so the second visit ends in English as well.
      await act(async () => reads[1](null));
      await settle();
      expect(screen.getByText(t('en', 'menuVoice'))).toBeOnTheScreen();
    } finally {
      // The afterEach of these tests restores only the timers, so the spy is removed here, in a
      // finally block that also runs when an expectation fails.
      spy.mockRestore();
    }
  });
});
