import { useEffect, useRef } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { moveAccessibilityFocus } from '@/components/screenAccessibility';
import { shownText } from '@/locales/direction';
import { getLocale } from '@/locales/registry';

import { SAY_NAME_HOLD_MS } from '../sayOnHold';
import type { NextPagePrompt } from './useNextPage';

const QUESTION_ID = 'next-page-question';
/** The dialog's content is drawn a moment after it opens; focus given earlier is lost. */
const FOCUS_DELAY_MS = 200;

export type NextPagePromptModalProps = {
  prompt: NextPagePrompt | null;
  pageLoading: boolean;
  answering: boolean;
  onAnswer: (answer: 'yes' | 'no') => void;
  /** A long press: the word is said, nothing is chosen. */
  onSayWord: (answer: 'yes' | 'no') => void;
  /** The back button: declines at once, without a word. */
  onDismiss: () => void;
};

/** The spoken question after a page of a document, with yes and no. */
export function NextPagePromptModal({
  prompt,
  pageLoading,
  answering,
  onAnswer,
  onSayWord,
  onDismiss,
}: NextPagePromptModalProps) {
  const disabled = pageLoading || answering;
  const rtl = prompt?.rtl ?? false;
  const content = rtl ? [styles.content, rtlStyles.row] : styles.content;
  const yesRef = useRef<View | null>(null);
  const questionRef = useRef<Text | null>(null);
  const open = prompt !== null;

  // The dialog is named by its question, and starts on "yes" in every language, so an immediate
  // Enter or double tap gives the same answer whatever the direction.
  useEffect(() => {
    if (!open) return undefined;
    let tries = 0;
    const place = () => {
      if (Platform.OS === 'web') {
        const question = questionRef.current as unknown as HTMLElement | null;
        const dialog = question?.closest?.('[role="dialog"]');
        // The browser's dialog element appears once the fade has started: wait for it a little.
        if (!dialog && tries++ < 20) {
          timer = setTimeout(place, FOCUS_DELAY_MS / 2);
          return;
        }
        dialog?.setAttribute('aria-labelledby', QUESTION_ID);
      }
      moveAccessibilityFocus(yesRef.current);
    };
    let timer = setTimeout(place, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const yes = (
    <Pressable
      ref={yesRef}
      key="yes"
      accessibilityRole="button"
      accessibilityLabel={prompt?.yes}
      accessibilityLanguage={prompt?.language}
      accessibilityState={{ disabled, busy: pageLoading }}
      // react-native-web ignores accessibilityState: browsers read the aria prop.
      aria-busy={pageLoading}
      disabled={disabled}
      onPress={() => onAnswer('yes')}
      onLongPress={() => onSayWord('yes')}
      delayLongPress={SAY_NAME_HOLD_MS}
      style={[styles.button, { backgroundColor: Palette.tealStrong, opacity: disabled ? 0.5 : 1 }]}
    >
      {pageLoading ? (
        <ActivityIndicator
          testID="next-page-spinner"
          color={Palette.white}
          accessibilityLabel={getLocale(prompt?.language).processing}
        />
      ) : (
        <View style={content}>
          <Ionicons testID="choice-tick" name="checkmark" size={30} color={Palette.white} />
          <Text style={styles.buttonText}>{shownText(prompt?.yes ?? '', rtl)}</Text>
        </View>
      )}
    </Pressable>
  );
  const no = (
    <Pressable
      key="no"
      accessibilityRole="button"
      accessibilityLabel={prompt?.no}
      accessibilityLanguage={prompt?.language}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => onAnswer('no')}
      onLongPress={() => onSayWord('no')}
      delayLongPress={SAY_NAME_HOLD_MS}
      style={[styles.button, { backgroundColor: Palette.coral, opacity: disabled ? 0.5 : 1 }]}
    >
      <View style={content}>
        <Ionicons testID="choice-cross" name="close" size={30} color={Palette.white} />
        <Text style={styles.buttonText}>{shownText(prompt?.no ?? '', rtl)}</Text>
      </View>
    </Pressable>
  );
  return (
    <Modal visible={prompt !== null} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={styles.card}>
          <Text
            ref={questionRef}
            nativeID={QUESTION_ID}
            accessibilityLanguage={prompt?.language}
            style={[styles.question, rtl ? rtlStyles.writing : null]}
          >
            {shownText(prompt?.question ?? '', rtl)}
          </Text>
          {/* Yes comes first for the focus and the keyboard; a right-to-left row shows it at the right. */}
          <View testID="next-page-buttons" style={[styles.row, rtl ? rtlStyles.row : null]}>
            {[yes, no]}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(9,24,31,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 420, backgroundColor: Palette.surface, borderRadius: 28, padding: 26, gap: 26 },
  question: { fontSize: 28, lineHeight: 36, fontWeight: '800', color: Palette.oceanDeep, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 16 },
  button: { flex: 1, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 24, fontWeight: '800', color: Palette.white },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
