import { AppState, BackHandler, Platform, type AppStateStatus } from 'react-native';

export type AppLifecycleState = AppStateStatus;

export function currentAppState(): AppLifecycleState {
  return AppState.currentState;
}

export function subscribeAppState(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/** The hardware back button; the handler answers true when it consumed the press. Android only. */
export function subscribeBackButton(handler: () => boolean): () => void {
  if (Platform.OS !== 'android') return () => undefined;
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** Only the web build stays alive after an exit; on the phone the process ends. */
export function subscribeExit(_listener: () => void): () => void {
  return () => undefined;
}
