import { describeUserAgent, type DeviceType } from "../domain/user-agent";
import { notFound } from "../platform/errors";
import { activeTokens, revokeOwnToken } from "../repositories/tokens";
import type { ServiceContext } from "./context";

export interface DeviceRecord {
  id: number;
  name: string;
  device_type: DeviceType;
  platform: string | null;
  app_version: string | null;
  created_at: string;
  last_used_at: string;
}

/** Every device the customer is signed in on, described from the User-Agent it signed in with. */
export async function devicesOf(context: ServiceContext, userId: number): Promise<DeviceRecord[]> {
  const tokens = await activeTokens(context.db, userId);
  return tokens.map((token) => {
    const description = describeUserAgent(token.userAgent);
    return {
      id: token.id,
      name: token.deviceName,
      device_type: description.deviceType,
      platform: description.platform,
      app_version: description.appVersion,
      created_at: token.createdAt.toISOString(),
      last_used_at: token.lastUsedAt.toISOString(),
    };
  });
}

/** Signs a device out: its token answers 401 from now on. Someone else's token is not found. */
export async function signOutDevice(context: ServiceContext, userId: number, tokenId: number): Promise<void> {
  if (!(await revokeOwnToken(context.db, userId, tokenId, context.now))) throw notFound();
}
