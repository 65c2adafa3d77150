import { Capacitor } from "@capacitor/core";

export interface NativeService {
  name: string;
  register: () => unknown;
}

type Logger = (...parts: unknown[]) => void;

/*
 * Each native service is registered in its own attempt, one after another, so one broken plug-in cannot
 * keep the app from starting and the log tells them apart in order. Waiting costs no round trip: the
 * build preloads these modules with the entry (build-plugins/first-load.ts), and on Android they are files
 * of the APK.
 */
export async function registerNativeServices(
  services: readonly NativeService[],
  log: Logger = console.error,
): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (error) {
      log(`Could not register the ${service.name}:`, error, "— the app may not work as expected.");
    }
  }
}

/** The location service, then the preference store; on Android also the secure store that holds the token. */
export function nativeServices(isNative = Capacitor.isNativePlatform()): readonly NativeService[] {
  const services: NativeService[] = [
    { name: "device location service (Geolocation)", register: () => import("@capacitor/geolocation") },
    { name: "key-value preference store (Preferences)", register: () => import("@capacitor/preferences") },
  ];
  if (isNative) {
    services.push({
      name: "secure token store (SecureStorage)",
      register: () => import("@aparajita/capacitor-secure-storage"),
    });
  }
  return services;
}
