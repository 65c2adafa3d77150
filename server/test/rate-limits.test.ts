/*
 * Sends bursts of sign-in, code, demo-login and registration requests to a test app and checks at
 * which attempt the answers turn to 429. A burst goes through statuses, which runs the attempts in
 * order, so the place of the first refusal shows which limit was reached. Small limits keep the
 * bursts short; the cases about the default limits rebuild the app with them before registering
 * anyone. Time is moved through t.clock, and the later groups read or fill the counter table
 * directly to see what requests add, sweep or do without.
 */
import { sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { rateLimitCounters, users } from "../src/db/schema";
import { COUNTER_SWEEP_BATCH, DEFAULT_RATE_LIMITS } from "../src/domain/rate-limits";
import { sweepFinishedWindows } from "../src/repositories/rate-limits";
import { useTestApp } from "./helpers";

const WINDOW = 15 * 60 * 1000;
/**
 * The limits per e-mail or account (3) lie below those per client (5), so a test can reach either
 * one alone: a fourth try on one address trips the first, a sixth try from one client on fresh
 * addresses trips the second.
 */
const t = useTestApp({
  rateLimits: {
    ...DEFAULT_RATE_LIMITS,
    loginPerEmail: { limit: 3, windowMs: WINDOW },
    loginPerClient: { limit: 5, windowMs: WINDOW },
    verifyPerAccount: { limit: 3, windowMs: WINDOW },
    verifyPerClient: { limit: 5, windowMs: WINDOW },
  },
});

/**
 * The tests that use this helper register no account for their addresses, so a 422 means the
 * attempt got past the limits and failed on its credentials, while 429 means it was stopped by a
 * limit.
 */
const login = (email: string, ip: string, language = "en") =>
  t.call("POST", "/api/v1/auth/login", {
    body: { email, password: "whatever-it-is", device_name: "customer-app" },
    ip,
    language,
  });

const statuses = async (count: number, attempt: (index: number) => Promise<{ status: number }>) => {
  const seen: number[] = [];
  // Awaiting inside the loop keeps the attempts strictly one after another. Run in parallel, the
  // position of a 429 in the result would say nothing about how many tries came before it.
  for (let index = 0; index < count; index++) seen.push((await attempt(index)).status);
  return seen;
};

describe("rate limits", () => {
  it("limits login attempts per address, whatever the client or letter case", async () => {
    // Every attempt comes from a new client, so no client count goes above 1 and the fourth answer
    // can only come from the count per address. The odd attempts add a leading blank and capitals,
    // which must land on the same counter as the plain spelling.
    const seen = await statuses(4, (i) =>
      login(i % 2 === 0 ? "target@example.sa" : " TARGET@example.sa", `10.0.0.${i}`),
    );
    expect(seen).toEqual([422, 422, 422, 429]);
    expect((await login("target@example.sa", "10.0.0.9", "ar")).body).toEqual({
      message: "محاولات كثيرة جدًا. يرجى الانتظار بضع دقائق ثم المحاولة مجددًا.",
    });
    // Another address from the same clients is untouched.
    expect((await login("someone-else@example.sa", "10.0.0.1")).status).toBe(422);
  });

  it("limits login attempts per client address, across addresses", async () => {
    // Six different addresses are tried once, far from their limit of 3, so the sixth answer is
    // refused on the client's count of 5.
    const seen = await statuses(6, (i) => login(`user${i}@example.sa`, "192.0.2.7"));
    expect(seen).toEqual([422, 422, 422, 422, 422, 429]);
    expect((await login("user9@example.sa", "192.0.2.8")).status).toBe(422);
  });

  it("opens again in the next window", async () => {
    await statuses(3, () => login("again@example.sa", "198.51.100.1"));
    expect((await login("again@example.sa", "198.51.100.1")).status).toBe(429);
    // Windows are fixed stretches of time, so moving on by exactly one window length lands in the
    // next one, wherever in the current window the attempts were made.
    t.clock.advance(WINDOW);
    expect((await login("again@example.sa", "198.51.100.1")).status).toBe(422);
  });

  it("limits code tries per account and per client address", async () => {
    const customer = await t.register();
    const verify = (token: string, ip: string) =>
      t.call("POST", "/api/v1/auth/verify-otp", { token, body: { otp: "000000" }, ip });
    // The token stays the same while the client changes, so the account's limit of 3 is what
    // refuses the fourth try.
    const perAccount = await statuses(4, (i) => verify(customer.token, `203.0.113.${i}`));
    expect(perAccount.at(-1)).toBe(429);
    expect(perAccount.slice(0, 3)).not.toContain(429);

    // Six accounts with one try apiece stay under the limit per account, which leaves the shared
    // client address as the cause of the refusal below.
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map(() => t.register()));
    const perClient = await statuses(6, (i) => verify(others[i]?.token ?? "", "203.0.113.200"));
    expect(perClient.slice(0, 5)).not.toContain(429);
    expect(perClient[5]).toBe(429);
  });

  it("counts parallel attempts without losing any", async () => {
    const seen = await Promise.all(Array.from({ length: 8 }, () => login("burst@example.sa", "192.0.2.50")));
    // All eight share one address with a limit of 3, so 8 - 3 = 5 must be refused. If two attempts
    // read the same count and both wrote it back plus one, a fourth would slip through. The
    // refusals are counted, not located, because parallel answers have no fixed order.
    expect(seen.filter((answer) => answer.status === 429)).toHaveLength(5);
  });
});

const counters = () => t.database.db.select().from(rateLimitCounters);

describe("login failures", () => {
  it("stop one guessing client after ten tries, while the owner signs in from elsewhere", async () => {
    // Under the limits at the top of the file, the fourth guess would already be refused for its
    // e-mail address, and the ten tries could not be reached.
    await t.rebuild({ rateLimits: DEFAULT_RATE_LIMITS });
    const owner = await t.register({ email: "owner@example.sa" });
    const attempt = (password: string, ip: string) =>
      t.call("POST", "/api/v1/auth/login", {
        body: { email: "owner@example.sa", password, device_name: "customer-app" },
        ip,
      });

    const guesses = await statuses(10, () => attempt("guess-guess", "203.0.113.66"));
    expect(guesses).toEqual(Array<number>(10).fill(422));
    expect((await attempt("guess-guess", "203.0.113.66")).status).toBe(429);
    // Even the right password is refused to the client that was guessing.
    expect((await attempt(owner.password, "203.0.113.66")).status).toBe(429);

    // Five tries stay below the ten allowed to one client, yet bring the account to 20 failures in
    // all. The owner's sign-in from a fresh address must still succeed after that.
    for (const ip of ["203.0.113.67", "203.0.113.68"]) {
      expect(await statuses(5, () => attempt("guess-guess", ip))).toEqual(Array<number>(5).fill(422));
    }
    expect((await attempt(owner.password, "192.0.2.10")).status).toBe(200);
  });

  it("are all that count: successful sign-ins spend nothing", async () => {
    const owner = await t.register({ email: "regular@example.sa" });
    // The small limits apply here, so if successes were counted, the fourth sign-in would be
    // refused on the address and the sixth on the client as well.
    const signIns = await statuses(6, () =>
      t.call("POST", "/api/v1/auth/login", {
        body: { email: owner.email, password: owner.password, device_name: "customer-app" },
        ip: "192.0.2.20",
      }),
    );
    expect(signIns).toEqual(Array<number>(6).fill(200));
  });
});

describe("limits on creating accounts", () => {
  const demoLogin = () => t.call("POST", "/api/v1/demo/login/customer", { ip: "198.51.100.30" });
  // The index makes a new e-mail address for every attempt; a repeated one would be refused as
  // already registered, before the limit could show.
  const register = (index: number) =>
    t.call("POST", "/api/v1/auth/register", {
      body: {
        name: "Sara",
        email: `new${index}@example.sa`,
        password: "long enough",
        consent: true,
        device_name: "customer-app",
      },
      ip: "198.51.100.31",
    });

  it.each([
    ["demo login", 20, demoLogin],
    ["registration", 10, register],
  ])("%s: %i accounts per client, then 429", async (_case, allowed, create) => {
    await t.rebuild({ rateLimits: DEFAULT_RATE_LIMITS });
    const seen = await statuses(allowed + 2, create);
    expect(seen).toEqual([...Array<number>(allowed).fill(200), 429, 429]);
    // Both kinds of request create one account per success, so the number of users also proves
    // that the two refused requests created none.
    expect(await t.database.db.select().from(users)).toHaveLength(allowed);
  });
});

describe("the counter table", () => {
  it("gets no row, and no count, for a request already over its limit", async () => {
    await statuses(5, (i) => login(`first${i}@example.sa`, "192.0.2.90"));
    // Taken once the client has used up its five tries. The three refused attempts use new
    // addresses, so a row for one of them, or a higher client count, would make the comparison
    // below fail.
    const before = await counters();
    expect(await statuses(3, (i) => login(`later${i}@example.sa`, "192.0.2.90"))).toEqual([429, 429, 429]);
    expect(await counters()).toEqual(before);
  });

  it("loses the rows of finished windows as requests come in", async () => {
    await statuses(3, (i) => login(`old${i}@example.sa`, `192.0.2.${100 + i}`));
    // Without this check the test could pass with nothing ever written, since an empty table holds
    // no old rows either.
    expect((await counters()).length).toBeGreaterThan(0);
    t.clock.advance(WINDOW + 60_000);
    await login("fresh@example.sa", "192.0.2.110");
    const left = await counters();
    expect(left.length).toBeGreaterThan(0);
    expect(left.filter((row) => row.key.includes("old"))).toEqual([]);
  });

  /** Counters whose windows ended before the test clock's present. */
  const finishedCounters = async (count: number) => {
    // One millisecond before the present is enough for the window to count as finished.
    const windowEnd = new Date(t.clock.now().getTime() - 1);
    // Splitting the index over two parts keeps the keys distinct: index 253 gives 10.9.1.3.
    await t.database.db.insert(rateLimitCounters).values(
      Array.from({ length: count }, (_, index) => ({
        key: `login:client:10.9.${Math.floor(index / 250)}.${index % 250}`,
        windowStart: new Date(windowEnd.getTime() - WINDOW),
        windowEnd,
        count: 1,
      })),
    );
  };

  it("sweeps one bounded batch at a time, and again at once while batches come back full", async () => {
    await finishedCounters(COUNTER_SWEEP_BATCH + 3);
    await login("a@example.sa", "192.0.2.120");
    // One login sweeps a full batch, leaving 3 of the finished rows, and adds 3 counters of its
    // own.
    expect(await counters()).toHaveLength(3 + 3);
    // The clock has not moved. This login sweeps again at once because the previous batch came
    // back full, and that clears the last 3.
    await login("a@example.sa", "192.0.2.120");
    expect((await counters()).filter((row) => row.key.startsWith("login:client:10.9."))).toEqual([]);
  });

  it("is swept by several instances at once without failing or deleting twice", async () => {
    await finishedCounters(7);
    const sweep = () => sweepFinishedWindows(t.database.db, t.clock.now(), 3);
    const together = await Promise.all([sweep(), sweep(), sweep()]);
    expect(together.every((deleted) => deleted <= 3)).toBe(true);
    // The fourth sweep, run after the other three have settled, is the starting value of the sum
    // and picks up whatever they left. With 7 rows the deletions could be 3 + 3 + 1 and then 0; a
    // row reported by two sweeps would push the sum above 7.
    expect(together.reduce((sum, deleted) => sum + deleted, await sweep())).toBe(7);
    expect(await counters()).toEqual([]);
  });
});

describe("refusals", () => {
  it("come from memory: a client over its limit is refused while the counters cannot be reached", async () => {
    const seen = await statuses(6, (i) => login(`memory${i}@example.sa`, "192.0.2.140"));
    expect(seen.at(-1)).toBe(429);
    // With the table renamed, a query on the counters would fail, so a 429 has to be decided
    // without one.
    await t.database.db.execute(sql`ALTER TABLE rate_limit_counters RENAME TO rate_limit_counters_away`);
    try {
      expect(await statuses(3, (i) => login(`again${i}@example.sa`, "192.0.2.140"))).toEqual([429, 429, 429]);
    } finally {
      // Runs even when the expectation above throws, so the table gets its name back.
      await t.database.db.execute(sql`ALTER TABLE rate_limit_counters_away RENAME TO rate_limit_counters`);
    }
  });

  it.each([
    ["login", () => login("retry@example.sa", "192.0.2.150"), 4, WINDOW],
    [
      "demo login",
      () => t.call("POST", "/api/v1/demo/login/customer", { ip: "192.0.2.151" }),
      DEFAULT_RATE_LIMITS.demoLoginPerClient.limit + 1,
      DEFAULT_RATE_LIMITS.demoLoginPerClient.windowMs,
    ],
  ])("of %s say when to try again in Retry-After", async (_case, attempt, count, windowMs) => {
    // Moves off a possible window start. At an exact multiple of the window length the formula at
    // the end gives 0, although a whole window lies ahead; one minute into a 900-second window it
    // gives 840.
    t.clock.advance(60_000);
    const answers = [];
    for (let index = 0; index < count; index++) answers.push(await attempt());
    const refusal = answers.at(-1);
    expect(refusal?.status).toBe(429);
    const seconds = Number(refusal?.raw.headers["retry-after"]);
    // A missing header becomes NaN, which fails here.
    expect(Number.isInteger(seconds)).toBe(true);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(windowMs / 1000);
    // The window began at a whole multiple of its length; it ends that many seconds from now.
    const now = t.clock.now().getTime();
    expect(seconds).toBe(Math.ceil((Math.ceil(now / windowMs) * windowMs - now) / 1000));
  });

  it("of a code resent too soon say when to try again in Retry-After", async () => {
    const customer = await t.register();
    // Registration has just sent a code and the clock has not moved, so the very first resend is
    // already too soon.
    const answer = await t.call("POST", "/api/v1/auth/resend-otp", { token: customer.token });
    expect(answer.status).toBe(429);
    expect(Number(answer.raw.headers["retry-after"])).toBeGreaterThan(0);
  });
});

describe("strangers guessing an owner's password", () => {
  const attempt = (email: string, password: string, ip: string, deviceId?: string) =>
    t.call("POST", "/api/v1/auth/login", {
      body: {
        email,
        password,
        device_name: "customer-app",
        ...(deviceId === undefined ? {} : { device_id: deviceId }),
      },
      ip,
    });

  // A hundred and more real password checks, each costly by design: minutes on a busy machine.
  it(
    "from ten addresses do not lock the owner out of their own address or device",
    { timeout: 120_000 },
    async () => {
      await t.rebuild({ rateLimits: DEFAULT_RATE_LIMITS });
      const owner = await t.register({ email: "locked@example.sa" });
      // The owner has signed in before from home, and from a phone that names itself.
      expect((await attempt(owner.email, owner.password, "198.51.100.200", "phone-3f9a2c1b7d")).status).toBe(
        200,
      );
      // Ten clients with ten wrong guesses make 100 failures on the account, while no client goes
      // past its own limit, so all of them still get 422.
      for (let client = 0; client < 10; client++) {
        const guesses = await statuses(10, () => attempt(owner.email, "guess-guess", `203.0.113.${client}`));
        expect(guesses).toEqual(Array<number>(10).fill(422));
      }
      // Every stranger is now refused, also one that has not guessed yet…
      expect((await attempt(owner.email, "guess-guess", "203.0.113.99")).status).toBe(429);
      // …while the owner signs in from home, and from the phone wherever it is.
      expect((await attempt(owner.email, owner.password, "198.51.100.200")).status).toBe(200);
      // This client address is new to the account, so the device id is what gets the owner in.
      expect((await attempt(owner.email, owner.password, "192.0.2.201", "phone-3f9a2c1b7d")).status).toBe(
        200,
      );
    },
  );

  it("from one IPv6 /64 count as one client", async () => {
    await t.rebuild({ rateLimits: DEFAULT_RATE_LIMITS });
    const owner = await t.register({ email: "six@example.sa" });
    // The last group runs from 1 to c in hexadecimal, so the twelve addresses differ only within
    // one /64 and share the limit of ten.
    const seen = await statuses(12, (i) =>
      attempt(owner.email, "guess-guess", `2001:db8:7:1::${(i + 1).toString(16)}`),
    );
    expect(seen).toEqual([...Array<number>(10).fill(422), 429, 429]);
    // The fourth group differs, which makes this another /64 with a count of its own.
    expect((await attempt(owner.email, "guess-guess", "2001:db8:7:2::1")).status).toBe(422);
  });
});
