import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleState = AppStateStatus;

const exitListeners = new Set<() => void>();

export function currentAppState(): AppLifecycleState {
  return AppState.currentState;
}

export function subscribeAppState(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/** A browser has no back button to intercept. */
export function subscribeBackButton(_handler: () => boolean): () => void {
  return () => undefined;
}

/** A page cannot close its own tab: the app shows its goodbye state instead. */
export function exitApp(): void {
  for (const listener of [...exitListeners]) listener();
}

export function subscribeExit(listener: () => void): () => void {
  exitListeners.add(listener);
  return () => {
    exitListeners.delete(listener);
  };
}
