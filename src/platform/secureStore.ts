import * as SecureStore from 'expo-secure-store';

/** Encrypted store of small texts (Android keystore). Every call may reject. */
export async function getItem(key: string): Promise<string | null> {
  const value = await SecureStore.getItemAsync(key);
  // The store answers undefined in some environments; callers get null for "absent".
  return typeof value === 'string' ? value : null;
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
