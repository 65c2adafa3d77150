/*
 * Checks the sign-in, code and logout calls against served endpoints: what each one posts, and how
 * its answer is read or refused. serve() sets the answer for an endpoint and returns the list of
 * requests seen there, which the tests inspect after the call has finished. The services are
 * started once, before the first test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ApiException, NETWORK_ERROR_TEXT } from "@kelvora/core";
import { offContract, serve } from "../test/http";
import { startServices } from "../test/harness";
import { session } from "../services";
import { demoLogin, login, logout, register, resendCode, verifyCode } from "./auth";

beforeAll(startServices);

const USER = { id: 3, name: "Noura" };
const SIGNED_IN = { token: "t", user: USER };
// The install's own id, the same at every sign-in.
const DEVICE_ID = expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string;

describe("auth calls", () => {
  // Each row holds a name, the call, its endpoint, the body expected and the answer served. An
  // undefined body means that the post carries none. The spaces in " p " show that a password is
  // sent untrimmed.
  it.each([
    [
      "login",
      () => login({ email: "n@example.sa", password: " p " }),
      "/auth/login",
      { email: "n@example.sa", password: " p ", device_name: "customer-app", device_id: DEVICE_ID },
      SIGNED_IN,
    ],
    [
      "register",
      () => register({ name: "Noura", email: "n@example.sa", password: "p", consent: true }),
      "/auth/register",
      {
        name: "Noura",
        email: "n@example.sa",
        password: "p",
        consent: true,
        device_name: "customer-app",
        device_id: DEVICE_ID,
      },
      SIGNED_IN,
    ],
    ["demoLogin", () => demoLogin(), "/demo/login/customer", undefined, SIGNED_IN],
    ["verifyCode", () => verifyCode("731864"), "/auth/verify-otp", { otp: "731864" }, USER],
    ["resendCode", () => resendCode(), "/auth/resend-otp", undefined, { sent: true }],
    ["logout", () => logout(), "/auth/logout", undefined, { signed_out: true }],
  ] as const)("%s posts its one request", async (_name, call, endpoint, body, answer) => {
    const seen = serve("post", endpoint, () => ({ body: { data: answer } }));
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.body).toEqual(body);
  });

  it("names this install by one id at every sign-in", async () => {
    const logins = serve("post", "/auth/login", () => ({ body: { data: SIGNED_IN } }));
    const registrations = serve("post", "/auth/register", () => ({ body: { data: SIGNED_IN } }));
    await login({ email: "n@example.sa", password: "p" });
    await register({ name: "Noura", email: "n@example.sa", password: "p", consent: true });
    await login({ email: "n@example.sa", password: "p" });
    // Three requests must come down to one id, the session's own. The count is checked separately
    // because a Set would hide a missing request.
    const ids = [...logins, ...registrations].map((seen) => (seen.body as { device_id?: unknown }).device_id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids)).toEqual(new Set([await session().deviceId()]));
  });

  it("reads a sign-in answer into its token, user and code flag", async () => {
    serve("post", "/demo/login/customer", () => ({ body: { data: { ...SIGNED_IN, otp_required: true } } }));
    await expect(demoLogin()).resolves.toEqual({ token: "t", user: USER, otpRequired: true });
  });

  // Valid JSON that is not an object, so there is no customer record to store.
  it.each([
    ["null", null],
    ["a list", [USER]],
    ["a number", 3],
    ["a text", "verified"],
  ])("refuses a verification answer of %s", async (_case, data) => {
    serve("post", "/auth/verify-otp", () => ({ body: offContract({ data }) }));
    // Kept as a promise so that one request serves both assertions, as a rejected promise can be
    // awaited more than once. The refusal carries the same text as a network error.
    const refused = verifyCode("731864");
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    await expect(refused).rejects.toThrow(NETWORK_ERROR_TEXT);
  });
});
