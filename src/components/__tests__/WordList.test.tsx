/*
 * Checks the word list in three ways: the look of each word, read from its flattened style; its
 * place and spacing in the box; and which words are drawn again when props change. `list` builds
 * the element with defaults, `highlightPattern` turns the styles into one character per word, and
 * the shared `counter` records the index of each `Word` render. The counter has to be cleared
 * between the first render and the rerender, or the mount would be counted as well.
 */
import { UnsureRangesContext } from '@/components/unsureMarks';
import { WordList, type WordListProps } from '@/components/WordList';
import { textMetrics, type ReaderTextSize } from '@/reading/readerPrefs';
import { tokenize } from '@/reading/wordTiming';
import { render, screen } from '@/test-utils/render';

import { countWordRenders, flatStyle, highlightPattern, layout } from './fixtures';

// Sentences: words 0–2, 3–6 and 7–8.
const TEXT = 'One two three. Four five six seven. Eight "nine."';
const TOKENS = tokenize(TEXT, 'en');
const MEDIUM = textMetrics('m');

/**
 * Installed while the module loads, before any test mounts a `Word`. A word mounted earlier would
 * keep the uncounted function.
 */
const counter = countWordRenders();

afterAll(() => counter.restore());

/**
 * `TOKENS` and `MEDIUM` are the same objects on each call, so a rerender differs only in the props
 * a test passes.
 */
function list(props: Partial<WordListProps> = {}) {
  return <WordList tokens={TOKENS} activeIndex={-1} rtl={false} size={MEDIUM} sentenceHighlight {...props} />;
}

function words() {
  return screen.getAllByTestId(/^word-\d+$/);
}

describe('highlights', () => {
  // One character per token. With word 4 active, its sentence 3–6 reads `sAss` between three dots
  // and two. In the last row the full stop stands before a closing quote and must still end the
  // sentence.
  it.each([
    ['a word inside the first sentence', 1, true, 'sAs......'],
    ['a word inside the middle sentence', 4, true, '...sAss..'],
    ['a word of the last sentence: to the last token', 7, true, '.......As'],
    ['the last word, ending in a quoted full stop', 8, true, '.......sA'],
    ['sentence highlighting off', 4, false, '....A....'],
    ['no active word', -1, true, '.........'],
  ])('%s', (_case, activeIndex, sentenceHighlight, pattern) => {
    render(list({ activeIndex, sentenceHighlight }));
    expect(highlightPattern()).toBe(pattern);
  });

  it('draws the active word bold with rounded corners and the others at weight 500', () => {
    render(list({ activeIndex: 4 }));
    const looks = words().map((word) => [flatStyle(word).fontWeight, Number(flatStyle(word).borderRadius ?? 0) > 0]);
    expect(looks[4]).toEqual(['800', true]);
    // Word 4 is left out because it is the one drawn bold.
    expect(looks.filter((_, i) => i !== 4).every(([weight]) => weight === '500')).toBe(true);
  });
});

describe('drawing', () => {
  // In these rows the line height is 1.6 times the font size, rounded: 37 × 1.6 = 59.2 gives 59.
  it.each<[ReaderTextSize, number, number]>([
    ['s', 20, 32],
    ['m', 24, 38],
    ['l', 30, 48],
    ['xl', 37, 59],
  ])('text size %s draws every word at %i points on lines of %i', (textSize, fontSize, lineHeight) => {
    render(list({ size: textMetrics(textSize) }));
    expect(words().every((w) => flatStyle(w).fontSize === fontSize && flatStyle(w).lineHeight === lineHeight)).toBe(
      true,
    );
  });

  it.each([
    [false, 'row', undefined],
    [true, 'row-reverse', 'rtl'],
  ])('right-to-left %s: the box flows %s and each word writes %s', (rtl, direction, writing) => {
    render(list({ rtl }));
    const box = screen.getByTestId('word-box');
    expect(flatStyle(box).flexDirection).toBe(direction);
    expect(flatStyle(box).flexWrap).toBe('wrap');
    expect(words().map((w) => flatStyle(w).writingDirection)).toEqual(TOKENS.map(() => writing));
    // Token order in the tree either way: the box's direction puts the first word on the right.
    expect(words().map((w) => w.props.children)).toEqual(TOKENS.map((t) => t.word));
  });

  it("reports each word's index and position after layout, always to the owner's latest reporter", () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(list({ onWordPosition: first }));
    layout('word-5', 76);
    expect(first).toHaveBeenCalledWith(5, 76);
    // Drops the renders of the mount, so that only those caused by the new reporter would be left.
    counter.clear();
    view.rerender(list({ onWordPosition: second }));
    // A new callback must not redraw the words, yet the next layout has to reach it. A word
    // therefore cannot hold on to the callback it was mounted with.
    expect(counter.renders).toEqual([]);
    layout('word-8', 114);
    expect(second).toHaveBeenCalledWith(8, 114);
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('redrawing', () => {
  // A word is drawn again only when its own look changes. From 4 to 5 the sentence stays the same,
  // so two words swap looks; from 2 to 3 one whole sentence loses its colour and another gains it.
  // Switching the sentence highlight off leaves active word 4 alone and redraws 3, 5 and 6.
  it.each([
    ['a step inside a sentence: the two words', { activeIndex: 4 }, { activeIndex: 5 }, [4, 5]],
    ['a step across sentences: the words of both', { activeIndex: 2 }, { activeIndex: 3 }, [0, 1, 2, 3, 4, 5, 6]],
    [
      'the same step without sentence highlight',
      { activeIndex: 2, sentenceHighlight: false },
      { activeIndex: 3, sentenceHighlight: false },
      [2, 3],
    ],
    ['the first active word: its sentence', { activeIndex: -1 }, { activeIndex: 0 }, [0, 1, 2]],
    [
      'sentence highlight switched off: the pale words only',
      { activeIndex: 4 },
      { activeIndex: 4, sentenceHighlight: false },
      [3, 5, 6],
    ],
    [
      'a new text size: every word',
      { activeIndex: 4 },
      { activeIndex: 4, size: textMetrics('xl') },
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
    ],
  ])('%s', (_case, before, after, expected) => {
    const view = render(list(before));
    counter.clear();
    view.rerender(list(after));
    // Sorts a copy by number, as the default sort compares strings. Duplicates stay in, so a word
    // drawn twice fails the test too.
    expect([...counter.renders].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('a long page', () => {
  // Sentences of ten words; the sentence of words 60–69 straddles the first block's end.
  const LONG = tokenize(Array.from({ length: 150 }, (_, i) => `x${i}${i % 10 === 9 ? '.' : ''}`).join(' '), 'en');
  const long = (activeIndex: number) => list({ tokens: LONG, activeIndex });
  // Both ends are included: `range(60, 79)` holds 20 indexes.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('highlights a sentence that spans blocks as one', () => {
    render(long(64));
    // The slice covers words 55 to 74: five plain, 60–63 pale, 64 active, 65–69 pale, five plain.
    expect(highlightPattern().slice(55, 75)).toBe('.....ssssAsssss.....');
    expect(words()).toHaveLength(150);
    expect(words().map((w) => w.props.children)).toEqual(LONG.map((t) => t.word));
  });

  // The cost depends on the sentences touched and not on the distance: going from 3 to 140 redraws
  // the ten words of each of the two sentences and nothing between them.
  it.each([
    ['inside the sentence, over the block edge', 63, 64, [63, 64]],
    ['out of it into the next sentence', 69, 70, range(60, 79)],
    ['far along the page', 3, 140, [...range(0, 9), ...range(140, 149)]],
  ])('a step %s redraws only the words whose look changes', (_case, from, to, expected) => {
    const view = render(long(from));
    counter.clear();
    view.rerender(long(to));
    expect([...counter.renders].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('scripts written without spaces', () => {
  /** The space drawn between word i and the next: facing margins and paddings. */
  function gapAfter(i: number): number {
    // Adds the text's padding to the margin of the slot around it on one edge. A value for that
    // edge wins over the horizontal one, and a missing value counts as 0.
    const side = (index: number, edge: 'Left' | 'Right') => {
      const word = screen.getByTestId(`word-${index}`);
      const text = flatStyle(word);
      const slot = word.parent ? flatStyle(word.parent as never) : {};
      const read = (style: Record<string, unknown>, prop: string) =>
        Number(style[`${prop}${edge}`] ?? style[`${prop}Horizontal`] ?? 0);
      return read(text, 'padding') + read(slot, 'margin');
    };
    // The gap is shared between two neighbours, so the right side of one and the left side of the
    // next are summed. `i + 1` must exist.
    return side(i, 'Right') + side(i + 1, 'Left');
  }

  it.each([
    ['Chinese characters', '这是系统。', 'zh-Hans', '这是系统。', [false, false, false, false]],
    [
      'Chinese with a Latin word between spaces',
      '请带上 Tallivo 和您',
      'zh-Hans',
      '请带上 Tallivo 和您',
      [false, false, true, true, false],
    ],
    ['English words', 'One two three.', 'en', 'One two three.', [true, true]],
  ])(
    '%s: a gap only where the text has a space, and the page is said as written',
    (_case, text, language, said, gaps) => {
      const tokens = tokenize(text, language);
      render(list({ tokens }));
      // `slice(1)` yields one entry per neighbouring pair. The mixed text has six tokens and so
      // five gaps, open only before and after the Latin word.
      expect(tokens.slice(1).map((_, i) => gapAfter(i) > 0)).toEqual(gaps);
      // Joining the tokens with spaces would break up the Chinese text, so the label has to match
      // the written page.
      expect(screen.getByTestId('word-box').props.accessibilityLabel).toBe(said);
    },
  );
});

describe('unsure words', () => {
  // "two three." and "Eight" are unsure: ranges over part of a word mark the whole word.
  const ranges = [
    { start: TEXT.indexOf('two'), end: TEXT.indexOf('three') + 3, kind: 'number' as const },
    { start: TEXT.indexOf('Eight') + 1, end: TEXT.indexOf('Eight') + 2, kind: 'word' as const },
  ];

  // The ranges travel by context, so the list itself gets the same props as in the unmarked tests.
  function withRanges(props: Partial<WordListProps> = {}) {
    return <UnsureRangesContext.Provider value={ranges}>{list(props)}</UnsureRangesContext.Provider>;
  }

  it('get a dashed line inside their slot, not a colour, and only they do', () => {
    render(withRanges({ activeIndex: 1 }));
    const marked = screen.getAllByTestId(/^unsure-\d+$/).map((mark) => mark.props.testID);
    // The first range stops inside "three" and the second covers one letter of "Eight", yet words
    // 1, 2 and 7 each get a whole mark.
    expect(marked).toEqual(['unsure-1', 'unsure-2', 'unsure-7']);
    const mark = flatStyle(screen.getByTestId('unsure-7'));
    expect(mark).toMatchObject({ position: 'absolute', borderStyle: 'dashed' });
    // The highlight still works on a marked word.
    expect(highlightPattern()).toBe('sAs......');
  });

  it('do not move any word: the marks are drawn out of the flow', () => {
    const plain = render(list());
    // Records each word's full style as a string before this tree is unmounted, for comparison
    // with the marked list.
    const before = words().map((w) => JSON.stringify(flatStyle(w)));
    plain.unmount();
    render(withRanges());
    expect(words().map((w) => JSON.stringify(flatStyle(w)))).toEqual(before);
  });
});
