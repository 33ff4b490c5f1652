import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { WordList } from '@/components/WordList';
import { useLocaleTexts } from '@/hooks/useLocaleTexts';
import { a11y } from '@/locales/registry';
import { textMetrics, useReaderPrefs } from '@/reading/readerPrefs';
import type { WordToken } from '@/reading/wordTiming';

const BACK_BUTTON_TOP = 8;
const BACK_BUTTON_SIZE = 48;

/** The active word stands this far below the top of the visible area. */
export const FOLLOW_OFFSET = 96;

export type ReadingSurfaceProps = {
  tokens: readonly WordToken[];
  /** −1 for none. */
  activeIndex: number;
  rtl: boolean;
  /** Language of the button's label. */
  language?: string;
  onBackToCamera?: () => void;
  /** The player bar, or a loading indicator. */
  controls?: ReactNode;
};

function ReadingSurfaceView({ tokens, activeIndex, rtl, language, onBackToCamera, controls }: ReadingSurfaceProps) {
  useLocaleTexts(language);
  const prefs = useReaderPrefs();
  const size = useMemo(() => textMetrics(prefs.textSize), [prefs.textSize]);

  const scrollRef = useRef<ScrollView>(null);
  const boxY = useRef(0);
  const wordY = useRef(new Map<number, number>());

  // Positions are by index: another token list makes them meaningless until reported again.
  useLayoutEffect(() => {
    wordY.current = new Map();
  }, [tokens]);

  const onBoxLayout = useCallback((event: LayoutChangeEvent) => {
    boxY.current = event.nativeEvent.layout.y;
  }, []);
  const onWordPosition = useCallback((index: number, y: number) => {
    wordY.current.set(index, y);
  }, []);

  useEffect(() => {
    if (activeIndex < 0) return;
    const y = wordY.current.get(activeIndex);
    if (y === undefined) return;
    scrollRef.current?.scrollTo({ y: Math.max(0, boxY.current + y - FOLLOW_OFFSET), animated: true });
  }, [activeIndex]);

  return (
    <View style={styles.surface}>
      <View style={styles.textArea}>
        <ScrollView
          ref={scrollRef}
          testID="reading-scroll"
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[styles.content, onBackToCamera ? styles.clearOfBackButton : null]}
        >
          <View onLayout={onBoxLayout} testID="reading-words">
            <WordList
              tokens={tokens}
              activeIndex={activeIndex}
              rtl={rtl}
              size={size}
              sentenceHighlight={prefs.sentenceHighlight}
              onWordPosition={onWordPosition}
            />
          </View>
        </ScrollView>
        {onBackToCamera ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={a11y(language, 'backToCamera')}
            hitSlop={10}
            onPress={onBackToCamera}
            style={({ pressed }) => [styles.backButton, rtl ? styles.backButtonStart : null, pressed && styles.pressed]}
          >
            <MaterialIcons name="photo-camera" size={22} color={Palette.oceanDeep} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.controls}>{controls}</View>
    </View>
  );
}

/**
 * The scrolling page of words that every reading player draws into, with its controls below.
 * Memoised: a player's status updates redraw it only when the active word or the controls change.
 */
export const ReadingSurface = memo(ReadingSurfaceView);

const styles = StyleSheet.create({
  surface: { flex: 1 },
  textArea: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 48, paddingHorizontal: 12 },
  // The first line starts below the floating button, which would cover the first words (in either direction).
  clearOfBackButton: { paddingTop: BACK_BUTTON_TOP + BACK_BUTTON_SIZE + 8 },
  backButton: {
    position: 'absolute',
    top: BACK_BUTTON_TOP,
    right: 8,
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BACK_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    elevation: 3,
  },
  // A right-to-left page starts at the right: the button moves to the other corner, out of the first line's way.
  backButtonStart: { right: undefined, left: 8 },
  pressed: { opacity: 0.7 },
  // The same inset as the shutter bar of the camera view, so the bar does not jump between the two faces.
  controls: { paddingTop: 8, paddingHorizontal: 12, paddingBottom: 12 },
});
