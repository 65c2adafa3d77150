import { Capacitor } from "@capacitor/core";
import type { KeyValueStore } from "@kelvora/core";
import { openPreferenceStore } from "./preference-store";
import { openSecureStore } from "./secure-store";

/** The session keys that hold a secret: the bearer token stands for the customer until it is revoked. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["token"]);

/**
 * One store over two: secret keys live in `secure`, every other key in `plain`. A secret that an earlier
 * install left in `plain` moves to `secure` on open, written there before it is removed from `plain`, so
 * an interrupted move loses nothing and the next open finishes it.
 */
export async function openSplitStore(
  plain: KeyValueStore,
  secure: KeyValueStore,
  secretKeys: ReadonlySet<string> = SECRET_KEYS,
): Promise<KeyValueStore> {
  for (const key of await plain.keys()) {
    if (!secretKeys.has(key)) continue;
    const value = await plain.get(key);
    if (value !== null && (await secure.get(key)) === null) await secure.set(key, value);
    await plain.remove(key);
  }
  const storeFor = (key: string) => (secretKeys.has(key) ? secure : plain);
  return {
    get: (key) => storeFor(key).get(key),
    set: (key, value) => storeFor(key).set(key, value),
    remove: (key) => storeFor(key).remove(key),
    async keys() {
      const [plainKeys, secureKeys] = await Promise.all([plain.keys(), secure.keys()]);
      return [
        ...plainKeys.filter((key) => !secretKeys.has(key)),
        ...secureKeys.filter((key) => secretKeys.has(key)),
      ];
    },
  };
}

/**
 * The session's store. On Android the token goes to the Keystore-backed store and the rest to
 * Preferences; on the web there is no such store (the plug-in's web version is plain localStorage), so
 * everything stays in Preferences as before.
 */
export async function openSessionStore(): Promise<KeyValueStore> {
  const preferences = await openPreferenceStore();
  if (!Capacitor.isNativePlatform()) return preferences;
  return openSplitStore(preferences, await openSecureStore());
}
