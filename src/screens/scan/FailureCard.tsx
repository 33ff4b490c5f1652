/*
 * Shows a failure text between an error icon and a close button. The card holds no state: pressing
 * close calls onDismiss and nothing else, so it stays on screen until the parent stops rendering
 * it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { shownText } from '@/locales/direction';
import { a11y } from '@/locales/registry';

/** The failure message as an assertive alert, mirrored for right-to-left languages. */
export function FailureCard({
  text,
  rtl,
  language,
  onDismiss,
}: {
  text: string;
  /**
   * Taken from the caller, not worked out from language, so the two must describe the same locale;
   * otherwise the layout and the close label disagree.
   */
  rtl: boolean;
  /**
   * Used only for the close button's spoken label; text is not translated here.
   */
  language: string;
  onDismiss: () => void;
}) {
  return (
    <View
      testID="failure-card"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.card, rtl ? rtlStyles.row : null]}
    >
      <MaterialIcons name="error-outline" size={30} color={Palette.danger} />
      <Text style={[styles.text, rtl ? rtlStyles.text : null]}>{shownText(text, rtl)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y(language, 'dismiss')}
        hitSlop={10}
        onPress={onDismiss}
        style={styles.close}
      >
        <MaterialIcons name="close" size={26} color={Palette.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 14,
    padding: 14,
    borderRadius: 18,
    backgroundColor: Palette.surface,
    borderWidth: 2,
    borderColor: Palette.danger,
  },
  text: { flex: 1, textAlign: 'left', fontSize: 18, lineHeight: 25, color: Palette.text, fontWeight: '600' },
  close: { padding: 4 },
});
