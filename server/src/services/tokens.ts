import type { Executor } from "../db/client";
import { issueToken, revokeToken } from "../repositories/tokens";
import { toUserRecord, type User, type UserRecord } from "../repositories/users";
import type { Device } from "./context";

export interface SignIn {
  token: string;
  user: UserRecord;
  otp_required: boolean;
}

/** The answer of every way in: a new token for this device, the user record, and whether a code is due. */
export async function signIn(executor: Executor, user: User, device: Device, now: Date): Promise<SignIn> {
  const token = await issueToken(executor, {
    userId: user.id,
    deviceName: device.name,
    userAgent: device.userAgent,
    deviceId: device.id,
    client: device.client,
    now,
  });
  return { token, user: toUserRecord(user), otp_required: user.emailVerifiedAt === null };
}

export function signOut(executor: Executor, tokenId: number, now: Date): Promise<void> {
  return revokeToken(executor, tokenId, now);
}
