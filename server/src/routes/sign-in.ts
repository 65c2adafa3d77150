import type { FastifyRequest } from "fastify";
import type { Transaction } from "../db/client";
import { issueToken } from "../repositories/tokens";
import { toUserRecord, type User, type UserRecord } from "../repositories/users";

export interface SignIn {
  token: string;
  user: UserRecord;
  otp_required: boolean;
}

/** The answer of every way in: a new token for this device, the user record, and whether a code is due. */
export async function signIn(
  tx: Transaction,
  request: FastifyRequest,
  user: User,
  deviceName: string,
): Promise<SignIn> {
  const token = await issueToken(tx, {
    userId: user.id,
    deviceName,
    userAgent: request.headers["user-agent"],
    now: request.server.now(),
  });
  return { token, user: toUserRecord(user), otp_required: user.emailVerifiedAt === null };
}

/**
 * E-mail is simulated: the code goes to the log, where developers and the browser tests read it.
 * Keep the keys and the message exactly; the tests parse this line.
 */
export function sendVerificationCode(request: FastifyRequest, email: string, code: string): void {
  request.log.info({ email, code }, "email verification code");
}
