import { saudiTimestamp } from "../domain/opening-hours";
import { describeUserAgent, type DeviceType } from "../domain/user-agent";
import { idleCutoff } from "../domain/tokens";
import { notFound } from "../domain/errors";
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
  /** Whether this is the device asking: it signs out through logout, not from the list. */
  current: boolean;
}

/** Every device the customer is signed in on, described from the User-Agent it signed in with. */
export async function devicesOf(
  context: ServiceContext,
  signedIn: { userId: number; tokenId: number },
): Promise<DeviceRecord[]> {
  const usedSince = idleCutoff(context.now, context.config.sessionIdleDays);
  const tokens = await activeTokens(context.db, signedIn.userId, usedSince);
  return tokens.map((token) => {
    const description = describeUserAgent(token.userAgent);
    return {
      id: token.id,
      name: token.deviceName,
      device_type: description.deviceType,
      platform: description.platform,
      app_version: description.appVersion,
      created_at: saudiTimestamp(token.createdAt),
      last_used_at: saudiTimestamp(token.lastUsedAt),
      current: token.id === signedIn.tokenId,
    };
  });
}

/** Signs a device out: its token answers 401 from now on. Someone else's token is not found. */
export async function signOutDevice(context: ServiceContext, userId: number, tokenId: number): Promise<void> {
  if (!(await revokeOwnToken(context.db, userId, tokenId, context.now))) throw notFound();
}
