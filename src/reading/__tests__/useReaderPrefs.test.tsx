/*
 * Follows `useReaderPrefs` through one life of a component: defaults, the loaded record, a change
 * and unmounting, with storage replaced by a fake.
 */
import { act, renderHook } from '@testing-library/react-native';

import { loadReaderPrefs, setReaderPrefs, useReaderPrefs } from '@/reading/readerPrefs';

jest.mock('@/platform/keyValue');

const { keyValueFake } = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');

// One flow in one test: the record lives in module state shared by this file.
it('shows the defaults first, then the stored record, then every change, until unmounted', async () => {
  keyValueFake.seed({
    'tallivo.readerPrefs': JSON.stringify({ speed: 'slow', textSize: 'xl', sentenceHighlight: true }),
  });
  const { result, unmount } = renderHook(() => useReaderPrefs());
  // The stored speed and text size differ from these values, so the record has not been applied
  // yet.
  expect(result.current).toEqual({ speed: 'normal', textSize: 'm', sentenceHighlight: true });

  await act(() => loadReaderPrefs());
  expect(result.current).toEqual({ speed: 'slow', textSize: 'xl', sentenceHighlight: true });

  const beforeChange = result.current;
  act(() => setReaderPrefs({ textSize: 's' }));
  expect(result.current).toEqual({ speed: 'slow', textSize: 's', sentenceHighlight: true });
  // A change must yield a new object, because React skips a render when the state is identical.
  expect(result.current).not.toBe(beforeChange);

  unmount();
  // The spy is in place before the change, so an error logged for an update after unmounting would
  // be caught.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  setReaderPrefs({ speed: 'fast' });
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
  expect(result.current.speed).toBe('slow');
});
