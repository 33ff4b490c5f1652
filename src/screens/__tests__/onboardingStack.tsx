import { Link, Redirect, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * The app's root stack with stand-ins around the language selection and privacy screens. Test files
 * declare their own mocks (key-value store, device, synthesiser, audio player, files, links, phrase
 * packs, server voices) so every one-shot phrase reaches the fake synthesiser.
 */

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function RootStandIn() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="language-select" options={{ presentation: 'modal' }} />
        <Stack.Screen name="settings" options={{ presentation: 'modal' }} />
        <Stack.Screen name="history" options={{ presentation: 'modal' }} />
        <Stack.Screen name="privacy" options={{ presentation: 'modal' }} />
      </Stack>
    </SafeAreaProvider>
  );
}

function ScanStandIn() {
  return (
    <View>
      <Text>scan screen</Text>
      <Link href="/privacy">scan asks for consent</Link>
    </View>
  );
}

function SettingsStandIn() {
  return (
    <View>
      <Text>settings screen</Text>
      <Link href="/language-select?from=globe">open language</Link>
      <Link href="/privacy?from=settings">open privacy</Link>
      <Link href="/history">open history</Link>
    </View>
  );
}

function Stand(name: string) {
  return function StandIn() {
    return <Text>{name} screen</Text>;
  };
}

type Screen = () => ReactElement | null;

export type StackScreens = { 'language-select'?: Screen; privacy?: Screen; history?: Screen };

export function renderStack(screens: StackScreens, initialUrl: string) {
  return renderRouter(
    {
      _layout: { default: RootStandIn, unstable_settings: { anchor: '(tabs)' } },
      index: () => <Redirect href="/(tabs)/scan" />,
      '(tabs)/_layout': { default: () => <Stack screenOptions={{ headerShown: false }} /> },
      '(tabs)/scan': ScanStandIn,
      settings: SettingsStandIn,
      'language-select': screens['language-select'] ?? Stand('language'),
      privacy: screens.privacy ?? Stand('privacy'),
      history: screens.history ?? Stand('history'),
    },
    { initialUrl },
  );
}

export type StackView = ReturnType<typeof renderStack>;

/**
 * A first start on the app's real root (stack, language gate, splash), its index route and tab group:
 * the gate opens the language selection by itself. The test file mocks the phrase packs with a
 * `preparePhrasePacks` and the audio player for the start-up sound.
 */
export function renderFirstRun(screens: StackScreens) {
  jest.requireActual<typeof import('@/screens/startup')>('@/screens/startup').resetLanguageGateForTests();
  const route = (path: string) => jest.requireActual<Record<string, unknown>>(path);
  return renderRouter(
    {
      _layout: route('@/app/_layout') as never,
      index: route('@/app/index') as never,
      '(tabs)/_layout': route('@/app/(tabs)/_layout') as never,
      '(tabs)/scan': ScanStandIn,
      settings: SettingsStandIn,
      'language-select': screens['language-select'] ?? Stand('language'),
      privacy: screens.privacy ?? Stand('privacy'),
      history: screens.history ?? Stand('history'),
      support: Stand('support'),
      voice: Stand('voice'),
    },
    { initialUrl: '/' },
  );
}

/** Route names of the root stack, bottom first. */
export function stackNames(view: StackView): string[] {
  return view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name) ?? [];
}

/** Lets pending promise chains run, timers staying where they are. */
export async function settle(rounds = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
