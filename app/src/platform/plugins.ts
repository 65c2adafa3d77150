export interface NativeService {
  name: string;
  register: () => unknown;
}

type Logger = (...parts: unknown[]) => void;

/*
 * Each native service is registered in its own attempt, so one broken plug-in cannot keep the app from
 * starting. The attempts start together: each is a module fetched over the network on the web, and one
 * after another they would cost a round trip each before the first screen.
 */
export async function registerNativeServices(
  services: readonly NativeService[],
  log: Logger = console.error,
): Promise<void> {
  const outcomes = await Promise.allSettled(services.map(async (service) => service.register()));
  outcomes.forEach((outcome, index) => {
    if (outcome.status === "rejected") {
      const name = services[index]?.name ?? "native service";
      log(`Could not register the ${name}:`, outcome.reason, "— the app may not work as expected.");
    }
  });
}

export const NATIVE_SERVICES: readonly NativeService[] = [
  { name: "device location service (Geolocation)", register: () => import("@capacitor/geolocation") },
  { name: "key-value preference store (Preferences)", register: () => import("@capacitor/preferences") },
];
