/*
 * Follows a sign-in token through the API and the database: what is stored when it is issued, how
 * its last use is recorded, what ends it, and that the log keeps it out. Tests take the plain
 * token from an answer and find its row by hashing it, because the row holds only the hash. Time
 * comes from the test app's clock, which moves when a test advances it, so timestamps can be
 * compared to the millisecond.
 */
import { createHash } from "node:crypto";
import { eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { personalTokens, users } from "../src/db/schema";
import { OTP_RESEND_INTERVAL_MS } from "../src/domain/otp";
import { findLiveToken } from "../src/repositories/tokens";
import { userColumns } from "../src/repositories/users";
import { useTestApp } from "./helpers";

const t = useTestApp();

/**
 * Must give the same text as the server's own hashing, here lowercase hex of SHA-256; otherwise
 * the lookups by tokenHash below find no row.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("sign-in tokens", () => {
  it("stores only a hash, with the device, the user agent and the last use", async () => {
    const response = await t.call("POST", "/api/v1/auth/register", {
      body: {
        name: "Omar",
        email: "omar@example.sa",
        password: "long enough",
        consent: true,
        device_name: " Pixel 8 ",
      },
      headers: { "user-agent": "KelvoraTest/1.0 (Android 14)" },
    });
    const { token } = response.body.data as { token: string };

    const rows = await t.database.db.select().from(personalTokens);
    // Compares the complete row, so a column added to the table has to be added here as well. The
    // device name was sent as " Pixel 8 " and is stored without the outer spaces.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        userId: expect.any(Number),
        tokenHash: sha256(token),
        deviceName: "Pixel 8",
        userAgent: "KelvoraTest/1.0 (Android 14)",
        createdAt: new Date("2026-03-01T09:00:00.000Z"),
        lastUsedAt: new Date("2026-03-01T09:00:00.000Z"),
        revokedAt: null,
        deviceId: null,
        signInClient: "127.0.0.1",
      },
    ]);
    expect(JSON.stringify(rows)).not.toContain(token);

    // An hour, 3,600,000 ms, takes the last use from 09:00 to 10:00. The resend call serves only
    // as a request made with the token; its answer is not checked.
    t.clock.advance(3_600_000);
    await t.call("POST", "/api/v1/auth/resend-otp", { token });
    const [used] = await t.database.db.select().from(personalTokens);
    expect(used?.lastUsedAt).toEqual(new Date("2026-03-01T10:00:00.000Z"));
  });

  it("signs out only the token that asked; it is refused from then on", async () => {
    const customer = await t.register();
    // A second token for the same customer, needed at the end to show that signing out ends one
    // token and not the whole account.
    const other = await t.call("POST", "/api/v1/auth/login", {
      body: { email: customer.email, password: customer.password, device_name: "tablet" },
    });
    const otherToken = (other.body.data as { token: string }).token;
    // Sets the sign-out apart from the registration in time, so that revokedAt must be 09:00:05
    // and cannot be mistaken for the creation time.
    t.clock.advance(5_000);

    const logout = await t.call("POST", "/api/v1/auth/logout", { token: customer.token });
    expect(logout.status).toBe(200);
    const [revoked] = await t.database.db
      .select()
      .from(personalTokens)
      .where(eq(personalTokens.tokenHash, sha256(customer.token)));
    expect(revoked?.revokedAt).toEqual(new Date("2026-03-01T09:00:05.000Z"));

    // Signing out a second time is refused like any other request: the token is checked before the
    // route does its work.
    for (const url of ["/api/v1/auth/logout", "/api/v1/auth/resend-otp"]) {
      const after = await t.call("POST", url, { token: customer.token, language: "en" });
      expect(after.status).toBe(401);
      expect(after.body).toEqual({ message: "Please sign in to continue." });
    }
    // Gives the wait between two codes time to pass, so that the 200 depends on the other token
    // alone.
    t.clock.advance(60_000);
    expect((await t.call("POST", "/api/v1/auth/resend-otp", { token: otherToken })).status).toBe(200);
  });
});

describe("a token's check", () => {
  const MINUTE = 60_000;
  // Gives undefined when no row has the token's hash, which one caller below checks before it
  // computes with the date.
  const lastUse = async (token: string) => {
    const [row] = await t.database.db
      .select({ lastUsedAt: personalTokens.lastUsedAt })
      .from(personalTokens)
      .where(eq(personalTokens.tokenHash, sha256(token)));
    return row?.lastUsedAt;
  };

  // However the change is made, the very next request sees it, also right after requests that passed.
  it.each([
    [
      "a revocation written by any statement",
      (userId: number) => sql`UPDATE personal_tokens SET revoked_at = now() WHERE user_id = ${userId}`,
    ],
    ["the customer's deletion", (userId: number) => sql`DELETE FROM users WHERE id = ${userId}`],
    ["every token's deletion", () => sql`DELETE FROM personal_tokens`],
    ["the emptying of the table", () => sql`TRUNCATE personal_tokens`],
  ])("refuses a token at once after %s", async (_change, statement) => {
    const customer = await t.register();
    // If a passed check were remembered between requests, these three would have filled that
    // memory before the row changes.
    for (let request = 0; request < 3; request += 1)
      expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(200);
    // Runs directly on the database, past the server's own routes, so the next check can learn of
    // the change only from the tables. Deleting the customer has to end the token too, though that
    // statement never names personal_tokens.
    await t.database.db.execute(statement(customer.userId));
    expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(401);
  });

  it("sees a change to the customer at the next request", async () => {
    const customer = await t.register();
    t.clock.advance(MINUTE);
    expect((await t.call("GET", "/api/v1/devices", { token: customer.token })).status).toBe(200);
    await t.database.db
      .update(users)
      .set({ emailVerifiedAt: t.clock.now() })
      .where(eq(users.id, customer.userId));
    const resend = await t.call("POST", "/api/v1/auth/resend-otp", { token: customer.token, language: "en" });
    // Resending answers 200 for an unverified customer, as in the sign-out test. The 422 shows
    // that this request saw the new emailVerifiedAt, although the request before it had loaded the
    // customer without one.
    expect(resend.status).toBe(422);
  });

  it("finds the customer as the query builder reads them, until the sign-in's last use is the cutoff", async () => {
    const customer = await t.register();
    const hash = sha256(customer.token);
    // The yardstick for findLiveToken: the same customer read through userColumns, so that both
    // ways must agree on field names, nulls and date types.
    const asRead = async () => {
      const [user] = await t.database.db.select(userColumns).from(users).where(eq(users.id, customer.userId));
      return user;
    };
    const usedAt = await lastUse(customer.token);
    if (usedAt === undefined) throw new Error("The token was not stored");
    // One millisecond before the last use, the latest whole-millisecond cutoff at which the token
    // still counts as live.
    const found = await findLiveToken(t.database.db, hash, new Date(usedAt.getTime() - 1));
    expect(found).toEqual({ tokenId: expect.any(Number), lastUsedAt: usedAt, user: await asRead() });
    expect(found?.user.emailVerifiedAt).toBeNull();
    // The odd milliseconds, .456, would show a date that was cut to seconds or left as text on one
    // of the two ways.
    await t.database.db
      .update(users)
      .set({ emailVerifiedAt: new Date("2026-12-21T01:02:03.456Z") })
      .where(eq(users.id, customer.userId));
    expect((await findLiveToken(t.database.db, hash, new Date(0)))?.user).toEqual(await asRead());
    // The last use has to be later than the cutoff; when the two are equal the token is already
    // dead.
    expect(await findLiveToken(t.database.db, hash, usedAt)).toBeUndefined();
  });

  it("records a token's use once a minute, not at every request", async () => {
    const customer = await t.register();
    const registeredAt = await lastUse(customer.token);
    // At 59,999 ms after the stored use nothing is written; one millisecond later, at exactly
    // 60,000, the use is recorded. The minute runs from the stored time, so the unrecorded request
    // in between does not start it again.
    t.clock.advance(MINUTE - 1);
    await t.call("GET", "/api/v1/devices", { token: customer.token });
    expect(await lastUse(customer.token)).toEqual(registeredAt);
    t.clock.advance(1);
    await t.call("GET", "/api/v1/devices", { token: customer.token });
    expect(await lastUse(customer.token)).toEqual(t.clock.now());
  });
});

describe("the log", () => {
  it("never holds a password, a token or a submitted code", async () => {
    const password = "Pa55word-never-logged";
    const customer = await t.register({ email: "logs@example.sa", password });
    // Lets the sign-in below send a code of its own. With the one from registration that makes the
    // two log lines counted at the end.
    t.clock.advance(OTP_RESEND_INTERVAL_MS);
    const login = await t.call("POST", "/api/v1/auth/login", {
      body: { email: customer.email, password, device_name: "customer-app" },
    });
    const loginToken = (login.body.data as { token: string }).token;
    // A refused password must stay out of the log as well; it is often a near miss of the real
    // one.
    await t.call("POST", "/api/v1/auth/login", {
      body: { email: customer.email, password: "Wrong-pass-never-logged", device_name: "customer-app" },
    });
    await t.call("POST", "/api/v1/auth/verify-otp", { token: loginToken, body: { otp: "404404" } });
    await t.call("POST", "/api/v1/auth/verify-otp", { token: loginToken, body: { otp: "731864" } });
    await t.call("POST", "/api/v1/auth/logout", { token: customer.token });

    const text = t.log.text;
    // Shows that the log was captured at all, since an empty text would pass each of the checks
    // that follow.
    expect(text).toContain('"msg":"email verification code"');
    for (const secret of [
      password,
      "Wrong-pass-never-logged",
      customer.token,
      loginToken,
      "404404",
      "731864",
    ]) {
      expect(text).not.toContain(secret);
    }
    // The generated code is expected in its log line; the checks above concern what a client
    // submitted.
    const codeLines = t.log.lines().filter((line) => line.msg === "email verification code");
    expect(codeLines).toHaveLength(2);
    expect(codeLines[0]).toMatchObject({
      level: 30,
      email: "logs@example.sa",
      code: expect.stringMatching(/^\d{6}$/),
    });
  });
});
