import { Capacitor } from "@capacitor/core";

/** "denied" may still be asked for; "deniedForever" may not, the customer has to change it in the settings. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The device's location service, as the discover tab needs it; every step may fail. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<DevicePosition>;
}

type CapacitorPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

function fromCapacitor(state: CapacitorPermission): LocationPermission {
  if (state === "granted") return "granted";
  // A refusal the system remembers: asking again would not show the customer anything.
  return state === "denied" ? "deniedForever" : "denied";
}

// Code 1 of the browser's GeolocationPositionError is PERMISSION_DENIED.
function isPermissionRefusal(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === 1;
}

/**
 * Capacitor Geolocation: the native plug-in on Android, the browser's geolocation on the web. The web
 * implementation cannot request the permission by itself, and the browser only asks when a position is
 * wanted, so there the request is a first position fix.
 */
export const capacitorLocationService: LocationService = {
  async isServiceEnabled() {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== "undefined" && "geolocation" in navigator;
    const { Geolocation } = await import("@capacitor/geolocation");
    // Android refuses even the permission check while location is switched off.
    return Geolocation.checkPermissions().then(
      () => true,
      () => false,
    );
  },
  async checkPermission() {
    const { Geolocation } = await import("@capacitor/geolocation");
    return fromCapacitor((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    const { Geolocation } = await import("@capacitor/geolocation");
    if (Capacitor.isNativePlatform()) {
      return fromCapacitor((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
    }
    try {
      await Geolocation.getCurrentPosition();
      return "granted";
    } catch (error) {
      if (isPermissionRefusal(error)) return "denied";
      throw error;
    }
  },
  async currentPosition() {
    const { Geolocation } = await import("@capacitor/geolocation");
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};

let current: LocationService = capacitorLocationService;

export function locationService(): LocationService {
  return current;
}

/** Puts a stand-in in place of the device's service (tests); the returned function puts the real one back. */
export function replaceLocationService(service: LocationService): () => void {
  current = service;
  return () => {
    current = capacitorLocationService;
  };
}
