/*
 * Runs writeText against a mocked native clipboard module and checks that each outcome becomes a
 * boolean, never a rejection. An answer of undefined counts as written; false, a rejection and a
 * synchronous throw count as not written.
 */
import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

import { writeText } from '@/platform/clipboard';

jest.mock('expo-clipboard/build/ExpoClipboard', () => ({ __esModule: true, default: { setStringAsync: jest.fn() } }));

const setStringAsync = ExpoClipboard.setStringAsync as jest.Mock;

describe('writeText', () => {
  it.each([
    ['the phone confirms', () => Promise.resolve(true), true],
    ['an older module answers nothing', () => Promise.resolve(undefined), true],
    ['the phone refuses', () => Promise.resolve(false), false],
    ['the write fails', () => Promise.reject(new Error('no clipboard service')), false],
    [
      'the call throws at once',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not cover this
        // case.
        throw new Error('not available');
      },
      false,
    ],
  ])('%s', async (_case, behaviour, expected) => {
    setStringAsync.mockImplementationOnce(behaviour);
    await expect(writeText('Tallivo build 2026-10-08-a · abc')).resolves.toBe(expected);
    // The native call is expected to get an options object too, even if empty.
    expect(setStringAsync).toHaveBeenLastCalledWith('Tallivo build 2026-10-08-a · abc', {});
  });
});
