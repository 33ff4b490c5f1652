/*
 * Re-exports the React Native testing library, with its `render` replaced by one that wraps the
 * element in a safe-area provider.
 */
import { render as rtlRender, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export * from '@testing-library/react-native';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;
}

/** Renders inside the app's providers (safe-area metrics of a typical phone). */
export function render(ui: ReactElement, options?: RenderOptions) {
  // Options are spread last, so a caller's own `wrapper` replaces `Providers` instead of nesting
  // inside it.
  return rtlRender(ui, { wrapper: Providers, ...options });
}
