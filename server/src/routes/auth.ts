/*
 * Connects the HTTP calls for registering, signing in, confirming an e-mail address and signing
 * out to the account and token services. TypeBox schemas check a body before its handler runs; the
 * handler then builds a service context from the request, awaits one service call and wraps the
 * outcome in a data object. Registering and signing in also describe the calling device through
 * deviceOf and answer in the same SignIn shape. The account routes take no user id from the
 * client: they read the user or token from currentUser, so authentication has to run before them.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import { clientKeyOf } from "../domain/client-address";
import {
  DEVICE_ID_MAX,
  DEVICE_ID_MIN,
  DEVICE_ID_PATTERN,
  DEVICE_NAME_MAX,
  EMAIL_MAX,
  EMAIL_PATTERN,
  NAME_MAX,
  NAME_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  normalizeEmail,
} from "../domain/account-input";
import { OTP_PATTERN } from "../domain/otp";
import { loginChecks, registerChecks, verifyChecks } from "../domain/rate-limits";
import { currentUser } from "../platform/authentication";
import { deviceOf, serviceContext } from "./service-context";
import { isKnownClient, login, register, resendCode, verifyEmail } from "../services/accounts";
import { signOut } from "../services/tokens";
import { SignIn, UserRecord } from "@kelvora/core/contract";
import { envelope, exactly, failures, text } from "./schemas";

/**
 * Shared by the register and login bodies, so a device name accepted at registration is also
 * accepted at a later sign-in.
 */
const deviceName = text({ trim: true, minLength: 1, maxLength: DEVICE_NAME_MAX });
// The app's own id for the device, kept across sign-ins, so that signing in again replaces its entry.
const deviceId = Type.Optional(
  text({ minLength: DEVICE_ID_MIN, maxLength: DEVICE_ID_MAX, pattern: DEVICE_ID_PATTERN }),
);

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
  device_id: deviceId,
});

/**
 * Looser than RegisterBody on purpose of the check: there is no e-mail pattern and a password
 * needs only one character. A one-character password therefore passes validation and is judged by
 * login like any other wrong one, instead of being refused for its length.
 */
const LoginBody = Type.Object({
  email: text({ trim: true, minLength: 1, maxLength: EMAIL_MAX }),
  password: text({ kind: "secret", minLength: 1, maxLength: PASSWORD_MAX }),
  device_name: deviceName,
  device_id: deviceId,
});

const VerifyBody = Type.Object({
  otp: text({ trim: true, minLength: 1, pattern: OTP_PATTERN, invalidMessage: "otp_format" }),
});

// Limits are checked after validation, so the body has the schema's shape by then.
const loginBody = (request: FastifyRequest) => request.body as Static<typeof LoginBody>;

/** The ways in: anyone may call these. */
export const authPublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/register",
    {
      schema: {
        summary: "Register a customer",
        body: RegisterBody,
        response: { 200: envelope(SignIn) },
      },
      config: { rateLimit: { checks: (request, limits) => registerChecks(limits, clientKeyOf(request.ip)) } },
    },
    async (request) => {
      const { name, email, password, device_name, device_id } = request.body;
      const answer = await register(
        serviceContext(request),
        { name, email, password },
        deviceOf(request, device_name, device_id),
      );
      return { data: answer };
    },
  );

  app.post(
    "/login",
    {
      schema: { summary: "Sign in", body: LoginBody, response: { 200: envelope(SignIn) } },
      config: {
        rateLimit: {
          // Two things are counted, the client's key and the e-mail address. The address is
          // normalized first, so spellings that normalize to the same address count against one
          // limit.
          checks: (request, limits) =>
            loginChecks(limits, clientKeyOf(request.ip), normalizeEmail(loginBody(request).email)),
          failuresOnly: true,
          // Receives the optional device_id as sent, so deviceId is undefined when the app gave
          // none and the client key is then the only other clue.
          knownClient: (request) =>
            isKnownClient(app.db, loginBody(request).email, {
              key: clientKeyOf(request.ip),
              deviceId: loginBody(request).device_id,
            }),
        },
      },
    },
    async (request) => {
      const { email, password, device_name, device_id } = request.body;
      const answer = await login(
        serviceContext(request),
        { email, password },
        deviceOf(request, device_name, device_id),
      );
      return { data: answer };
    },
  );
};

/** What a signed-in customer does with the account itself. */
export const authAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/verify-otp",
    {
      schema: {
        summary: "Verify the e-mail address with its code",
        body: VerifyBody,
        response: { 200: envelope(UserRecord) },
      },
      config: {
        rateLimit: {
          // currentUser can be read here because the authenticate hook of the signed-in routes
          // runs at onRequest, ahead of the validation that precedes these checks.
          checks: (request, limits) =>
            verifyChecks(limits, clientKeyOf(request.ip), currentUser(request).user.id),
        },
      },
    },
    async (request) => {
      const { user } = currentUser(request);
      return { data: await verifyEmail(serviceContext(request), user, request.body.otp) };
    },
  );

  app.post(
    "/resend-otp",
    {
      schema: {
        summary: "Send a new e-mail code",
        response: { 200: envelope(Type.Object({ sent: Type.Boolean() })), ...failures(422, 429) },
      },
    },
    async (request) => {
      const { user } = currentUser(request);
      // Only completion matters: sent is true whenever this call resolves, and a rejection leaves
      // the handler as an error before the answer is built.
      await resendCode(serviceContext(request), user);
      return { data: { sent: true } };
    },
  );

  app.post(
    "/logout",
    {
      schema: {
        summary: "Sign out this token",
        response: { 200: envelope(Type.Object({ signed_out: Type.Boolean() })) },
      },
    },
    async (request) => {
      const { tokenId } = currentUser(request);
      // Takes the id of the token this request came with, not the user's id, so the call names one
      // sign-in and not the whole account.
      await signOut(app.db, tokenId, app.now());
      return { data: { signed_out: true } };
    },
  );
};
