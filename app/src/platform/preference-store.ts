/*
 * Adapts Capacitor Preferences to the core's key-value store, importing the plug-in when a store
 * is opened and unwrapping its result objects.
 */
import type { KeyValueStore } from "@kelvora/core";

// Capacitor Preferences: SharedPreferences on Android, localStorage ("CapacitorStorage." keys) on the web.
export async function openPreferenceStore(): Promise<KeyValueStore> {
  const { Preferences } = await import("@capacitor/preferences");
  return {
    async get(key) {
      // A key that was never set gives null.
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
  };
}
