/*
 * Drives the API into many kinds of failure, each with secrets in its input, then searches
 * everything logged for those secrets. The customer is registered first, because the hashes, the
 * code and the token to look for exist only afterwards. A second group pins down what a normal
 * request leaves in the log, so that hiding values does not cost the facts needed to trace a
 * problem.
 */
import { eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { emailVerificationCodes, personalTokens, users } from "../src/db/schema";
import { DEFAULT_RATE_LIMITS } from "../src/domain/rate-limits";
import { useTestApp } from "./helpers";

const WINDOW = 15 * 60 * 1000;
/**
 * A limit of one lets the second counted login for an address be refused, so the 429 case needs
 * just one attempt before it. The other limits keep their defaults.
 */
const t = useTestApp({
  rateLimits: {
    ...DEFAULT_RATE_LIMITS,
    loginPerEmailAndClient: { limit: 1, windowMs: WINDOW },
    loginPerEmail: { limit: 1, windowMs: WINDOW },
  },
});

const EMAIL = "leila.secret@example.sa";
const PASSWORD = "hunter2-never-logged";
const SECRET = "s3cr3t-query-value";

/** The log without the simulated mailbox, whose one line carries an address and a code on purpose. */
const logWithoutMail = (): string =>
  t.log
    .lines()
    .filter((line) => line.msg !== "email verification code")
    .map((line) => JSON.stringify(line))
    .join("\n");

describe("the log", () => {
  // The failing route is added before the first call, since Fastify takes no new routes once it
  // has started. That is why its secrets are filled in later, through an object the handler reads
  // on each request.
  it("never carries a password, token, hash, code, e-mail or query value, whatever goes wrong", async () => {
    // Filled once the customer exists; the failing routes below quote its secrets.
    const fixture = { passwordHash: "", tokenHash: "", codeHash: "", token: "" };
    // Database failures whose statements, parameters and details hold every secret below.
    t.app.post("/api/v1/test-database-failure/:kind", async (request) => {
      const { kind } = request.params as { kind: string };
      const db = t.app.db;
      // The value is bound as a parameter, and PostgreSQL quotes it in its message when the cast
      // to integer fails.
      if (kind === "cast") await db.execute(sql`SELECT ${SECRET}::integer`);
      if (kind === "nul") {
        // PostgreSQL text cannot hold a NUL character, so the insert fails while its parameters
        // include the address and the password hash.
        await db.insert(users).values({
          name: "x\u0000",
          email: EMAIL,
          passwordHash: fixture.passwordHash,
          createdAt: new Date(),
        });
      }
      if (kind === "unique") {
        // The address is already registered, so the unique constraint fails and its detail repeats
        // the address; the password travels as the name.
        await db.insert(users).values({ name: PASSWORD, email: EMAIL, createdAt: new Date() });
      }
      if (kind === "duplicate-token") {
        await db.insert(personalTokens).values({
          userId: 999_999, // no such user: whichever check fails first, a value is quoted
          tokenHash: fixture.tokenHash,
          deviceName: fixture.codeHash,
          userAgent: fixture.token,
          createdAt: new Date(),
          lastUsedAt: new Date(),
        });
      }
      return { data: null };
    });

    const customer = await t.register({ email: EMAIL, password: PASSWORD });
    const code = t.log.lastCodeFor(EMAIL);
    const [user] = await t.database.db.select().from(users).where(eq(users.id, customer.userId));
    const [token] = await t.database.db.select().from(personalTokens);
    const [stored] = await t.database.db.select().from(emailVerificationCodes);
    // `== null` covers both a missing user and a user without a hash. Stopping here matters, as an
    // empty secret would be "found" in any log.
    if (user?.passwordHash == null || token === undefined || stored === undefined) {
      throw new Error("no fixture");
    }
    // Changes the object in place, because the route's handler holds a reference to that same
    // object.
    Object.assign(fixture, {
      passwordHash: user.passwordHash,
      tokenHash: token.tokenHash,
      codeHash: stored.codeHash,
      token: customer.token,
    });

    const login = (body: unknown, headers: Record<string, string> = {}, query = "") =>
      t.call("POST", `/api/v1/auth/login${query}`, { body, headers });
    // Each attempt is a function, so nothing is sent until the loop reaches it. The order matters:
    // the wrong password uses up the single login allowed, so the right password after it gets
    // 429. The 413, 415 and 400 attempts come earlier and do not count towards that limit, or the
    // wrong password would already be refused with 429.
    const attempts: Array<[number, () => Promise<{ status: number }>]> = [
      [422, () => t.call("POST", "/api/v1/auth/register", { body: { email: EMAIL, password: PASSWORD } })],
      [
        422,
        () => t.call("POST", `/api/v1/auth/verify-otp?code=${code}`, { token: customer.token, body: {} }),
      ],
      [401, () => t.call("POST", "/api/v1/auth/logout", { token: `${customer.token}x` })],
      [404, () => t.call("GET", `/api/v1/nothing?token=${customer.token}&email=${EMAIL}&q=${SECRET}`)],
      [413, () => login({ email: EMAIL, password: PASSWORD.repeat(5000) })],
      [415, () => login(`${EMAIL} ${PASSWORD}`, { "content-type": "application/xml" })],
      [
        400,
        () => login(`{"email":"${EMAIL}","password":"${PASSWORD}"`, { "content-type": "application/json" }),
      ],
      [
        422,
        () =>
          login({ email: EMAIL, password: "wrong-password", device_name: "x" }, {}, `?password=${PASSWORD}`),
      ],
      [429, () => login({ email: EMAIL, password: PASSWORD, device_name: "x" })],
      [500, () => t.call("POST", "/api/v1/test-database-failure/cast")],
      [500, () => t.call("POST", "/api/v1/test-database-failure/nul")],
      [500, () => t.call("POST", "/api/v1/test-database-failure/unique")],
      [500, () => t.call("POST", "/api/v1/test-database-failure/duplicate-token")],
    ];
    // Awaited one at a time, which keeps the login limit predictable and the failures in the log
    // in the order checked below.
    for (const [status, attempt] of attempts) expect((await attempt()).status).toBe(status);

    const log = logWithoutMail();
    const secrets = {
      EMAIL,
      PASSWORD,
      SECRET,
      code,
      token: customer.token,
      passwordHash: user.passwordHash,
      tokenHash: token.tokenHash,
      codeHash: stored.codeHash,
    };
    // Filtering to the leaking entries makes a failure name which secret got out, instead of
    // printing the whole log.
    expect(Object.entries(secrets).filter(([, secret]) => log.includes(secret))).toEqual([]);

    // What is left still says what failed: the statuses, the paths, the SQL states.
    const failures = t.log.lines().filter((line) => line.msg === "request failed");
    // One SQL state per failing route, in the order they were called. The last 23505 shows that
    // the repeated token hash is caught before the user that does not exist. The state is read
    // from `cause`, beneath the error that was logged.
    expect(failures.map((line) => (line.err as { cause?: { code?: string } }).cause?.code)).toEqual([
      "22P02",
      "22021",
      "23505",
      "23505",
    ]);
    // The parameter names stay and just their values are replaced, so the log still shows what
    // kind of request it was.
    expect(log).toContain('"url":"/api/v1/nothing?token=[redacted]&email=[redacted]&q=[redacted]"');
    expect(log).toContain('"constraint":"users_email_key"');
  });
});

describe("the request log", () => {
  it("has one line per request, with what was asked, the status and the time it took", async () => {
    const customer = await t.register();
    // Registration logs lines of its own; counting them first leaves just the two requests under
    // test.
    const before = t.log.lines().length;
    await t.call("GET", `/api/v1/devices?secret=${SECRET}`, { token: customer.token });
    await t.call("GET", "/api/v1/nothing");
    const lines = t.log.lines().slice(before);
    // The exact list also rules out a second line for either request, including the one that ends
    // in 404.
    expect(lines.map((line) => line.msg)).toEqual(["request completed", "request completed"]);
    expect(lines.map((line) => [line.req, line.res])).toEqual([
      [
        expect.objectContaining({ method: "GET", url: "/api/v1/devices?secret=[redacted]" }),
        { statusCode: 200 },
      ],
      [expect.objectContaining({ method: "GET", url: "/api/v1/nothing" }), { statusCode: 404 }],
    ]);
    for (const line of lines) {
      expect(line.responseTime).toEqual(expect.any(Number));
      // Nothing of the headers, where the token travels.
      const kept = ["method", "url", "host", "remoteAddress", "remotePort"];
      // Lists the fields outside the allowed set, so a new one such as `headers` fails by name. A
      // field logged on purpose has to be added to `kept`.
      expect(Object.keys(line.req as object).filter((field) => !kept.includes(field))).toEqual([]);
    }
  });
});
