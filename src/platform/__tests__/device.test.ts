import { Platform } from 'react-native';

import { getDeviceInfo } from '@/platform/device';

function withConstants(constants: Record<string, unknown> | undefined, run: () => void) {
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
    withConstants(constants, () => expect(getDeviceInfo()).toEqual(expected));
  });
});
