import type { KeyValueStore } from "@kelvora/core";

/**
 * The Keystore-backed secure storage plug-in: AES-GCM under a key that never leaves Android's Keystore.
 * Its get and set JSON-encode values (and turn date-like text into a Date), so the raw item calls are
 * used: the session stores strings and wants back exactly the string it wrote.
 */
export async function openSecureStore(): Promise<KeyValueStore> {
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    keys: () => SecureStorage.keys(),
  };
}
