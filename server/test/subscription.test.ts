/*
 * Drives the subscription endpoints over HTTP and checks what they answer against the wallet
 * ledger and the orders in the database. Time is the main input: tests move the app's clock with
 * t.clock.advance, then read, settle or order, and see which periods have been charged. Reads are
 * expected to show a due renewal without paying it, while a settling round or a checkout does pay
 * it. Amounts are whole hundredths of a riyal, so 1900 stands for 19.00 SAR, and charges are
 * negative. Later groups cover the delivery fee waived for subscribers and the server's own
 * renewal timer.
 */
import { saudiTimestamp } from "../src/domain/opening-hours";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { orders, walletEntries } from "../src/db/schema";
import { walletBalance } from "../src/repositories/wallets";
import { settleDueRenewals } from "../src/services/subscription";
import { useCartFixture } from "./cart-fixture";
import { useTestApp, type Registered, type Response } from "./helpers";

// Periods run for a year between reads here; the sign-in must outlast them, as a customer's would by use.
const t = useTestApp({ sessionIdleDays: 3650 });

const DAY = 24 * 60 * 60 * 1000;
const MONTH = 30 * DAY;
/**
 * Expectations such as at(0) for started_at hold only if the app's clock stands at this instant
 * when a test begins, however far an earlier test moved it.
 */
const START = new Date("2026-03-01T09:00:00.000Z");
/**
 * Gives the timestamp text the API is expected to answer for a moment this many milliseconds after
 * START, so at(7 * DAY) is 8 March 2026, 09:00 UTC, written by saudiTimestamp.
 */
const at = (ms: number) => saudiTimestamp(new Date(START.getTime() + ms));

/**
 * The data part of a successful answer. The subscription is null before the first one and after
 * one has ended, plans is keyed by plan and loses the trial once it has been taken, and savings
 * adds up the delivery fees waived so far.
 */
interface Answer {
  subscription: { plan: string; started_at: string; ends_at: string; auto_renew: boolean } | null;
  plans: Record<string, { price: number; days: number; name: string }>;
  savings: number;
}

/**
 * Returns the response with its status unchecked, so that the same helper serves successes,
 * through ok, and refusals, through expectRefused.
 */
const call = (customer: Registered, method: "GET" | "POST", path = "", body?: unknown, language = "en") =>
  t.call(method, `/api/v1/subscription${path}`, { token: customer.token, body, language });

/**
 * The raw body is passed as the assertion's message, so a failing status prints what the server
 * answered.
 */
async function ok(response: Response): Promise<Answer> {
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as Answer;
}

const read = async (customer: Registered) => ok(await call(customer, "GET"));
/** A round of the server's renewal clock at the test's time. */
const settle = () => settleDueRenewals({ db: t.database.db, now: t.clock.now() });
/**
 * Without autoRenew the field is left out of the body instead of being sent as false, which lets a
 * test see the server's own default.
 */
const subscribe = (customer: Registered, plan: string, autoRenew?: boolean) =>
  call(customer, "POST", "", autoRenew === undefined ? { plan } : { plan, auto_renew: autoRenew });

function expectRefused(response: Response, message: string): void {
  expect(response.status, response.raw.body).toBe(422);
  expect(response.body.message).toBe(message);
}

/** Tops the wallet up by the demo's 50.00 SAR this many times. */
async function topUp(customer: Registered, times: number): Promise<void> {
  // One request after another, each checked, so the wallet holds exactly times × 5000 afterwards:
  // three top-ups make 15000.
  for (let time = 0; time < times; time += 1) {
    const response = await t.call("POST", "/api/v1/wallet/topup", { token: customer.token });
    expect(response.status, response.raw.body).toBe(200);
  }
}

/** The ledger's subscription charges, after checking that the ledger adds up to the balance. */
async function chargesOf(customer: Registered): Promise<number[]> {
  // Ordering by id keeps the charges in a fixed order, so callers can compare whole arrays.
  const rows = await t.database.db
    .select({ kind: walletEntries.kind, amount: walletEntries.amount })
    .from(walletEntries)
    .where(eq(walletEntries.userId, customer.userId))
    .orderBy(walletEntries.id);
  // The sum runs over entries of every kind, not just subscriptions. After one top-up and one
  // month it is 5000 - 1900 = 3100, and the balance must say the same.
  expect(rows.reduce((sum, row) => sum + row.amount, 0)).toBe(
    await walletBalance(t.database.db, customer.userId),
  );
  return rows.filter((row) => row.kind === "subscription").map((row) => row.amount);
}

describe("the subscription", () => {
  it("offers the three plans, named in the request's language, to a customer without one", async () => {
    const customer = await t.register();
    expect(await ok(await call(customer, "GET", "", undefined, "ar"))).toEqual({
      subscription: null,
      plans: {
        trial: { price: 0, days: 7, name: "تجربة (أسبوع)" },
        monthly: { price: 1900, days: 30, name: "شهري" },
        yearly: { price: 19000, days: 365, name: "سنوي" },
      },
      savings: 0,
    });
    // toEqual ignores the order of an object's keys, so the order in which the plans are offered
    // needs this check of its own.
    expect(Object.keys((await read(customer)).plans)).toEqual(["trial", "monthly", "yearly"]);
  });

  it("gives the trial once, for a week, without renewal, and refuses a second subscription meanwhile", async () => {
    const customer = await t.register();
    // Asks for renewal on purpose: the answer must still say auto_renew false.
    const started = await ok(await subscribe(customer, "trial", true));
    // A trial never turns into a paid plan, so it is not shown as renewing.
    expect(started.subscription).toEqual({
      plan: "trial",
      started_at: at(0),
      ends_at: at(7 * DAY),
      auto_renew: false,
    });
    // With 50.00 SAR in the wallet the monthly plan is affordable, so the refusal below can only
    // come from the running trial.
    await topUp(customer, 1);
    expectRefused(await subscribe(customer, "monthly"), "Your subscription is already active.");

    // Pins the boundary: one millisecond before ends_at the trial still runs, and at ends_at
    // itself it is over.
    t.clock.advance(7 * DAY - 1);
    expect((await read(customer)).subscription?.plan).toBe("trial");
    t.clock.advance(1);
    const ended = await read(customer);
    expect(ended.subscription).toBeNull();
    // A trial already taken is no longer offered, which matches the refusal that follows.
    expect(Object.keys(ended.plans)).toEqual(["monthly", "yearly"]);
    expectRefused(
      await subscribe(customer, "trial"),
      "The trial can be taken only once. Choose the monthly or the yearly plan.",
    );
    // Still refused after a paid plan has come and gone.
    expect((await ok(await subscribe(customer, "monthly"))).subscription?.auto_renew).toBe(false);
    // Taken without auto_renew, the month simply ends here and no second charge follows.
    t.clock.advance(MONTH);
    expect((await read(customer)).subscription).toBeNull();
    expect((await subscribe(customer, "trial")).status).toBe(422);
    // One entry in all: the free trial leaves no subscription charge in the ledger, not even one
    // of zero.
    expect(await chargesOf(customer)).toEqual([-1900]);
  });

  it("is paid from the wallet and refused, changing nothing, when the wallet holds too little", async () => {
    const customer = await t.register();
    expectRefused(
      await subscribe(customer, "monthly", true),
      "Your wallet holds 0.00 ر.س, less than the plan's price of 19.00 ر.س.",
    );
    // 100.00 SAR would pay for a month but not for the year at 190.00, so the refusal depends on
    // the price of the chosen plan.
    await topUp(customer, 2);
    expectRefused(
      await call(customer, "POST", "", { plan: "yearly" }, "ar"),
      "رصيد محفظتك 100.00 ر.س، وهو أقل من سعر الخطة 190.00 ر.س.",
    );
    // A refusal must leave neither a subscription nor a ledger entry behind, and the purchase
    // below then starts from the full 100.00 SAR.
    expect((await read(customer)).subscription).toBeNull();
    expect(await chargesOf(customer)).toEqual([]);

    const answer = await ok(await subscribe(customer, "monthly", true));
    expect(answer.subscription).toEqual({
      plan: "monthly",
      started_at: at(0),
      ends_at: at(MONTH),
      auto_renew: true,
    });
    expect(await walletBalance(t.database.db, customer.userId)).toBe(10_000 - 1900);
    expect(await chargesOf(customer)).toEqual([-1900]);
  });

  it("refuses a plan it does not offer", async () => {
    const customer = await t.register();
    // An unknown plan, an empty one, a missing one, and a valid plan whose auto_renew is a string
    // instead of a boolean. The body is the assertion's message, so a failure names the case.
    for (const body of [{ plan: "weekly" }, { plan: "" }, {}, { plan: "monthly", auto_renew: "yes" }]) {
      const response = await call(customer, "POST", "", body);
      expect(response.status, JSON.stringify(body)).toBe(422);
      expect(response.body.message, JSON.stringify(body)).not.toBe("");
    }
    expectRefused(await subscribe(customer, "weekly"), "Choose the trial, the monthly or the yearly plan.");
  });

  it("renews for every elapsed period on the server's clock, charging each period once, until renewal is stopped", async () => {
    const customer = await t.register();
    // 150.00 SAR covers the four months charged in this test, 4 × 19.00 = 76.00, so the wallet
    // never ends the subscription here.
    await topUp(customer, 3);
    await ok(await subscribe(customer, "monthly", true));

    // The first month is paid at the start, and renewals have fallen due at one, two and three
    // months. Paying all three carries the end to four months, with the extra minute well inside
    // that last period.
    t.clock.advance(3 * MONTH + 60_000);
    // A read shows the renewal that is due as paying it will leave it, and pays nothing itself.
    const shown = await read(customer);
    expect(shown.subscription?.ends_at).toBe(at(4 * MONTH));
    expect(await chargesOf(customer)).toEqual([-1900]);

    // Rounds at once, as on several instances, with readers among them.
    const [settled] = await Promise.all([settle(), settle(), settle(), read(customer), read(customer)]);
    // The rounds compete, so this one may find the work already done and count 0. How many periods
    // were paid is checked in the ledger instead.
    expect(settled).toBeGreaterThanOrEqual(0);
    // Ties the preview to the result: the answer computed before anything was paid must equal the
    // one after payment.
    expect(await read(customer)).toEqual(shown);
    expect(await chargesOf(customer)).toEqual([-1900, -1900, -1900, -1900]);
    expect(await walletBalance(t.database.db, customer.userId)).toBe(15_000 - 4 * 1900);
    // With nothing left due, another round must settle nothing, which shows that settling can be
    // repeated without charging again.
    expect(await settle()).toBe(0);

    // Stopping renewal changes auto_renew alone. The period already paid for keeps its end at four
    // months.
    const stopped = await ok(await call(customer, "POST", "/cancel-renew"));
    expect(stopped.subscription).toEqual({
      plan: "monthly",
      started_at: at(0),
      ends_at: at(4 * MONTH),
      auto_renew: false,
    });
    // The clock now stands at four months and one minute, just past the paid end, and no fifth
    // charge may appear.
    t.clock.advance(MONTH);
    expect((await read(customer)).subscription).toBeNull();
    expect(await chargesOf(customer)).toHaveLength(4);
  });

  it("lapses at the first period the wallet cannot pay", async () => {
    const customer = await t.register();
    await topUp(customer, 1);
    await ok(await subscribe(customer, "monthly", true));
    // 31.00 SAR left: one more month, not two.
    t.clock.advance(2 * MONTH + 1);
    // The second month is payable but ended a millisecond ago, and the third is not payable, so
    // the read already shows no subscription although nothing has been charged yet.
    expect((await read(customer)).subscription).toBeNull();
    expect(await chargesOf(customer)).toEqual([-1900]);
    await settle();
    expect((await read(customer)).subscription).toBeNull();
    // The round still charges the month that ran before the lapse, then stops: 3100 - 1900 leaves
    // 1200, less than the next 1900.
    expect(await chargesOf(customer)).toEqual([-1900, -1900]);
    expect(await walletBalance(t.database.db, customer.userId)).toBe(5000 - 2 * 1900);
    // A top-up afterwards does not bring the lapsed subscription back on its own.
    await topUp(customer, 1);
    // The wallet now holds 1200 + 5000 = 6200, enough for three months, yet the subscription stays
    // ended until the customer subscribes again.
    expect((await read(customer)).subscription).toBeNull();
    expect(await chargesOf(customer)).toHaveLength(2);
  });

  it("refuses to stop renewal without an active subscription", async () => {
    const customer = await t.register();
    expectRefused(await call(customer, "POST", "/cancel-renew"), "You have no active subscription.");
    await ok(await subscribe(customer, "trial"));
    // The trial has just reached its end, so a subscription that is over is refused in the same
    // way as one that never existed.
    t.clock.advance(7 * DAY);
    expectRefused(await call(customer, "POST", "/cancel-renew", undefined, "ar"), "ليس لديك اشتراك مفعّل.");
  });

  it("lets one of several subscriptions at once through and charges only it", async () => {
    const customer = await t.register();
    await topUp(customer, 2);
    // Five charges would come to 95.00 SAR and the wallet holds 100.00, so the four refusals
    // cannot be blamed on the balance; they have to come from the subscription that got through
    // first.
    const twice = () => Promise.all(Array.from({ length: 5 }, () => subscribe(customer, "monthly")));
    const answers = await twice();
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422, 422, 422, 422]);
    expect(await chargesOf(customer)).toEqual([-1900]);

    // Again once a row exists: it is the row's lock that holds them apart now.
    t.clock.advance(MONTH);
    // The balance is 81.00 SAR now, still enough for four charges, so a second success would show
    // up as an additional ledger entry.
    const again = await twice();
    expect(again.map((answer) => answer.status).sort()).toEqual([200, 422, 422, 422, 422]);
    expect(await chargesOf(customer)).toEqual([-1900, -1900]);
  });
});

const RIYADH = { lat: 24.7136, lng: 46.6753 };

const f = useCartFixture(t);

describe("free delivery for subscribers", () => {
  // For requests that must succeed, since it insists on 200. A request expected to be refused,
  // like the coupon check below, goes through t.call directly.
  const post = async (customer: Registered, url: string, body: unknown) => {
    const response = await t.call("POST", url, { token: customer.token, body, language: "en" });
    expect(response.status, response.raw.body).toBe(200);
    return response.body.data as Record<string, unknown>;
  };
  /** A regular burger on brioche: exactly 25.00 SAR. */
  const addBurger = (customer: Registered) =>
    post(customer, "/api/v1/cart/items", {
      merchant_id: f.burgerHouse,
      product_id: f.burger.id,
      variant_id: f.burger.regular,
      modifiers: [f.bread.brioche],
      quantity: 1,
      city: "riyadh",
    });
  // Adds 9.00 SAR. Together with the burger the cart comes to 34.00, which lifts it above the
  // 25.00 limit.
  const addFries = (customer: Registered) =>
    post(customer, "/api/v1/cart/items", {
      merchant_id: f.burgerHouse,
      product_id: f.fries.id,
      quantity: 1,
      city: "riyadh",
    });
  /** Two kilometres from the nearer burger branch: its base fee of 7.00 SAR. */
  const home = async (customer: Registered) =>
    (
      await post(customer, "/api/v1/addresses", {
        label: "Home",
        latitude: RIYADH.lat,
        longitude: RIYADH.lng,
      })
    ).id as number;
  const summary = async (customer: Registered, query: string) => {
    const response = await t.call("GET", `/api/v1/checkout/summary${query}`, { token: customer.token });
    expect(response.status, response.raw.body).toBe(200);
    const { breakdown } = response.body.data as {
      breakdown: { components: { key: string; amount: number }[]; grand_total: number };
    };
    // Turns the list of components into one object, such as { subtotal: 2500, delivery_fee: 700,
    // total: 3200 }, so tests can compare it whole. A component nobody expected then fails
    // toEqual.
    const parts = Object.fromEntries(breakdown.components.map((part) => [part.key, part.amount]));
    // Each summary a test reads is also checked to add up, whatever that test is about.
    expect(breakdown.components.reduce((sum, part) => sum + part.amount, 0)).toBe(breakdown.grand_total);
    return { ...parts, total: breakdown.grand_total };
  };

  it("takes the fee off carts above 25.00 SAR only, in the summary and the order, and counts it as saved", async () => {
    const subscriber = await t.register();
    // The control: the same cart at the same kind of address without a subscription, which must go
    // on paying the fee.
    const other = await t.register();
    await ok(await subscribe(subscriber, "trial"));
    const address = await home(subscriber);
    const otherAddress = await home(other);

    await addBurger(subscriber);
    await addBurger(other);
    // The subtotal is exactly 25.00 SAR and the fee is still charged, so the limit itself does not
    // qualify; only more than that does.
    expect(await summary(subscriber, `?address_id=${address}`)).toEqual({
      subtotal: 2500,
      delivery_fee: 700,
      total: 3200,
    });
    await addFries(subscriber);
    await addFries(other);
    expect(await summary(subscriber, `?address_id=${address}`)).toEqual({
      subtotal: 3400,
      delivery_fee: 0,
      total: 3400,
    });
    // The fee is gone before coupons see it, so free delivery is not given twice.
    expect(await summary(subscriber, `?address_id=${address}&coupon_code=FREEDEL`)).toEqual({
      subtotal: 3400,
      delivery_fee: 0,
      total: 3400,
    });
    // and the coupon says why it saves nothing rather than being accepted for nothing.
    const validated = await t.call("POST", "/api/v1/coupons/validate", {
      token: subscriber.token,
      body: { code: "FREEDEL" },
      language: "en",
    });
    expect([validated.status, validated.body.message]).toEqual([
      422,
      "Delivery is already free with Kelvora Plus, so FREEDEL saves nothing.",
    ]);
    expect(await summary(other, `?address_id=${otherAddress}`)).toEqual({
      subtotal: 3400,
      delivery_fee: 700,
      total: 4100,
    });

    const placed = (await post(subscriber, "/api/v1/checkout", {
      idempotency_key: "plus1",
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    })) as { order_id: number };
    const [order] = await t.database.db
      .select({ fee: orders.deliveryFee, waived: orders.deliveryFeeWaived, total: orders.grandTotal })
      .from(orders)
      .where(eq(orders.id, placed.order_id));
    // The order keeps the waived 700 beside the fee of 0, and the savings read next show the same
    // amount.
    expect(order).toEqual({ fee: 0, waived: 700, total: 3400 });
    expect((await read(subscriber)).savings).toBe(700);

    // Once the trial has ended the fee is charged again, and what was saved stays.
    t.clock.advance(7 * DAY);
    await addBurger(subscriber);
    await addFries(subscriber);
    expect(await summary(subscriber, `?address_id=${address}`)).toMatchObject({ delivery_fee: 700 });
    // A new idempotency key makes this a second order instead of a repeat of the first.
    await post(subscriber, "/api/v1/checkout", {
      idempotency_key: "plus2",
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    });
    // The second order paid its fee, so it adds nothing to the 700 saved by the first.
    expect((await read(subscriber)).savings).toBe(700);
  });

  it("waives the fee of a renewal that is due in the summary without paying it, and pays it with the order", async () => {
    const subscriber = await t.register();
    await topUp(subscriber, 1);
    await ok(await subscribe(subscriber, "monthly", true));
    const address = await home(subscriber);
    await addBurger(subscriber);
    await addFries(subscriber);
    // One millisecond into the second month: the renewal is due, and the 31.00 SAR left in the
    // wallet can pay it.
    t.clock.advance(MONTH + 1);

    // Asked several times because each read has to leave the ledger alone, not just the first.
    for (let read = 0; read < 3; read += 1)
      expect(await summary(subscriber, `?address_id=${address}`)).toMatchObject({ delivery_fee: 0 });
    expect(await chargesOf(subscriber)).toEqual([-1900]);

    await post(subscriber, "/api/v1/checkout", {
      idempotency_key: "renewed",
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    });
    // Placing the order settles the renewal that made its delivery free, so the benefit is not
    // given for an unpaid month.
    expect(await chargesOf(subscriber)).toEqual([-1900, -1900]);
  });
});

describe("the renewal clock", () => {
  it("pays a due renewal by itself, with nobody reading", async () => {
    // The app is rebuilt before the customer registers, with a check each second, so that the
    // timer gets its turn within the test.
    await t.rebuild({ renewalCheckSeconds: 1 });
    const customer = await t.register();
    await topUp(customer, 1);
    await ok(await subscribe(customer, "monthly", true));
    t.clock.advance(MONTH);
    // The timer fires in real time while the due date follows the test's clock, hence the polling.
    // chargesOf queries the database directly, so no request to the app can have triggered the
    // payment.
    await expect.poll(() => chargesOf(customer), { timeout: 10_000 }).toEqual([-1900, -1900]);
    expect(t.log.lines().some((line) => line.msg === "subscription renewals settled")).toBe(true);
  });
});
