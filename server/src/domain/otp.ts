import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export const OTP_LENGTH = 6;
export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
export const OTP_RESEND_INTERVAL_MS = 30 * 1000;
export const OTP_PATTERN = "^[0-9]{6}$";

export function generateOtp(): string {
  return randomInt(0, 10 ** OTP_LENGTH)
    .toString()
    .padStart(OTP_LENGTH, "0");
}

export interface HashedOtp {
  salt: string;
  hash: string;
}

export function hashOtp(code: string, salt: string = randomBytes(16).toString("hex")): HashedOtp {
  return { salt, hash: createHash("sha256").update(salt).update(code).digest("hex") };
}

export function otpMatches(code: string, stored: HashedOtp): boolean {
  return constantTimeEqual(hashOtp(code, stored.salt).hash, stored.hash);
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface StoredOtp {
  expiresAt: Date;
  attempts: number;
  spentAt: Date | null;
}

export type OtpState = "usable" | "spent" | "expired";

/** Whether a stored code may still be tried; a code is spent once used or after its last allowed try. */
export function otpState(code: StoredOtp, now: Date): OtpState {
  if (code.spentAt !== null || code.attempts >= OTP_MAX_ATTEMPTS) return "spent";
  if (now.getTime() >= code.expiresAt.getTime()) return "expired";
  return "usable";
}

export function otpExpiry(issuedAt: Date): Date {
  return new Date(issuedAt.getTime() + OTP_TTL_MS);
}

/** Milliseconds the account must still wait before another code, or 0 when one may be sent now. */
export function resendWait(lastIssuedAt: Date | null, now: Date): number {
  if (lastIssuedAt === null) return 0;
  return Math.max(0, lastIssuedAt.getTime() + OTP_RESEND_INTERVAL_MS - now.getTime());
}
