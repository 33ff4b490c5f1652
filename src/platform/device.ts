// The native module alone: the package's entry computes every application fact at load.
import ExpoApplication from 'expo-application/build/ExpoApplication';
import Constants from 'expo-constants';
import * as Localization from 'expo-localization';
import { Platform } from 'react-native';

/** The per-app Android ID; throws where the platform has none. */
export function getAndroidId(): string | null {
  if (Platform.OS !== 'android') throw new Error('no Android ID off Android');
  const id: unknown = ExpoApplication?.androidId;
  return typeof id === 'string' ? id : null;
}

export type DeviceInfo = {
  manufacturer: string | null;
  brand: string | null;
  model: string | null;
  /** The interface idiom where the platform reports one (not on Android). */
  idiom: string | null;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// React Native's Android constants carry the same Build.MANUFACTURER, BRAND and MODEL that expo-device
// reads, without its module of every other device fact.
export function getDeviceInfo(): DeviceInfo {
  const constants = Platform.constants as Record<string, unknown> | undefined;
  return {
    manufacturer: textOrNull(constants?.Manufacturer),
    brand: textOrNull(constants?.Brand),
    model: textOrNull(constants?.Model),
    idiom: textOrNull(constants?.interfaceIdiom),
  };
}

/** The phone's preferred language tag, such as "fr-FR"; null when unknown. */
export function getPhoneLocale(): string | null {
  try {
    const first = Localization.getLocales()[0];
    return first?.languageTag || null;
  } catch {
    return null;
  }
}

export function getAppVersion(): string | null {
  return textOrNull(ExpoApplication?.nativeApplicationVersion);
}

/** "host:port" of the development server the bundle came from; null outside development builds. */
export function getDevServerHost(): string | null {
  const hostUri =
    Constants.expoConfig?.hostUri ??
    (Constants as { expoGoConfig?: { debuggerHost?: string } }).expoGoConfig?.debuggerHost;
  return typeof hostUri === 'string' && hostUri !== '' ? hostUri : null;
}
