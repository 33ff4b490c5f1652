import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * The app's root stack with stand-ins around the settings and support screens. Test files declare their
 * own mocks (key-value store, secure store, device, synthesiser, audio player, files, haptics, phrase
 * packs, server voices) so every one-shot phrase reaches the fake synthesiser and registration the fake
 * server.
 */

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

const MODALS = ['language-select', 'settings', 'support', 'voice', 'history', 'privacy'] as const;

function RootStandIn() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(tabs)" />
        {MODALS.map((name) => (
          <Stack.Screen key={name} name={name} options={{ presentation: 'modal' }} />
        ))}
      </Stack>
    </SafeAreaProvider>
  );
}

function Stand(name: string) {
  return function StandIn() {
    return <Text>{name} screen</Text>;
  };
}

type Screen = () => ReactElement | null;

export function renderSupportStack(screens: { settings?: Screen; support?: Screen }, initialUrl: string) {
  return renderRouter(
    {
      _layout: { default: RootStandIn, unstable_settings: { anchor: '(tabs)' } },
      '(tabs)/_layout': { default: () => <Stack screenOptions={{ headerShown: false }} /> },
      '(tabs)/scan': Stand('scan'),
      'language-select': Stand('language'),
      settings: screens.settings ?? Stand('settings'),
      support: screens.support ?? Stand('support'),
      voice: Stand('voice'),
      history: Stand('history'),
      privacy: Stand('privacy'),
    },
    { initialUrl },
  );
}

export type SupportStackView = ReturnType<typeof renderSupportStack>;

/** Route names of the root stack, bottom first. */
export function stackNames(view: SupportStackView): string[] {
  return view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name) ?? [];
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
