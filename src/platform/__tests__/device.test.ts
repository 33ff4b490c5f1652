/*
 * Checks the device facts read from React Native's platform constants and from the mocked
 * application module. Platform is shared state, so the tests override its properties temporarily
 * and put them back in finally blocks, even when an expectation fails.
 */
import { Platform } from 'react-native';

import { getAndroidId, getAppVersion, getDeviceInfo } from '@/platform/device';

jest.mock('expo-application/build/ExpoApplication', () => ({
  __esModule: true,
  default: { androidId: 'dd96dec43fb81c97', nativeApplicationVersion: '1.4.0' },
}));

/**
 * Runs the callback while Platform.constants answers with the given object, or with undefined. The
 * override ends when run returns, so run has to be synchronous.
 */
function withConstants(constants: Record<string, unknown> | undefined, run: () => void) {
  // Keeps the whole descriptor rather than the value, so that a getter is restored as a getter.
  const original = Object.getOwnPropertyDescriptor(Platform, 'constants');
  Object.defineProperty(Platform, 'constants', { configurable: true, get: () => constants });
  try {
    run();
  } finally {
    if (original) Object.defineProperty(Platform, 'constants', original);
  }
}

describe('getDeviceInfo on the phone', () => {
  it.each([
    [
      'the build texts of the phone',
      { Manufacturer: 'samsung', Brand: 'samsung', Model: 'SM-A135F', Release: '14' },
      { manufacturer: 'samsung', brand: 'samsung', model: 'SM-A135F', idiom: null },
    ],
    [
      'blank or missing texts as null',
      { Manufacturer: '', Brand: 7, interfaceIdiom: 'phone' },
      { manufacturer: null, brand: null, model: null, idiom: 'phone' },
    ],
    ['no constants at all', undefined, { manufacturer: null, brand: null, model: null, idiom: null }],
  ])('reports %s', (_, constants, expected) => {
    // One case mixes an empty string, a number and a missing key; all three must come out as null,
    // while a real idiom text passes through.
    withConstants(constants, () => expect(getDeviceInfo()).toEqual(expected));
  });
});

describe('the application facts', () => {
  it('reads the Android ID and the version from the native module', () => {
    expect(getAndroidId()).toBe('dd96dec43fb81c97');
    expect(getAppVersion()).toBe('1.4.0');
  });

  it('refuses the Android ID off Android', () => {
    const os = Platform.OS;
    // Replaces the operating system for this test alone; the finally block restores the remembered
    // value.
    Object.defineProperty(Platform, 'OS', { configurable: true, value: 'ios' });
    try {
      expect(() => getAndroidId()).toThrow();
    } finally {
      Object.defineProperty(Platform, 'OS', { configurable: true, value: os });
    }
  });
});
