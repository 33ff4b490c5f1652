/*
 * Fills the screen once a support ticket has been sent, with a mail icon, a thanks text and a
 * round OK button. One string serves as the visible text and as the title given to useScreenTitle,
 * so the two cannot drift apart. What happens on OK is left to the parent through onConfirm.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { focusableTitle, politeLiveRegion, useScreenTitle } from '@/components/screenAccessibility';
import { a11y, t } from '@/locales/registry';

/**
 * topInset is added to a fixed 12 of padding, so an inset of 40 gives 52.
 */
type Props = { code: string; rtl: boolean; topInset: number; onConfirm(): void };

/** The caption is "OK" in every language; the name adds the language's own word when it differs. */
export function okButtonName(code: string): string {
  const word = a11y(code, 'ok');
  // Keeps the visible caption inside the accessible name, so voice control can match what the user
  // reads. The test is case-sensitive: "OK" stays as it is, "Aceptar" becomes "Aceptar OK" and
  // "Ok" becomes "Ok OK".
  return word.includes('OK') ? word : `${word} OK`;
}

/** The view after a ticket was sent: the thanks is the screen's title, takes the focus and is announced. */
export function ThanksView({ code, rtl, topInset, onConfirm }: Props) {
  const thanks = t(code, 'supThanks');
  const titleRef = useRef<Text>(null);
  // Gets the ref object, not the element, because on the first render the Text is not mounted yet
  // and titleRef.current is still null.
  useScreenTitle(titleRef, { title: thanks, language: code, rtl });
  return (
    <View testID="support-thanks" role="main" style={[styles.screen, { paddingTop: topInset + 12 }]}>
      <Ionicons name="mail" size={96} color={Palette.teal} />
      <Text
        ref={titleRef}
        accessibilityRole="header"
        {...focusableTitle}
        {...politeLiveRegion}
        style={[styles.thanksText, rtl && rtlStyles.writing]}
      >
        {thanks}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={okButtonName(code)}
        onPress={onConfirm}
        style={({ pressed }) => [styles.okButton, pressed && styles.pressed]}
      >
        <Text style={styles.okText}>OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    paddingHorizontal: 32,
  },
  thanksText: { fontSize: 22, lineHeight: 31, fontWeight: '700', color: Palette.oceanDeep, textAlign: 'center' },
  okButton: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okText: { fontSize: 28, fontWeight: '800', color: Palette.white },
  pressed: { opacity: 0.6 },
});
