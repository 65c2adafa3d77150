import { isUniqueViolation, type Database } from "../db/client";
import { hasSignedInFrom } from "../repositories/tokens";
import { normalizeEmail } from "../domain/account-input";
import { constantTimeEqual } from "../domain/otp";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../domain/passwords";
import { invalidField, refused, tooSoon } from "../domain/errors";
import { createCustomer } from "../repositories/customers";
import {
  findUserByEmail,
  markEmailVerified,
  toUserRecord,
  type User,
  type UserRecord,
} from "../repositories/users";
import { checkCode, issueCode, spendOpenCodes } from "../repositories/verification-codes";
import type { Device, ServiceContext } from "./context";
import { signIn, type SignIn } from "./tokens";

export interface Registration {
  name: string;
  email: string;
  password: string;
}

const emailTaken = () => invalidField("email", "email_taken");

/** A new, unverified customer, signed in on this device, with its first code on the way. */
export async function register(
  context: ServiceContext,
  input: Registration,
  device: Device,
): Promise<SignIn> {
  const { db, now } = context;
  const email = normalizeEmail(input.email);
  if ((await findUserByEmail(db, email)) !== undefined) throw emailTaken();

  const passwordHash = await hashPassword(input.password);
  try {
    const { answer, code } = await db.transaction(async (tx) => {
      const user = await createCustomer(tx, {
        name: input.name,
        email,
        passwordHash,
        emailVerifiedAt: null,
        now,
      });
      const issued = await issueCode(tx, user, now);
      if (!("code" in issued)) throw new Error("A new account was refused its first code");
      return { answer: await signIn(tx, user, device, now), code: issued.code };
    });
    await context.mailer.sendVerificationCode({ email, code }, context.log);
    return answer;
  } catch (error) {
    // Two registrations of one address at once: the second loses at the unique index.
    if (isUniqueViolation(error, "users_email_key")) throw emailTaken();
    throw error;
  }
}

/** Whether the account was signed in to from this device or client before: its owner, not a stranger. */
export function isKnownClient(
  db: Database,
  email: string,
  client: { key: string; deviceId: string | undefined },
): Promise<boolean> {
  return hasSignedInFrom(db, normalizeEmail(email), client);
}

export async function login(
  context: ServiceContext,
  input: { email: string; password: string },
  device: Device,
): Promise<SignIn> {
  const { db, now } = context;
  const email = normalizeEmail(input.email);
  const user = await findUserByEmail(db, email);
  // An unknown address costs a hash as well, so timing does not tell which addresses have accounts.
  const matches = await verifyPassword(input.password, user?.passwordHash ?? (await dummyPasswordHash()));
  if (user === undefined || user.passwordHash === null || !matches) throw refused("invalid_credentials");

  const { answer, code } = await db.transaction(async (tx) => {
    const answer = await signIn(tx, user, device, now);
    if (!answer.otp_required) return { answer, code: undefined };
    // The code sent at registration or a moment ago still works; a login sends no more often than a resend.
    const issued = await issueCode(tx, user, now, { enforceResendInterval: true });
    return { answer, code: "code" in issued ? issued.code : undefined };
  });
  if (code !== undefined) await context.mailer.sendVerificationCode({ email, code }, context.log);
  return answer;
}

/** Marks the e-mail verified with the code sent to it (or the demo code); verified already is no error. */
export async function verifyEmail(context: ServiceContext, user: User, otp: string): Promise<UserRecord> {
  if (user.emailVerifiedAt !== null) return toUserRecord(user);
  const { db, now } = context;
  const demoOtp = context.config.demoOtp;
  const verified = await db.transaction(async (tx) => {
    if (demoOtp !== null && constantTimeEqual(otp, demoOtp)) {
      await spendOpenCodes(tx, user.id, now);
    } else {
      const result = await checkCode(tx, user.id, otp, now);
      if (result !== "matched") return result;
    }
    return markEmailVerified(tx, user.id, now);
  });
  switch (verified) {
    case "wrong":
      throw refused("otp_invalid");
    case "expired":
      throw refused("otp_expired");
    case "exhausted":
    case "spent":
      throw refused("otp_spent");
    default:
      return toUserRecord(verified);
  }
}

/** A new code, unless the last one is too recent. */
export async function resendCode(context: ServiceContext, user: User): Promise<void> {
  if (user.emailVerifiedAt !== null) throw refused("already_verified");
  const issued = await context.db.transaction((tx) =>
    issueCode(tx, user, context.now, { enforceResendInterval: true }),
  );
  if (!("code" in issued)) {
    const seconds = Math.ceil(issued.waitMs / 1000);
    throw tooSoon("otp_resend_wait", { seconds }, seconds);
  }
  await context.mailer.sendVerificationCode({ email: user.email, code: issued.code }, context.log);
}
