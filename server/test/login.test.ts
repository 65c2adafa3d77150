/*
 * Covers signing in with a password and the one-call demo login, through the API and with the
 * simulated mailbox in `t.log` standing for the customer's inbox. Registration sends the first
 * code, so the tests count codes from there and move the clock to pass the wait between two of
 * them. Tokens from one step are carried into the next to show that they really sign the customer
 * in.
 */
import { asc, eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { emailVerificationCodes, users } from "../src/db/schema";
import { OTP_RESEND_INTERVAL_MS } from "../src/domain/otp";
import { useTestApp } from "./helpers";

const t = useTestApp();

/**
 * The body is spread after the default, so a case can replace `device_name`, or pass it as
 * undefined to leave it out.
 */
const login = (body: Record<string, unknown>, language = "en") =>
  t.call("POST", "/api/v1/auth/login", { body: { device_name: "customer-app", ...body }, language });

describe("POST /auth/login", () => {
  it("signs in a verified customer without asking for a code", async () => {
    const customer = await t.register({ email: "noura@example.sa" });
    await t.call("POST", "/api/v1/auth/verify-otp", {
      token: customer.token,
      body: { otp: t.log.lastCodeFor("noura@example.sa") },
    });
    // Counted after verification, so the code sent at registration is in the number and only one
    // sent by the login would change it.
    const codesBefore = t.log.codesFor("noura@example.sa").length;

    // The spaces and capitals differ from the registered address, so this login works only if the
    // address is normalised before the lookup.
    const response = await login({ email: "  Noura@EXAMPLE.sa ", password: customer.password });

    expect(response.status).toBe(200);
    const data = response.body.data as { token: string; user: { id: number }; otp_required: boolean };
    expect(data.otp_required).toBe(false);
    expect(data.user.id).toBe(customer.userId);
    expect(data.token).not.toBe(customer.token);
    expect(t.log.codesFor("noura@example.sa")).toHaveLength(codesBefore);
  });

  it("asks an unverified customer for a code and sends a fresh one, spending the old", async () => {
    const customer = await t.register({ email: "fahad@example.sa" });
    const firstCode = t.log.lastCodeFor("fahad@example.sa");
    // Registration has just sent a code, so without this step the login would fall within the
    // resend wait and send none.
    t.clock.advance(OTP_RESEND_INTERVAL_MS);

    const response = await login({ email: "fahad@example.sa", password: customer.password });
    expect(response.status).toBe(200);
    const { token, otp_required } = response.body.data as { token: string; otp_required: boolean };
    expect(otp_required).toBe(true);
    const codes = t.log.codesFor("fahad@example.sa");
    expect(codes).toHaveLength(2);

    expect(codes[0]).toBe(firstCode);
    const stored = await t.database.db
      .select({ spentAt: emailVerificationCodes.spentAt })
      .from(emailVerificationCodes)
      .orderBy(asc(emailVerificationCodes.id));
    // Oldest first: the registration code is spent and the one from the login is still open. At
    // most one code per customer is usable this way.
    expect(stored.map((row) => row.spentAt !== null)).toEqual([true, false]);

    const verify = await t.call("POST", "/api/v1/auth/verify-otp", { token, body: { otp: codes[1] } });
    expect(verify.status).toBe(200);
  });

  it("sends a new code at login only once the resend wait has passed", async () => {
    const customer = await t.register({ email: "wait@example.sa" });
    const signIn = () => login({ email: customer.email, password: customer.password });

    // One second short of the wait. The later step of one second lands exactly on the interval,
    // which must already count as passed.
    t.clock.advance(OTP_RESEND_INTERVAL_MS - 1_000);
    const early = await signIn();
    expect(early.status).toBe(200);
    expect((early.body.data as { otp_required: boolean }).otp_required).toBe(true);
    // The login itself succeeds and still reports that a code is needed; just the mail is held
    // back.
    expect(t.log.codesFor(customer.email)).toHaveLength(1);
    // The code already sent still works.
    const token = (early.body.data as { token: string }).token;
    const first = t.log.lastCodeFor(customer.email);

    t.clock.advance(1_000);
    expect((await signIn()).status).toBe(200);
    expect(t.log.codesFor(customer.email)).toHaveLength(2);
    expect(first).toBe(t.log.codesFor(customer.email)[0]);
    // The token comes from the early login and the code from the later one, so a code belongs to
    // the account and not to the sign-in that caused it.
    expect(
      (
        await t.call("POST", "/api/v1/auth/verify-otp", {
          token,
          body: { otp: t.log.lastCodeFor(customer.email) },
        })
      ).status,
    ).toBe(200);
  });

  it.each(["en", "ar"])(
    "gives one answer for an unknown address and a wrong password (%s)",
    async (language) => {
      const customer = await t.register({ email: "reem@example.sa" });
      const unknown = await login({ email: "nobody@example.sa", password: customer.password }, language);
      const wrong = await login({ email: customer.email, password: "not the password" }, language);
      // A demo account is stored with no password hash, a third way for a login to fail besides
      // the unknown address and the wrong password.
      const demo = await t.call("POST", "/api/v1/demo/login/customer");
      const demoEmail = (demo.body.data as { user: { email: string } }).user.email;
      const passwordless = await login({ email: demoEmail, password: "anything at all" }, language);

      expect(unknown.status).toBe(422);
      expect(unknown.body.message).toBe(
        language === "en"
          ? "The e-mail or password is incorrect."
          : "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
      );
      // Whole bodies are compared, so neither the wording nor an extra field may tell a caller
      // which addresses have an account.
      expect(wrong.body).toEqual(unknown.body);
      expect(passwordless.body).toEqual(unknown.body);
    },
  );

  it.each([
    ["e-mail missing", { password: "secret123" }, "email"],
    ["password empty", { email: "a@b.sa", password: "" }, "password"],
    [
      "device name missing",
      { email: "a@b.sa", password: "secret123", device_name: undefined },
      "device_name",
    ],
  ])("refuses a request with the %s", async (_case, body, field) => {
    const response = await login(body);
    expect(response.status).toBe(422);
    // The exact match means that one missing field is reported alone. An empty password counts as
    // missing, just like an absent one.
    expect(response.body.errors).toEqual({ [field]: ["This field is required."] });
  });
});

describe("POST /demo/login/customer", () => {
  it("signs in a new, verified account of its own on every call", async () => {
    const first = await t.call("POST", "/api/v1/demo/login/customer");
    const second = await t.call("POST", "/api/v1/demo/login/customer", { language: "en" });

    type Answer = {
      token: string;
      otp_required: boolean;
      user: { id: number; name: string; email: string; email_verified_at: string | null };
    };
    const a = first.body.data as Answer;
    const b = second.body.data as Answer;
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(a.user.id).not.toBe(b.user.id);
    expect(a.token).not.toBe(b.token);
    expect(a.user.email).toMatch(/^demo-[0-9a-f]{24}@demo\.kelvora\.sa$/);
    expect(a.user.email).not.toBe(b.user.email);
    // The first call names no language and gets the Arabic name, so Arabic is the default here.
    expect([a.user.name, b.user.name]).toEqual(["عميل تجريبي", "Demo Customer"]);
    expect([a.otp_required, b.otp_required]).toEqual([false, false]);
    // Relies on the test clock starting at 09:00 UTC, noon in Riyadh: the account is verified at
    // the moment it is made.
    expect(a.user.email_verified_at).toBe("2026-03-01T12:00:00.000+03:00");

    const [stored] = await t.database.db.select().from(users).where(eq(users.id, a.user.id));
    expect(stored?.passwordHash).toBeNull();
    // The token is a real sign-in.
    const verify = await t.call("POST", "/api/v1/auth/verify-otp", {
      token: a.token,
      body: { otp: "000000" },
    });
    // No code was asked for, yet the call succeeds, since an account that is already verified gets
    // its user back. A token that did not sign in would be refused.
    expect(verify.status).toBe(200);
    expect(verify.body.data).toEqual(a.user);
  });
});
