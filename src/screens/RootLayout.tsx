import { Stack, useRootNavigationState, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppSplash } from '@/components/AppSplash';

import { screenWithBoundary } from './RootErrorScreen';
import { markSplashSeen, readFirstRun, runLanguageGate, startBackgroundLoads, startProcess } from './startup';

startProcess();

/** Every route but the tab group opens as a modal over the scan screen. */
export const MODAL_SCREEN = { presentation: 'modal', headerShown: false } as const;

/** Sends a user without a target language to the language selection once navigation is ready. */
function LanguageGate() {
  const router = useRouter();
  const navigationState = useRootNavigationState();
  const ready = Boolean(navigationState?.key);

  useEffect(() => {
    if (!ready) return;
    void runLanguageGate().then((needsLanguage) => {
      if (!needsLanguage) return;
      // The scan screen stays the base of the stack: the language screen opens over it, or takes the
      // place of a route opened over it.
      if (router.canGoBack()) router.replace('/language-select');
      else router.push('/language-select');
    });
  }, [ready, router]);

  return null;
}

export default function RootLayout() {
  const [splashShown, setSplashShown] = useState(true);
  const [firstRun, setFirstRun] = useState<boolean | null>(null);

  useEffect(() => {
    let active = true;
    void readFirstRun().then((value) => {
      if (active) setFirstRun(value);
    });
    startBackgroundLoads();
    return () => {
      active = false;
    };
  }, []);

  const onSplashDone = useCallback(() => {
    setSplashShown(false);
    if (firstRun === true) void markSplashSeen();
  }, [firstRun]);

  return (
    <View style={{ flex: 1 }}>
      <Stack screenOptions={{ headerShown: false }} screenLayout={screenWithBoundary}>
        {/* Declared in this order: (tabs), language-select, settings, support, voice, history, privacy. */}
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="language-select" options={MODAL_SCREEN} />
        <Stack.Screen name="settings" options={MODAL_SCREEN} />
        <Stack.Screen name="support" options={MODAL_SCREEN} />
        <Stack.Screen name="voice" options={MODAL_SCREEN} />
        <Stack.Screen name="history" options={MODAL_SCREEN} />
        <Stack.Screen name="privacy" options={MODAL_SCREEN} />
      </Stack>
      <LanguageGate />
      {splashShown ? (
        <AppSplash
          playStartupSound={firstRun === true}
          durationMs={firstRun === false ? 600 : 2000}
          onDone={onSplashDone}
        />
      ) : null}
      <StatusBar style="dark" />
    </View>
  );
}
