/*
 * Fake of the device adapter: the getters answer from one replaceable state object, which tests
 * patch and reset.
 */
import type * as Adapter from '../device';

type State = {
  androidId: string | null | Error;
  info: Adapter.DeviceInfo;
  phoneLocale: string | null;
  appVersion: string | null;
  devServerHost: string | null;
};

/**
 * Builds a new object on each call, so a reset never brings back a changed one.
 */
function initial(): State {
  return {
    androidId: null,
    info: { manufacturer: 'Fakecorp', brand: 'fake', model: 'Fake 1', idiom: null },
    phoneLocale: 'en-US',
    appVersion: '1.0.0',
    devServerHost: null,
  };
}

let state = initial();

export const getAndroidId: typeof Adapter.getAndroidId = () => {
  if (state.androidId instanceof Error) throw state.androidId;
  return state.androidId;
};

/**
 * Hands out a copy, so a caller that edits it leaves the fake's state alone.
 */
export const getDeviceInfo: typeof Adapter.getDeviceInfo = () => ({ ...state.info });
export const getPhoneLocale: typeof Adapter.getPhoneLocale = () => state.phoneLocale;
export const getAppVersion: typeof Adapter.getAppVersion = () => state.appVersion;
export const getDevServerHost: typeof Adapter.getDevServerHost = () => state.devServerHost;

/** Test controls: set what the fake phone reports; an Error as Android ID makes the getter throw. */
export const deviceFake = {
  set(patch: Partial<State>): void {
    // Merges one level deep: a patch with `info` must give the whole record.
    state = { ...state, ...patch };
  },
  reset(): void {
    state = initial();
  },
};
