import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { Palette } from '@/components/palette';
import { highlightedSentence, sentenceStarts, type WordToken } from '@/reading/wordTiming';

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
  onPosition?: WordPositionReporter;
};

function WordView({ word, index, active, inSentence, rtl, fontSize, lineHeight, onPosition }: WordProps) {
  const onLayout = onPosition
    ? (event: LayoutChangeEvent) => onPosition(index, event.nativeEvent.layout.y)
    : undefined;
  return (
    <Text
      testID={`word-${index}`}
      onLayout={onLayout}
      style={[
        styles.word,
        { fontSize, lineHeight },
        inSentence && styles.sentence,
        active && styles.active,
        rtl && styles.rtlWord,
      ]}
    >
      {word}
    </Text>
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
  onPosition?: WordPositionReporter;
};

// A fragment, not a view: the words of every block wrap as one flow in the box.
function WordBlockView({ tokens, from, to, active, sentenceFirst, sentenceLast, rtl, fontSize, lineHeight, onPosition }: BlockProps) {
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
  const sentence = highlightedSentence(starts, activeIndex, tokens.length, sentenceHighlight);

  // The words get one stable reporter, whatever the owner passes, so a new owner callback redraws nothing.
  const reporterRef = useRef(onWordPosition);
  useLayoutEffect(() => {
    reporterRef.current = onWordPosition;
  }, [onWordPosition]);
  const hasReporter = onWordPosition !== undefined;
  const report = useCallback<WordPositionReporter>((index, y) => reporterRef.current?.(index, y), []);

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
        onPosition={hasReporter ? report : undefined}
      />,
    );
  }
  return (
    <View testID="word-box" style={[styles.box, rtl && styles.rtlBox]}>
      {blocks}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  rtlBox: { flexDirection: 'row-reverse' },
  word: {
    color: Palette.text,
    fontWeight: '500',
    paddingHorizontal: 3,
    marginHorizontal: 1,
  },
  sentence: { backgroundColor: SENTENCE_BACKGROUND },
  active: { backgroundColor: ACTIVE_BACKGROUND, fontWeight: '800', borderRadius: 8 },
  rtlWord: { writingDirection: 'rtl' },
});
