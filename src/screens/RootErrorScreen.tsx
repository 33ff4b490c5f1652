import { MaterialIcons } from '@/components/icons';
import { router } from 'expo-router';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { TallivoBrand } from '@/components/TallivoBrand';
import { shownText } from '@/locales/direction';
import type { Language } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import { a11y, systemMessageText } from '@/locales/registry';
import { errorText, logEvent } from '@/server/clientLog';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';

export type RootErrorScreenProps = {
  error: Error;
  retry: () => Promise<void> | void;
  /** Leaves the failed screen for the camera; absent where no screen stack runs (the root itself failed). */
  returnToCamera?: () => void;
};

/**
 * What the user meets when a screen fails to draw: the brand, the generic error shown and spoken in the
 * user's language, and one large button back to the camera.
 */
export function RootErrorScreen({ error, retry, returnToCamera }: RootErrorScreenProps) {
  const [language, setLanguage] = useState<Language | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    logEvent('error', 'app', `screen failed to draw: ${errorText(error)}`);
    let shown = true;
    void getStoredLanguage()
      .catch(() => null)
      .then((stored) => {
        if (!shown) return;
        setLanguage(stored);
        const code = stored?.code ?? 'en';
        stopOneShot();
        void speakInLanguage(systemMessageText(code, 'genericError'), code).catch(() => undefined);
      });
    return () => {
      shown = false;
    };
  }, [error]);

  const code = language?.code ?? 'en';
  const rtl = language?.rtl === true;

  const backToCamera = () => {
    if (leaving.current) return;
    leaving.current = true;
    stopOneShot();
    // The failed screen is left first, so drawing again does not meet the same failure.
    returnToCamera?.();
    void retry();
  };

  return (
    <View style={styles.screen}>
      <TallivoBrand logoSize={48} />
      <View style={[styles.message, rtl ? rtlStyles.row : null]}>
        <MaterialIcons name="error-outline" size={40} color={Palette.danger} />
        <Text accessibilityRole="alert" accessibilityLanguage={code} style={[styles.text, rtl ? rtlStyles.text : null]}>
          {shownText(systemMessageText(code, 'genericError'), rtl)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y(code, 'backToCamera')}
        onPress={backToCamera}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="photo-camera" size={48} color={Palette.white} />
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
    padding: 24,
    gap: 32,
  },
  message: { flexDirection: 'row', alignItems: 'center', gap: 12, maxWidth: 420 },
  text: { flexShrink: 1, fontSize: 22, lineHeight: 30, fontWeight: '700', color: Palette.text },
  button: {
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});

type BoundaryState = { error: Error | null };

/**
 * Catches a failure while one screen of the stack draws, so the stack keeps running and the way back
 * to the camera works. A class: React catches render errors only in class components.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  private retry = () => this.setState({ error: null });

  private returnToCamera = () => router.dismissTo('/(tabs)/scan');

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <RootErrorScreen error={error} retry={this.retry} returnToCamera={this.returnToCamera} />;
  }
}

/** Wraps each screen of the root stack in its own boundary. */
export function screenWithBoundary({ children }: { children: ReactNode }) {
  return <ScreenErrorBoundary>{children}</ScreenErrorBoundary>;
}
