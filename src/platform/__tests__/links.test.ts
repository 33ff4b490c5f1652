/*
 * Checks that openLink hands the address on unchanged and turns every tested outcome into a
 * boolean: true when opening resolves, false when it rejects or throws.
 */
import * as Linking from 'expo-linking';

import { openLink } from '@/platform/links';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const openURL = Linking.openURL as jest.Mock;

describe('openLink', () => {
  it.each([
    ['opened by the phone', () => Promise.resolve(true), true],
    ['no app handles the address', () => Promise.reject(new Error('No Activity found')), false],
    [
      'the call throws at once',
      () => {
        // Thrown before a promise exists, so a handler attached to the returned promise alone
        // would miss it.
        throw new Error('bad url');
      },
      false,
    ],
  ])('%s', async (_case, behaviour, expected) => {
    openURL.mockImplementationOnce(behaviour);
    await expect(openLink('mailto:privacy@example.org?subject=Hi')).resolves.toBe(expected);
    expect(openURL).toHaveBeenLastCalledWith('mailto:privacy@example.org?subject=Hi');
  });
});
