// The browser has no keystore: localStorage is the closest per-origin store.
const PREFIX = 'secure:';

function storage(): Storage | null {
  // Touching localStorage can itself throw where the browser blocks site data, so even the typeof
  // check stays inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  return storage()?.getItem(PREFIX + key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  const s = storage();
  // Unlike a read or a delete, a write without a store rejects, so the caller learns the value was
  // not kept.
  if (!s) throw new Error('Secure storage is not available in this browser');
  s.setItem(PREFIX + key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage()?.removeItem(PREFIX + key);
}
