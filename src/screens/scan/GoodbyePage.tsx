import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { TallivoLogo } from '@/components/TallivoLogo';
import { APP_NAME } from '@/config';
import { shownText } from '@/locales/direction';
import { getLocale } from '@/locales/registry';

/**
 * What a browser tab shows after the app was closed, since a page cannot close its own tab.
 * Touching it opens the app again.
 */
export function GoodbyePage({ language, onReopen }: { language: string; onReopen: () => void }) {
  const rtl = getLocale(language).meta.rtl;
  return (
    <View style={styles.page}>
      <Text
        accessibilityRole="header"
        accessibilityLanguage={language}
        style={[styles.text, rtl ? rtlStyles.writing : null]}
      >
        {shownText(getLocale(language).goodbye, rtl)}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={APP_NAME} onPress={onReopen}>
        <TallivoLogo size={168} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.bg, alignItems: 'center', justifyContent: 'center', gap: 28 },
  text: { fontSize: 40, fontWeight: '800', color: Palette.oceanDeep, textAlign: 'center' },
});
