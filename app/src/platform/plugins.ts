export interface NativeService {
  name: string;
  register: () => unknown;
}

type Logger = (...parts: unknown[]) => void;

// Each native service is registered on its own, so one broken plug-in cannot keep the app from starting.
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

export const NATIVE_SERVICES: readonly NativeService[] = [
  { name: "device location service (Geolocation)", register: () => import("@capacitor/geolocation") },
  { name: "key-value preference store (Preferences)", register: () => import("@capacitor/preferences") },
];
