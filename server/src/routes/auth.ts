import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { isUniqueViolation } from "../db/client";
import {
  DEVICE_NAME_MAX,
  EMAIL_MAX,
  EMAIL_PATTERN,
  NAME_MAX,
  NAME_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  normalizeEmail,
} from "../domain/account-input";
import { OTP_PATTERN, constantTimeEqual } from "../domain/otp";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../domain/passwords";
import { currentUser } from "../platform/authentication";
import { invalidField, refused, tooManyRequests } from "../platform/errors";
import { createCustomer } from "../repositories/customers";
import { overAnyLimit } from "../repositories/rate-limits";
import { revokeToken } from "../repositories/tokens";
import { findUserByEmail, markEmailVerified, toUserRecord } from "../repositories/users";
import { checkCode, issueCode, spendOpenCodes } from "../repositories/verification-codes";
import { UserRecordSchema, SignInSchema, envelope, exactly, text } from "./schemas";
import { sendVerificationCode, signIn } from "./sign-in";

const deviceName = text({ trim: true, minLength: 1, maxLength: DEVICE_NAME_MAX });

const RegisterBody = Type.Object({
  name: text({ trim: true, minLength: NAME_MIN, maxLength: NAME_MAX }),
  email: text({
    trim: true,
    minLength: 1,
    maxLength: EMAIL_MAX,
    pattern: EMAIL_PATTERN,
    invalidMessage: "email_invalid",
  }),
  // Passwords are taken exactly as typed: blanks are part of them.
  password: text({ kind: "secret", minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
  consent: exactly(true, { invalidMessage: "consent_required" }),
  device_name: deviceName,
});

const LoginBody = Type.Object({
  email: text({ trim: true, minLength: 1, maxLength: EMAIL_MAX }),
  password: text({ kind: "secret", minLength: 1, maxLength: PASSWORD_MAX }),
  device_name: deviceName,
});

const VerifyBody = Type.Object({
  otp: text({ trim: true, minLength: 1, pattern: OTP_PATTERN, invalidMessage: "otp_format" }),
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.config.rateLimits;

  app.post(
    "/register",
    { schema: { body: RegisterBody, response: { 200: envelope(SignInSchema) } } },
    async (request) => {
      const { name, password, device_name } = request.body;
      const email = normalizeEmail(request.body.email);
      const emailTaken = () => invalidField("email", "email_taken");
      if ((await findUserByEmail(app.db, email)) !== undefined) throw emailTaken();

      const passwordHash = await hashPassword(password);
      const now = app.now();
      try {
        const { answer, code } = await app.db.transaction(async (tx) => {
          const user = await createCustomer(tx, { name, email, passwordHash, emailVerifiedAt: null, now });
          const issued = await issueCode(tx, user, now);
          if (!("code" in issued)) throw new Error("A new account was refused its first code");
          return { answer: await signIn(tx, request, user, device_name), code: issued.code };
        });
        sendVerificationCode(request, email, code);
        return { data: answer };
      } catch (error) {
        // Two registrations of one address at once: the second loses at the unique index.
        if (isUniqueViolation(error, "users_email_key")) throw emailTaken();
        throw error;
      }
    },
  );

  app.post(
    "/login",
    { schema: { body: LoginBody, response: { 200: envelope(SignInSchema) } } },
    async (request) => {
      const { password, device_name } = request.body;
      const email = normalizeEmail(request.body.email);
      const now = app.now();
      const limited = await overAnyLimit(
        app.db,
        [
          { key: `login:client:${request.ip}`, rule: limits.loginPerClient },
          { key: `login:email:${email}`, rule: limits.loginPerEmail },
        ],
        now,
      );
      if (limited) throw tooManyRequests();

      const user = await findUserByEmail(app.db, email);
      // An unknown address costs a hash as well, so timing does not tell which addresses have accounts.
      const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
      if (user === undefined || user.passwordHash === null || !matches) throw refused("invalid_credentials");

      const { answer, code } = await app.db.transaction(async (tx) => {
        const answer = await signIn(tx, request, user, device_name);
        if (!answer.otp_required) return { answer, code: undefined };
        const issued = await issueCode(tx, user, now);
        return { answer, code: "code" in issued ? issued.code : undefined };
      });
      if (code !== undefined) sendVerificationCode(request, email, code);
      return { data: answer };
    },
  );

  app.post(
    "/verify-otp",
    {
      onRequest: app.authenticate,
      schema: { body: VerifyBody, response: { 200: envelope(UserRecordSchema) } },
    },
    async (request) => {
      const { user } = currentUser(request);
      const now = app.now();
      const limited = await overAnyLimit(
        app.db,
        [
          { key: `verify:client:${request.ip}`, rule: limits.verifyPerClient },
          { key: `verify:account:${user.id}`, rule: limits.verifyPerAccount },
        ],
        now,
      );
      if (limited) throw tooManyRequests();
      if (user.emailVerifiedAt !== null) return { data: toUserRecord(user) };

      const { otp } = request.body;
      const demoOtp = app.config.demoOtp;
      const verified = await app.db.transaction(async (tx) => {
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
          return { data: toUserRecord(verified) };
      }
    },
  );

  app.post(
    "/resend-otp",
    {
      onRequest: app.authenticate,
      schema: { response: { 200: envelope(Type.Object({ sent: Type.Boolean() })) } },
    },
    async (request) => {
      const { user } = currentUser(request);
      if (user.emailVerifiedAt !== null) throw refused("already_verified");
      const issued = await app.db.transaction((tx) =>
        issueCode(tx, user, app.now(), { enforceResendInterval: true }),
      );
      if (!("code" in issued)) {
        throw tooManyRequests("otp_resend_wait", { seconds: Math.ceil(issued.waitMs / 1000) });
      }
      sendVerificationCode(request, user.email, issued.code);
      return { data: { sent: true } };
    },
  );

  app.post(
    "/logout",
    {
      onRequest: app.authenticate,
      schema: { response: { 200: envelope(Type.Object({ signed_out: Type.Boolean() })) } },
    },
    async (request) => {
      const { tokenId } = currentUser(request);
      await revokeToken(app.db, tokenId, app.now());
      return { data: { signed_out: true } };
    },
  );
};
