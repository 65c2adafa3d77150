/*
 * Tests the endpoints that verify an e-mail address with a one-time code and send a new code. A
 * typical test registers a customer, reads the code back from the captured log and calls the API
 * with the customer's token. Time comes from the test clock, so age limits and waiting times are
 * reached by advancing it, not by sleeping. The last group builds a second app on the same
 * database and clock, with a mailer that takes the codes.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { users } from "../src/db/schema";
import { OTP_RESEND_INTERVAL_MS, OTP_TTL_MS } from "../src/domain/otp";
import { buildApp } from "../src/app";
import { LogCapture, RecordingMailer, testConfig, useTestApp } from "./helpers";

const t = useTestApp();

/**
 * The code is typed unknown so that the shape tests can send a number or null as well as text.
 */
const verify = (token: string, otp: unknown, language = "en") =>
  t.call("POST", "/api/v1/auth/verify-otp", { token, body: { otp }, language });
const resend = (token: string, language = "en") =>
  t.call("POST", "/api/v1/auth/resend-otp", { token, language });

/** A code that is certainly not the given one. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

/**
 * Reads the column straight from the database, so a refusal is checked against stored state and
 * not just the answer. An unverified user gives null and a missing row undefined, so toBeNull also
 * proves that the user exists.
 */
async function verifiedAt(userId: number): Promise<Date | null | undefined> {
  const [user] = await t.database.db.select().from(users).where(eq(users.id, userId));
  return user?.emailVerifiedAt;
}

describe("POST /auth/verify-otp", () => {
  it("verifies the e-mail with the logged code, trimmed, and answers the updated record", async () => {
    const customer = await t.register({ email: "lama@example.sa" });
    t.clock.advance(60_000);

    const response = await verify(customer.token, `  ${t.log.lastCodeFor("lama@example.sa")} `);

    expect(response.status).toBe(200);
    expect(response.body.data).toEqual({
      id: customer.userId,
      name: "Sara Alharbi",
      email: "lama@example.sa",
      email_verified_at: "2026-03-01T12:01:00.000+03:00",
      created_at: "2026-03-01T12:00:00.000+03:00",
    });
    // Verified already: the record comes back unchanged, whatever the code.
    t.clock.advance(60_000);
    // The clock has moved another minute, so an answer equal to the first shows that the
    // verification time was not written again.
    const again = await verify(customer.token, "000000");
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual(response.body.data);
  });

  it.each([
    ["en", "The code is incorrect."],
    ["ar", "الرمز غير صحيح."],
  ])("refuses a wrong code (%s)", async (language, message) => {
    const customer = await t.register();
    // Adding one modulo a million keeps the wrong code well formed: 000041 becomes 000042 and
    // 999999 wraps to 000000. The refusal is then about the value, not the shape.
    const response = await verify(customer.token, other(t.log.lastCodeFor(customer.email)), language);
    expect(response.status).toBe(422);
    expect(response.body).toEqual({ message });
    expect(await verifiedAt(customer.userId)).toBeNull();
  });

  it("spends the code after five wrong tries: even the right one is then refused", async () => {
    const customer = await t.register();
    const code = t.log.lastCodeFor(customer.email);
    const answers = [];
    // The tries go one after another because the answers are compared in order: four say
    // incorrect, and the fifth already reports the code as spent.
    for (let attempt = 0; attempt < 5; attempt++) answers.push(await verify(customer.token, other(code)));
    expect(answers.map((answer) => answer.body.message)).toEqual([
      ...Array<string>(4).fill("The code is incorrect."),
      "This code can no longer be used. Request a new one.",
    ]);

    const right = await verify(customer.token, code);
    expect(right.status).toBe(422);
    expect(right.body.message).toBe("This code can no longer be used. Request a new one.");
    expect(await verifiedAt(customer.userId)).toBeNull();
  });

  it("still takes the right code after four wrong tries", async () => {
    const customer = await t.register();
    const code = t.log.lastCodeFor(customer.email);
    for (let attempt = 0; attempt < 4; attempt++) await verify(customer.token, other(code));
    expect((await verify(customer.token, code)).status).toBe(200);
  });

  // Both sides of the expiry boundary: one millisecond under the limit passes, exactly at the
  // limit is expired. A successful answer has no message, hence undefined.
  it.each([
    [OTP_TTL_MS - 1, 200, undefined],
    [OTP_TTL_MS, 422, "The code has expired. Request a new one."],
  ])("judges a code %i ms old with %i", async (age, status, message) => {
    const customer = await t.register();
    t.clock.advance(age);
    const response = await verify(customer.token, t.log.lastCodeFor(customer.email));
    expect(response.status).toBe(status);
    expect(response.body.message).toBe(message);
  });

  it("accepts the demo code only on a server that sets it", async () => {
    const first = await t.register();
    // (A one-in-a-million real code equal to the demo code would pass here; that is accepted.)
    const refused = await verify(first.token, "731864");
    expect(refused.status).toBe(422);
    expect(await verifiedAt(first.userId)).toBeNull();

    // The same digits were refused above, so the acceptance below comes from the setting.
    await t.rebuild({ demoOtp: "731864" });
    const second = await t.register();
    expect((await verify(second.token, "731864")).status).toBe(200);
    expect(await verifiedAt(second.userId)).not.toBeNull();
  });

  it.each([["12345"], ["1234567"], ["12a456"], ["١٢٣٤٥٦"], ["   "], [123456], [null]])(
    "refuses %j as not six digits",
    async (otp) => {
      const customer = await t.register();
      const response = await verify(customer.token, otp);
      expect(response.status).toBe(422);
      // The errors entry tells a malformed code from a wrong one, whose answer holds a message
      // alone.
      expect(response.body.errors?.otp).toHaveLength(1);
    },
  );
});

describe("POST /auth/resend-otp", () => {
  it("sends a new code that works while the old one no longer does", async () => {
    const customer = await t.register();
    const old = t.log.lastCodeFor(customer.email);
    // Registration has already sent a code, so the interval has to pass before the first resend is
    // allowed.
    t.clock.advance(OTP_RESEND_INTERVAL_MS);

    const response = await resend(customer.token);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ data: { sent: true } });
    const codes = t.log.codesFor(customer.email);
    expect(codes).toHaveLength(2);
    const fresh = codes[1] ?? "";

    const stale = await verify(customer.token, old);
    expect(stale.status).toBe(422);
    expect(stale.body.message).toBe("The code is incorrect.");
    expect((await verify(customer.token, fresh)).status).toBe(200);
  });

  it("allows one code per 30 seconds per account", async () => {
    const customer = await t.register();
    // One second short of the interval: the account has waited 29 of the 30 seconds, and the
    // message names the 1 that remains.
    t.clock.advance(OTP_RESEND_INTERVAL_MS - 1_000);

    const early = await resend(customer.token);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ message: "Please wait 1 seconds before requesting another code." });
    // A refused request does not restart the wait: after these two, one more second is enough for
    // the resend below to succeed.
    expect((await resend(customer.token, "ar")).body.message).toBe("يرجى الانتظار 1 ثانية قبل طلب رمز آخر.");

    // Another account is not held up by this one.
    t.clock.advance(1_000);
    // Registered just now, the neighbour has its own interval running, so it is refused at the
    // moment the first account is served.
    const neighbour = await t.register();
    expect((await resend(customer.token)).status).toBe(200);
    expect((await resend(neighbour.token)).status).toBe(429);
    expect(t.log.codesFor(customer.email)).toHaveLength(2);
  });

  it("refuses when the e-mail is already verified", async () => {
    const customer = await t.register();
    await verify(customer.token, t.log.lastCodeFor(customer.email));
    // With the interval over, the waiting rule cannot be what refuses, so the 422 comes from the
    // verified state.
    t.clock.advance(OTP_RESEND_INTERVAL_MS);
    const response = await resend(customer.token);
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("Your e-mail address is already verified.");
  });
});

describe("the mailer", () => {
  it("carries every code instead of the log when one is given", async () => {
    const mailer = new RecordingMailer();
    const log = new LogCapture();
    // This app shares the database and clock with the helper's app but has a log of its own, so
    // the check on the log text sees this app's output alone.
    const app = await buildApp(testConfig(), {
      database: t.database,
      logStream: log,
      mailer,
      now: t.clock.now,
    });
    try {
      const registered = await app.inject({
        method: "POST",
        url: "/api/v1/auth/register",
        payload: {
          name: "Huda",
          email: "Huda@example.sa",
          password: "long enough",
          consent: true,
          device_name: "x",
        },
      });
      const { token } = registered.json<{ data: { token: string } }>().data;
      t.clock.advance(OTP_RESEND_INTERVAL_MS);
      await app.inject({
        method: "POST",
        url: "/api/v1/auth/resend-otp",
        headers: { authorization: `Bearer ${token}` },
      });

      expect(mailer.sent.map((mail) => mail.email)).toEqual(["huda@example.sa", "huda@example.sa"]);
      expect(mailer.sent.every((mail) => /^\d{6}$/.test(mail.code))).toBe(true);
      expect(log.text).not.toContain("email verification code");
      const verified = await app.inject({
        method: "POST",
        url: "/api/v1/auth/verify-otp",
        headers: { authorization: `Bearer ${token}` },
        payload: { otp: mailer.sent[1]?.code },
      });
      expect(verified.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
