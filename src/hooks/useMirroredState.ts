import { useCallback, useRef, useState } from 'react';

/**
 * React state with a synchronous mirror: `get()` answers the value set last, even before the next
 * render, so a second press is refused before any wait. The setter and the getter are stable.
 */
export function useMirroredState<T>(initial: T): [value: T, set: (next: T) => void, get: () => T] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(initial);
  const set = useCallback((next: T) => {
    mirror.current = next;
    setValue(next);
  }, []);
  const get = useCallback(() => mirror.current, []);
  return [value, set, get];
}
