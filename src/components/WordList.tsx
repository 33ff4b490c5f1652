import { memo, useContext, useMemo } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { UnsureRangesContext, unsureTokenIndices } from '@/components/unsureMarks';
import { useLatest } from '@/hooks/useLatest';
import { highlightedSentence, joinsPrevious, sentenceStarts, spokenText, type WordToken } from '@/reading/wordTiming';

/** Background of the words of the sentence being read. */
export const SENTENCE_BACKGROUND = '#FFF5E1';
/** Background of the word being read; wins over the sentence background. */
export const ACTIVE_BACKGROUND = '#FCE3B4';

/** Reports a word's vertical position inside the words box, after layout. */
export type WordPositionReporter = (index: number, y: number) => void;

export type WordSize = { fontSize: number; lineHeight: number };

export type WordProps = {
  word: string;
  index: number;
  active: boolean;
  inSentence: boolean;
  rtl: boolean;
  fontSize: number;
  lineHeight: number;
  /** The word touches its neighbour in the text (no white space between): no gap on that side. */
  joinsBefore?: boolean;
  joinsAfter?: boolean;
  /** The server was unsure of this word: a dashed line under it, drawn inside the slot. */
  unsure?: boolean;
  onPosition?: WordPositionReporter;
};

const HIDE_WORDS = Platform.OS === 'web';
// A word this long may wrap inside the page: its lines start at the edge, like the page's own.
const WRAPPING_WORD = 24;

function WordView({
  word,
  index,
  active,
  inSentence,
  rtl,
  fontSize,
  lineHeight,
  joinsBefore,
  joinsAfter,
  unsure,
  onPosition,
}: WordProps) {
  const onLayout = onPosition ? (event: LayoutChangeEvent) => onPosition(index, event.nativeEvent.layout.y) : undefined;
  const size = { fontSize, lineHeight };
  // Flush sides: the left one comes first in a left-to-right box, the right one in a mirrored box.
  const flushLeft = rtl ? joinsAfter : joinsBefore;
  const flushRight = rtl ? joinsBefore : joinsAfter;
  const pads = [flushLeft && styles.flushLeftPad, flushRight && styles.flushRightPad];
  return (
    // In the browser the words are hidden from screen readers one by one: the box says the page.
    // On the phone the accessible box already holds them as one element.
    <View
      aria-hidden={HIDE_WORDS}
      style={[styles.slot, flushLeft && styles.flushLeft, flushRight && styles.flushRight]}
      onLayout={onLayout}
    >
      {/* The word at the active weight, unseen: it holds the width, so the highlight moves no word. */}
      <Text aria-hidden style={[styles.word, size, pads, styles.reserve, rtl && rtlStyles.writing]}>
        {word}
      </Text>
      <Text
        testID={`word-${index}`}
        style={[
          styles.word,
          size,
          pads,
          styles.shown,
          word.length > WRAPPING_WORD && (rtl ? rtlStyles.text : styles.shownLeft),
          inSentence && styles.sentence,
          active && styles.active,
          rtl && rtlStyles.writing,
        ]}
      >
        {word}
      </Text>
      {unsure ? (
        <View
          testID={`unsure-${index}`}
          style={[styles.unsure, flushLeft && styles.unsureFlushLeft, flushRight && styles.unsureFlushRight]}
        />
      ) : null}
    </View>
  );
}

/**
 * One word of the page. Memoised on plain values only, so a highlight step redraws just the words
 * whose look changes.
 */
export const Word = memo(WordView);

export type WordListProps = {
  tokens: readonly WordToken[];
  /** −1 for none. */
  activeIndex: number;
  rtl: boolean;
  size: WordSize;
  sentenceHighlight: boolean;
  onWordPosition?: WordPositionReporter;
};

/** Words per block: a highlight step walks one or two blocks, not the page. */
export const WORD_BLOCK = 64;

type BlockProps = {
  tokens: readonly WordToken[];
  from: number;
  to: number;
  /** The active index if it lies in this block, else −1. */
  active: number;
  /** The highlighted sentence clipped to this block; empty when first > last. */
  sentenceFirst: number;
  sentenceLast: number;
  rtl: boolean;
  fontSize: number;
  lineHeight: number;
  unsure: ReadonlySet<number>;
  onPosition?: WordPositionReporter;
};

// A fragment, not a view: the words of every block wrap as one flow in the box.
function WordBlockView({
  tokens,
  from,
  to,
  active,
  sentenceFirst,
  sentenceLast,
  rtl,
  fontSize,
  lineHeight,
  unsure,
  onPosition,
}: BlockProps) {
  const words = [];
  for (let index = from; index < to; index++) {
    const token = tokens[index];
    words.push(
      <Word
        key={token.start}
        word={token.word}
        index={index}
        active={index === active}
        // The active word's own look wins, so its sentence flag is left out: one fewer redraw.
        inSentence={index !== active && index >= sentenceFirst && index <= sentenceLast}
        rtl={rtl}
        fontSize={fontSize}
        lineHeight={lineHeight}
        joinsBefore={joinsPrevious(tokens, index)}
        joinsAfter={joinsPrevious(tokens, index + 1)}
        unsure={unsure.has(index)}
        onPosition={onPosition}
      />,
    );
  }
  return <>{words}</>;
}

const WordBlock = memo(WordBlockView);

/** All words of a page in a wrapping box, with the word and sentence highlights. */
export function WordList({ tokens, activeIndex, rtl, size, sentenceHighlight, onWordPosition }: WordListProps) {
  // Once per token list: a highlight step must not walk the whole page again.
  const starts = useMemo(() => sentenceStarts(tokens), [tokens]);
  const spoken = useMemo(() => spokenText(tokens), [tokens]);
  const unsureRanges = useContext(UnsureRangesContext);
  const unsure = useMemo(() => unsureTokenIndices(tokens, unsureRanges), [tokens, unsureRanges]);
  const sentence = highlightedSentence(starts, activeIndex, tokens.length, sentenceHighlight);

  // The words get one stable reporter, whatever the owner passes, so a new owner callback redraws nothing.
  const report = useLatest<Parameters<WordPositionReporter>, void>((index, y) => onWordPosition?.(index, y));
  const hasReporter = onWordPosition !== undefined;

  const first = sentence ? sentence.first : -1;
  const last = sentence ? sentence.last : -2;
  const { fontSize, lineHeight } = size;
  const blocks = [];
  for (let from = 0; from < tokens.length; from += WORD_BLOCK) {
    const to = Math.min(from + WORD_BLOCK, tokens.length);
    // Clipped to the block, so a block the highlight does not touch gets the same props again.
    const overlaps = first < to && last >= from;
    blocks.push(
      <WordBlock
        key={tokens[from].start}
        tokens={tokens}
        from={from}
        to={to}
        active={activeIndex >= from && activeIndex < to ? activeIndex : -1}
        sentenceFirst={overlaps ? Math.max(first, from) : 0}
        sentenceLast={overlaps ? Math.min(last, to - 1) : -1}
        rtl={rtl}
        fontSize={fontSize}
        lineHeight={lineHeight}
        unsure={unsure}
        onPosition={hasReporter ? report : undefined}
      />,
    );
  }
  return (
    <View
      testID="word-box"
      // The page is said as one text, as written: each word apart would be a swipe per word, and
      // the characters of Chinese would be spelled out with pauses between them.
      accessible
      accessibilityRole="text"
      // The browser names only a container with a role of its own.
      role={Platform.OS === 'web' ? 'article' : undefined}
      accessibilityLabel={spoken}
      style={[styles.box, rtl && rtlStyles.row]}
    >
      {blocks}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  // A token wider than the page (a long address at the largest size) wraps inside it.
  slot: { marginHorizontal: 1, maxWidth: '100%' },
  flushLeft: { marginLeft: 0 },
  flushRight: { marginRight: 0 },
  word: {
    color: Palette.text,
    fontWeight: '500',
    paddingHorizontal: 3,
  },
  flushLeftPad: { paddingLeft: 0 },
  flushRightPad: { paddingRight: 0 },
  reserve: { fontWeight: '800', opacity: 0 },
  shown: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, textAlign: 'center' },
  shownLeft: { textAlign: 'left' },
  sentence: { backgroundColor: SENTENCE_BACKGROUND },
  active: { backgroundColor: ACTIVE_BACKGROUND, fontWeight: '800', borderRadius: 8 },
  // Shape, not colour: a dashed line under the word, inside its slot, so no line break moves.
  unsure: {
    position: 'absolute',
    left: 3,
    right: 3,
    bottom: 1,
    height: 0,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: Palette.text,
  },
  unsureFlushLeft: { left: 0 },
  unsureFlushRight: { right: 0 },
});
