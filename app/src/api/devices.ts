import type { Device as DeviceAnswer } from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import { malformed, readAnswer, readId, readOptionalText, readShownText } from "./read";

/** One signed-in device as the server lists it; every part but the id may be missing. */
export interface Device {
  id: number;
  deviceType: string | undefined;
  platform: string | undefined;
  appVersion: string | undefined;
  /** ISO 8601 as the server wrote it. */
  lastUsedAt: string | undefined;
  /** The device asking, which signs out through logout rather than from the list. */
  current: boolean;
}

/** The devices signed in to the account, in the server's order. */
export async function listDevices(): Promise<Device[]> {
  const answer = await api().get("/devices");
  if (!Array.isArray(answer)) throw malformed();
  return answer.map((entry) => {
    const device = readAnswer<DeviceAnswer>(entry);
    return {
      id: readId(device.id),
      deviceType: readOptionalText(device.device_type),
      platform: readOptionalText(device.platform),
      appVersion: readShownText(device.app_version),
      lastUsedAt: readOptionalText(device.last_used_at),
      current: device.current === true,
    };
  });
}

/** Signs that device out on the server; the answer carries nothing the app uses. */
export async function revokeDevice(id: number): Promise<void> {
  await api().delete(path`/devices/${id}`);
}
