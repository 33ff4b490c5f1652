import { Link, Stack, useFocusEffect } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useCallback, useState, type ComponentType } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { takePendingHistoryResult } from '@/scan/history';

/**
 * Shared by the recent-pages and voice screen tests. Test files declare the mocks themselves:
 *   jest.mock('@/platform/keyValue'); jest.mock('@/platform/device'); jest.mock('@/platform/speechSynth');
 *   jest.mock('@/platform/audioPlayer'); jest.mock('@/platform/files');
 *   jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
 *   jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));
 * so every one-shot phrase reaches the fake synthesiser.
 */

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function rootStandIn(route: string) {
  return function RootStandIn() {
    return (
      <SafeAreaProvider initialMetrics={METRICS}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="settings" options={{ presentation: 'modal' }} />
          <Stack.Screen name={route} options={{ presentation: 'modal' }} />
        </Stack>
      </SafeAreaProvider>
    );
  };
}

/** Takes a replayed page the way the scan screen does, each time it gains focus. */
function ScanStandIn() {
  const [taken, setTaken] = useState('nothing');
  useFocusEffect(
    useCallback(() => {
      const result = takePendingHistoryResult();
      if (result) setTaken(result.targetText ?? '');
    }, []),
  );
  return (
    <View>
      <Text>scan screen</Text>
      <Text testID="scan-taken">{taken}</Text>
    </View>
  );
}

function SettingsStandIn() {
  return (
    <View>
      <Text>settings screen</Text>
      <Link href="/history">open history</Link>
      <Link href="/voice">open voice</Link>
    </View>
  );
}

/** The app's stack with stand-ins around the screen under test, opened on the given route. */
export function renderModal(route: 'history' | 'voice', Screen: ComponentType, initialUrl = `/${route}`) {
  return renderRouter(
    {
      _layout: { default: rootStandIn(route), unstable_settings: { anchor: '(tabs)' } },
      '(tabs)/_layout': { default: () => <Stack screenOptions={{ headerShown: false }} /> },
      '(tabs)/scan': ScanStandIn,
      settings: SettingsStandIn,
      [route]: Screen,
    },
    { initialUrl },
  );
}

/** Lets pending promise chains run, timers staying where they are. */
export async function settle(rounds = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** Moves the fake clock, running what falls due and the promises that follow. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
