import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { rtlStyles } from '@/components/rtlStyles';
import { a11y } from '@/locales/registry';

import { Palette } from './palette';
import { focusableTitle, useScreenTitle } from './screenAccessibility';

/** The round close control of the modal screens, labelled in the screen's language. */
export function CloseButton({ language, onPress }: { language: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y(language, 'close')}
      onPress={onPress}
      style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
    >
      <Ionicons name="close" size={28} color={Palette.oceanDeep} />
    </Pressable>
  );
}

export type ModalHeaderProps = {
  title: string;
  language: string;
  rtl: boolean;
  /** No close control when absent. */
  onClose?: () => void;
  testID?: string;
  /** Further controls placed before the close control. */
  children?: ReactNode;
  /** Whether the title is in the screen's language yet: the focus moves to it only then. */
  ready?: boolean;
};

/** Title and close control of a modal screen, mirrored for right-to-left languages. */
export function ModalHeader({ title, language, rtl, onClose, testID, children, ready }: ModalHeaderProps) {
  const row = rtl ? rtlStyles.row : styles.row;
  const titleRef = useRef<Text>(null);
  useScreenTitle(titleRef, { title, language, rtl, ready });
  return (
    <View testID={testID} style={[styles.header, row]}>
      <Text
        ref={titleRef}
        accessibilityRole="header"
        {...focusableTitle}
        style={[styles.title, rtl ? rtlStyles.text : null]}
      >
        {title}
      </Text>
      <View style={[styles.actions, row]}>
        {children}
        {onClose ? <CloseButton language={language} onPress={onClose} /> : null}
      </View>
    </View>
  );
}

export const headerStyles = StyleSheet.create({
  circle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.oceanTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});

const styles = StyleSheet.create({
  ...headerStyles,
  // Wraps in a narrow window (a large zoom or font scale): the controls move under the title.
  header: { flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16, gap: 12 },
  row: { flexDirection: 'row' },
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 140, fontSize: 26, fontWeight: '800', color: Palette.oceanDeep },
  actions: { alignItems: 'center', gap: 10 },
});
