/*
 * Checks the scrolling word view: where it scrolls as the active word moves, how it redraws when
 * preferences change, and where its floating button sits. Tests get no real layout, so positions
 * are reported by hand and the scroll targets worked out from them are compared. surface() only
 * builds the element, so a first render and later rerenders share the same defaults.
 */
import { StyleSheet, Text } from 'react-native';

import { ReadingSurface, type ReadingSurfaceProps } from '@/components/ReadingSurface';
import { a11y } from '@/locales/registry';
import { DEFAULT_READER_PREFS, setReaderPrefs } from '@/reading/readerPrefs';
import { tokenize } from '@/reading/wordTiming';
import { act, fireEvent, render, screen } from '@/test-utils/render';

import { flatStyle, highlightPattern, layout, loadIconFont, scrollTo } from './fixtures';

jest.mock('@/platform/keyValue');

/**
 * Forty words, w0 to w39, with a full stop after every tenth, so w10 to w19 form the second of
 * four sentences.
 */
const TOKENS = tokenize(Array.from({ length: 40 }, (_, i) => `w${i}${i % 10 === 9 ? '.' : ''}`).join(' '), 'en');

function surface(props: Partial<ReadingSurfaceProps> = {}) {
  return (
    <ReadingSurface
      tokens={TOKENS}
      activeIndex={-1}
      rtl={false}
      language="en"
      controls={<Text>the controls</Text>}
      {...props}
    />
  );
}

/** Words box at 40 points in the content; word i on line i ÷ 8, 38 points a line. */
function laidOut(props: Partial<ReadingSurfaceProps> = {}) {
  const view = render(surface(props));
  layout('reading-words', 40);
  TOKENS.forEach((_, i) => layout(`word-${i}`, Math.floor(i / 8) * 38));
  // Forgets any scroll made during the layout reports, so tests see only those that follow a new
  // active word.
  scrollTo.mockClear();
  return view;
}

beforeAll(() => loadIconFont());

beforeEach(() => {
  act(() => setReaderPrefs({ ...DEFAULT_READER_PREFS }));
  scrollTo.mockClear();
});

describe('following the active word', () => {
  it.each([
    ['a word far down: 96 points below the top', [35], [{ y: 40 + 4 * 38 - 96, animated: true }]],
    [
      'back to the first word: the top',
      [35, 0],
      [
        { y: 96, animated: true },
        { y: 0, animated: true },
      ],
    ],
    ['no active word', [-1], []],
    ['a word on the first lines: never above the top', [9], [{ y: 0, animated: true }]],
  ])('%s', (_case, steps, expected) => {
    const view = laidOut();
    for (const activeIndex of steps) view.rerender(surface({ activeIndex }));
    expect(scrollTo.mock.calls.map(([target]) => target)).toEqual(expected);
  });

  it('does not scroll to a word whose position is not known yet, nor when the index stays', () => {
    const view = render(surface());
    layout('reading-words', 40);
    // Only word 30 gets a position, so index 20 has nothing to scroll to.
    layout('word-30', 3 * 38);
    view.rerender(surface({ activeIndex: 20 }));
    expect(scrollTo).not.toHaveBeenCalled();
    view.rerender(surface({ activeIndex: 30 }));
    // A new render with the same index must add no second scroll to the one at 58.
    view.rerender(surface({ activeIndex: 30, rtl: false }));
    expect(scrollTo.mock.calls).toEqual([[{ y: 40 + 114 - 96, animated: true }]]);
  });
});

describe('reader preferences', () => {
  it('redraws the words at once when the text size or sentence highlight changes', () => {
    render(surface({ activeIndex: 12 }));
    expect(flatStyle(screen.getByTestId('word-0'))).toMatchObject({ fontSize: 24, lineHeight: 38 });
    // The slice begins at word 8: A is the active word 12, s the rest of its sentence from 10 to
    // 19, and the dots are words 8, 9, 20 and 21.
    expect(highlightPattern().slice(8, 22)).toBe('..ssAsssssss..');

    act(() => setReaderPrefs({ textSize: 'xl' }));
    expect(flatStyle(screen.getByTestId('word-0'))).toMatchObject({ fontSize: 37, lineHeight: 59 });

    act(() => setReaderPrefs({ sentenceHighlight: false }));
    expect(highlightPattern().slice(8, 22)).toBe('....A.........');
  });
});

describe('the back-to-camera button and the controls', () => {
  it('floats a labelled button with a 10-point touch extension that runs the action', () => {
    const onBackToCamera = jest.fn();
    render(surface({ onBackToCamera, language: 'fr' }));
    const button = screen.getByRole('button', { name: a11y('fr', 'backToCamera') });
    expect(button.props.hitSlop).toBe(10);
    fireEvent.press(button);
    expect(onBackToCamera).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the controls')).toBeOnTheScreen();
  });

  it.each([
    [false, { right: 8 }],
    [true, { left: 8 }],
  ])('the floating button is a 48-point target in the start corner (right to left: %s)', (rtl, corner) => {
    // The controls are plain text here, so the floating button is the only button and needs no
    // name to be found.
    render(surface({ onBackToCamera: () => {}, rtl }));
    const style = StyleSheet.flatten(screen.getByRole('button').props.style);
    expect(style).toMatchObject({ width: 48, height: 48, ...corner });
    // toMatchObject ignores extra keys, so a right offset left beside the left one would otherwise
    // pass unnoticed.
    if (rtl) expect(style.right).toBeUndefined();
  });

  it('has no button without an action', () => {
    render(surface());
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('the controls')).toBeOnTheScreen();
  });

  it.each([false, true])('starts the first line below the floating button (right to left: %s)', (rtl) => {
    render(surface({ onBackToCamera: () => {}, rtl }));
    const button = flatStyle(screen.getByRole('button', { name: 'Back to the camera' }));
    const content = StyleSheet.flatten(screen.getByTestId('reading-scroll').props.contentContainerStyle);
    // The button floats over the scrolling content, so the padding has to reach its lower edge or
    // it would cover the first words.
    expect(content.paddingTop).toBeGreaterThanOrEqual(Number(button.top) + Number(button.height));
  });

  it('labels the button in English without a language', () => {
    render(surface({ onBackToCamera: () => {}, language: undefined }));
    expect(screen.getByRole('button', { name: 'Back to the camera' })).toBeOnTheScreen();
  });
});
