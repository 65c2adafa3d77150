import { and, desc, eq, isNull, sql } from "drizzle-orm";
import type { Transaction } from "../db/client";
import { emailVerificationCodes, users } from "../db/schema";
import {
  OTP_MAX_ATTEMPTS,
  generateOtp,
  hashOtp,
  otpExpiry,
  otpMatches,
  otpState,
  resendWait,
} from "../domain/otp";

export type IssueResult = { code: string } | { waitMs: number };

/**
 * Spends the account's open codes and creates a new one. With `minIntervalMs` the account's row is
 * locked first, so two resends racing each other cannot both pass the interval check.
 */
export async function issueCode(
  tx: Transaction,
  user: { id: number; email: string },
  now: Date,
  options: { enforceResendInterval?: boolean } = {},
): Promise<IssueResult> {
  if (options.enforceResendInterval === true) {
    await tx.select({ id: users.id }).from(users).where(eq(users.id, user.id)).for("update");
    const [last] = await tx
      .select({ createdAt: emailVerificationCodes.createdAt })
      .from(emailVerificationCodes)
      .where(eq(emailVerificationCodes.userId, user.id))
      .orderBy(desc(emailVerificationCodes.createdAt), desc(emailVerificationCodes.id))
      .limit(1);
    const waitMs = resendWait(last?.createdAt ?? null, now);
    if (waitMs > 0) return { waitMs };
  }
  await spendOpenCodes(tx, user.id, now);
  const code = generateOtp();
  const { salt, hash } = hashOtp(code);
  await tx.insert(emailVerificationCodes).values({
    userId: user.id,
    email: user.email,
    codeSalt: salt,
    codeHash: hash,
    createdAt: now,
    expiresAt: otpExpiry(now),
  });
  return { code };
}

export async function spendOpenCodes(tx: Transaction, userId: number, now: Date): Promise<void> {
  await tx
    .update(emailVerificationCodes)
    .set({ spentAt: now })
    .where(and(eq(emailVerificationCodes.userId, userId), isNull(emailVerificationCodes.spentAt)));
}

export type CheckResult = "matched" | "wrong" | "exhausted" | "expired" | "spent";

/**
 * Tries a code against the account's newest one. Every try counts, and the try that uses up the
 * allowance spends the code; the caller marks the account verified on "matched".
 */
export async function checkCode(
  tx: Transaction,
  userId: number,
  code: string,
  now: Date,
): Promise<CheckResult> {
  const [stored] = await tx
    .select()
    .from(emailVerificationCodes)
    .where(eq(emailVerificationCodes.userId, userId))
    .orderBy(desc(emailVerificationCodes.createdAt), desc(emailVerificationCodes.id))
    .limit(1)
    .for("update");
  if (stored === undefined) return "spent";
  const state = otpState(stored, now);
  if (state !== "usable") return state;

  const matched = otpMatches(code, { salt: stored.codeSalt, hash: stored.codeHash });
  const attempts = stored.attempts + 1;
  const spent = matched || attempts >= OTP_MAX_ATTEMPTS;
  await tx
    .update(emailVerificationCodes)
    .set({ attempts: sql`${emailVerificationCodes.attempts} + 1`, spentAt: spent ? now : null })
    .where(eq(emailVerificationCodes.id, stored.id));
  if (matched) return "matched";
  return spent ? "exhausted" : "wrong";
}
