import { Pressable, StyleSheet, Text } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps } from '@/components/screenAccessibility';
import type { Language } from '@/locales/keys';

export type LanguageRowProps = {
  language: Language;
  isCurrent: boolean;
  isPhone: boolean;
  onPick: (language: Language) => void;
  /** Keyboard props of the list box (focus ref and keys). */
  keyProps?: object;
};

/** One language: flag and own name, the phone mark on the phone's language, a check on the current one. */
export function LanguageRow({ language, isCurrent, isPhone, onPick, keyProps }: LanguageRowProps) {
  return (
    <Pressable
      {...keyProps}
      testID={`language-row-${language.code}`}
      role="option"
      focusable
      accessibilityState={{ selected: isCurrent }}
      // react-native-web ignores accessibilityState: browsers read the aria prop.
      aria-selected={isCurrent}
      accessibilityLabel={language.native}
      accessibilityLanguage={language.code}
      {...languageProps(language.code)}
      onPress={() => onPick(language)}
      style={({ pressed }) => [styles.row, isCurrent && styles.current, pressed && styles.pressed]}
    >
      <Text style={styles.flag}>{language.flag}</Text>
      <Text
        // One line, shrunk to fit; a second line only where even that cannot fit (a large zoom or font scale).
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        style={[styles.name, language.rtl && rtlStyles.text]}
      >
        {language.native}
      </Text>
      {isPhone ? (
        <Ionicons testID="phone-language-icon" name="phone-portrait-outline" size={26} color={Palette.textMuted} />
      ) : null}
      {isCurrent ? (
        <Ionicons testID="current-language-icon" name="checkmark-circle" size={30} color={Palette.tealStrong} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginBottom: 8,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
  },
  current: { borderColor: Palette.ocean, backgroundColor: Palette.oceanTint },
  pressed: { opacity: 0.6 },
  flag: { fontSize: 30 },
  // Its own width first: when that does not fit beside the flag, the name moves to a line of its own.
  name: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', fontSize: 22, fontWeight: '700', color: Palette.text },
});
