import { eq, sql } from "drizzle-orm";
import { expect } from "vitest";
import { loyaltyRedemptions, orders, subscriptions, walletEntries } from "../src/db/schema";
import { randomSequence } from "../src/domain/random";
import { PLANS, periodMs } from "../src/domain/subscription";
import { pointsEarned, pointsRedeemed } from "../src/repositories/loyalty";
import { creditWallet, walletBalance } from "../src/repositories/wallets";
import type { CartFixture } from "./cart-fixture";
import type { Registered, Response, TestApp } from "./helpers";
import { insertOrder } from "./order-fixture";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const RIYADH = { lat: 24.7136, lng: 46.6753 };
const START_CREDIT = 20_000;
const SPREAD_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StormOptions {
  customers: number;
  rounds: number;
  /** Requests fired at once per customer and round. */
  requests: number;
  seed: number;
}

/** What one kind of request did over the whole storm: how often each status came back. */
export type StormTally = Record<string, Record<number, number>>;

type Operation =
  | "checkout"
  | "topup"
  | "redeem"
  | "subscribe"
  | "cancel_renewal"
  | "read_subscription"
  | "accept"
  | "reject"
  | "read_wallet";

// Weighted so that the wallet is both paid from and refilled often enough to run dry now and then.
const WEIGHTS: [Operation, number][] = [
  ["checkout", 5],
  ["topup", 2],
  ["redeem", 2],
  ["subscribe", 2],
  ["cancel_renewal", 1],
  ["read_subscription", 2],
  ["accept", 1],
  ["reject", 1],
  ["read_wallet", 2],
];
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);

function pick(random: () => number): Operation {
  let roll = random() * TOTAL_WEIGHT;
  for (const [operation, weight] of WEIGHTS) {
    roll -= weight;
    if (roll < 0) return operation;
  }
  return "read_wallet";
}

interface Shopper {
  customer: Registered;
  address: number;
  /** The order of this round whose substitution the requests race to decide. */
  proposal: { id: number; sid: number };
  placed: Set<number>;
  successes: Record<Operation, number>;
  /** The subscription row as the previous round left it. */
  subscription: { startedAt: Date; endsAt: Date } | null;
}

/**
 * Many wallet movements of one customer at the same moment — checkouts paid from the wallet, top-ups,
 * point redemptions, subscriptions and their renewals, substitution decisions — over several rounds a
 * month apart, so that renewals fall due while the rest is under way. After every round the books
 * must hold exactly: no 5xx, no negative balance, the ledger adding up to the balance, every wallet
 * order paid exactly its total, and every success (and no refusal) leaving its row.
 */
export async function runMoneyStorm(t: TestApp, f: CartFixture, options: StormOptions): Promise<StormTally> {
  const random = randomSequence(options.seed);
  const tally: StormTally = {};
  const shoppers: Shopper[] = [];
  for (let index = 0; index < options.customers; index += 1) {
    const customer = await t.register();
    await t.database.db.transaction((tx) =>
      creditWallet(tx, START_CREDIT, {
        userId: customer.userId,
        kind: "welcome_credit",
        orderId: null,
        now: t.clock.now(),
      }),
    );
    const saved = await t.call("POST", "/api/v1/addresses", {
      token: customer.token,
      body: { label: "Home", latitude: RIYADH.lat, longitude: RIYADH.lng },
    });
    expect(saved.status, saved.raw.body).toBe(200);
    shoppers.push({
      customer,
      address: (saved.body.data as { id: number }).id,
      proposal: { id: 0, sid: 0 },
      placed: new Set(),
      successes: Object.fromEntries(WEIGHTS.map(([operation]) => [operation, 0])) as Record<
        Operation,
        number
      >,
      subscription: null,
    });
  }

  for (let round = 0; round < options.rounds; round += 1) {
    const roundStart = t.clock.now();
    for (const shopper of shoppers) await prepareRound(t, f, shopper);
    const requests = shoppers.flatMap((shopper) =>
      Array.from({ length: options.requests }, () => {
        const operation = pick(random);
        // Spread over a few tens of milliseconds, so that fills of the cart and checkouts interleave.
        const delay = Math.floor(random() * SPREAD_MS);
        return sleep(delay).then(async () => {
          const response = await send(t, f, shopper, operation);
          const counts = (tally[operation] ??= {});
          counts[response.status] = (counts[response.status] ?? 0) + 1;
          if (response.status === 200) shopper.successes[operation] += 1;
          return { operation, response };
        });
      }),
    );
    const answers = await Promise.all(requests);
    const unexpected = answers
      .filter(({ response }) => response.status !== 200 && response.status !== 422)
      .map(({ operation, response }) => `${operation}: ${response.status} ${response.raw.body}`);
    expect(unexpected, `round ${round}`).toEqual([]);
    for (const { response } of answers) {
      const balance = (response.body.data as { balance?: unknown } | undefined)?.balance;
      if (typeof balance === "number") expect(balance).toBeGreaterThanOrEqual(0);
    }
    for (const shopper of shoppers) await checkBooks(t, shopper, roundStart, round);
    // A month and a day on: every running monthly subscription is due for renewal at its next read.
    t.clock.advance(31 * DAY);
  }
  return tally;
}

/** Points to redeem and a fresh proposal to decide, so that every round races those too. */
async function prepareRound(t: TestApp, f: CartFixture, shopper: Shopper): Promise<void> {
  const { userId } = shopper.customer;
  const now = t.clock.now().getTime();
  await insertOrder(t.database.db, {
    userId,
    branchId: f.branches.burgerNear,
    placedAt: new Date(now - 60 * MINUTE),
    fulfillment: "pickup",
    items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 1, unitPrice: 25_000 }],
  });
  const proposed = await insertOrder(t.database.db, {
    userId,
    branchId: f.branches.burgerNear,
    placedAt: new Date(now - 2 * MINUTE),
    payment: "wallet",
    walletTopUp: 5000,
    items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 2, unitPrice: 900 }],
    substitutions: [
      { item: 0, productId: f.painkiller.id, nameEn: "Wedges", nameAr: "ودجز", unitPrice: 1200 },
    ],
  });
  shopper.proposal = { id: proposed.id, sid: proposed.substitutionIds[0] ?? 0 };
}

let keys = 0;

async function send(t: TestApp, f: CartFixture, shopper: Shopper, operation: Operation): Promise<Response> {
  const { token } = shopper.customer;
  const post = (path: string, body?: unknown) => t.call("POST", `/api/v1${path}`, { token, body });
  switch (operation) {
    case "checkout": {
      const added = await post("/cart/items", {
        merchant_id: f.burgerHouse,
        product_id: f.fries.id,
        quantity: 1,
        city: "riyadh",
      });
      if (added.status !== 200) return added;
      const placed = await post("/checkout", {
        idempotency_key: `storm${(keys += 1).toString(36)}`,
        fulfillment_type: "delivery",
        payment_method: "wallet",
        address_id: shopper.address,
      });
      if (placed.status === 200) shopper.placed.add((placed.body.data as { order_id: number }).order_id);
      return placed;
    }
    case "topup":
      return post("/wallet/topup");
    case "redeem":
      return post("/wallet/redeem-points");
    case "subscribe":
      return post("/subscription", { plan: "monthly", auto_renew: true });
    case "cancel_renewal":
      return post("/subscription/cancel-renew");
    case "read_subscription":
      return t.call("GET", "/api/v1/subscription", { token });
    case "accept":
    case "reject":
      return post(`/orders/${shopper.proposal.id}/substitutions/${shopper.proposal.sid}/${operation}`);
    case "read_wallet":
      return t.call("GET", "/api/v1/wallet", { token });
  }
}

async function checkBooks(t: TestApp, shopper: Shopper, roundStart: Date, round: number): Promise<void> {
  const { userId } = shopper.customer;
  const db = t.database.db;
  const context = `customer ${userId}, round ${round}`;
  const entries = await db
    .select({
      kind: walletEntries.kind,
      amount: walletEntries.amount,
      orderId: walletEntries.orderId,
      createdAt: walletEntries.createdAt,
    })
    .from(walletEntries)
    .where(eq(walletEntries.userId, userId));
  const balance = await walletBalance(db, userId);
  expect(balance, context).toBeGreaterThanOrEqual(0);
  expect(
    entries.reduce((sum, entry) => sum + entry.amount, 0),
    context,
  ).toBe(balance);

  // Each wallet order's payments, charges and refunds add up to exactly what it costs now.
  const own = await db
    .select({ id: orders.id, paymentMethod: orders.paymentMethod, grandTotal: orders.grandTotal })
    .from(orders)
    .where(eq(orders.userId, userId));
  const paidFor = new Map<number, number>();
  for (const entry of entries)
    if (entry.orderId !== null) paidFor.set(entry.orderId, (paidFor.get(entry.orderId) ?? 0) - entry.amount);
  expect(
    own.map((order) => [order.id, paidFor.get(order.id) ?? 0]),
    context,
  ).toEqual(own.map((order) => [order.id, order.paymentMethod === "wallet" ? order.grandTotal : 0]));
  const walletOrders = new Set(
    own.filter((order) => order.paymentMethod === "wallet").map((order) => order.id),
  );
  expect(
    [...shopper.placed].filter((id) => !walletOrders.has(id)),
    context,
  ).toEqual([]);

  const ofKind = (kind: string) => entries.filter((entry) => entry.kind === kind);
  expect(ofKind("topup").length, context).toBe(shopper.successes.topup);
  expect(ofKind("topup").every((entry) => entry.amount === t.app.config.demoTopupHalalas)).toBe(true);

  // Points: one redemption row and one wallet credit per success, never more points than were earned.
  const [redeemed] = await db
    .select({
      rows: sql<number>`count(*)::int`,
      amount: sql<number>`coalesce(sum(${loyaltyRedemptions.amount}), 0)::int`,
    })
    .from(loyaltyRedemptions)
    .where(eq(loyaltyRedemptions.userId, userId));
  expect([redeemed?.rows, ofKind("points").length], context).toEqual([
    shopper.successes.redeem,
    shopper.successes.redeem,
  ]);
  expect(ofKind("points").reduce((sum, entry) => sum + entry.amount, 0)).toBe(redeemed?.amount);
  const now = t.clock.now();
  expect(
    (await pointsEarned(db, userId, now)) - (await pointsRedeemed(db, userId)),
    context,
  ).toBeGreaterThanOrEqual(0);

  // Each period of the subscription is paid once: a new one costs one period, a renewal the periods
  // it added.
  const [row] = await db
    .select({ startedAt: subscriptions.startedAt, endsAt: subscriptions.endsAt })
    .from(subscriptions)
    .where(eq(subscriptions.userId, userId));
  const before = shopper.subscription;
  const periods =
    row === undefined
      ? 0
      : before === null || before.startedAt.getTime() !== row.startedAt.getTime()
        ? (row.endsAt.getTime() - row.startedAt.getTime()) / periodMs("monthly")
        : (row.endsAt.getTime() - before.endsAt.getTime()) / periodMs("monthly");
  const charged = ofKind("subscription").filter((entry) => entry.createdAt.getTime() >= roundStart.getTime());
  expect(
    charged.map((entry) => entry.amount),
    context,
  ).toEqual(Array.from({ length: periods }, () => -PLANS.monthly.price));
  shopper.subscription = row ?? null;
}
