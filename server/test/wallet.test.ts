/*
 * Exercises the wallet routes: reading balance and points, the demo top-up, and turning points
 * into money, first one at a time and then in parallel. Money is held in whole halalas, 100 to the
 * riyal. Points come from delivered orders, which tests insert directly into the database, and
 * redemptions use them up. Each change of balance is a ledger row, so ledgerOf can compare the sum
 * of the rows with the balance that the repository reports.
 */
import { eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { loyaltyRedemptions, walletEntries } from "../src/db/schema";
import { walletBalance } from "../src/repositories/wallets";
import { useCartFixture } from "./cart-fixture";
import { useTestApp, type Registered } from "./helpers";
import { runMoneyStorm } from "./money-storm";
import { insertOrder } from "./order-fixture";

const t = useTestApp();

const f = useCartFixture(t);

interface Wallet {
  balance: number;
  loyalty: { points: number };
}

const HOUR = 60 * 60 * 1000;

/** A pickup of one line, so that it costs exactly `total`; delivered `hoursAgo` after placing plus 7 minutes. */
const deliveredOrder = (customer: Registered, total: number, hoursAgo = 1) =>
  insertOrder(t.database.db, {
    userId: customer.userId,
    branchId: f.branches.burgerNear,
    placedAt: new Date(t.clock.now().getTime() - hoursAgo * HOUR),
    fulfillment: "pickup",
    items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 1, unitPrice: total }],
  });

const call = (customer: Registered, method: "GET" | "POST", path: string) =>
  t.call(method, `/api/v1/wallet${path}`, { token: customer.token, language: "en" });

const walletOf = async (customer: Registered): Promise<Wallet> => {
  const response = await call(customer, "GET", "");
  // The raw body is passed as the assertion's message, so a failure shows what the server
  // answered.
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as Wallet;
};

/** The ledger's rows, and a check that they add up to the balance, which must hold after every change. */
async function ledgerOf(userId: number) {
  // Ordered by id, so that callers can compare the rows with a literal list in the order of
  // writing. A customer without rows gets a sum of 0, which the balance must match.
  const rows = await t.database.db
    .select({ kind: walletEntries.kind, amount: walletEntries.amount })
    .from(walletEntries)
    .where(eq(walletEntries.userId, userId))
    .orderBy(walletEntries.id);
  const sum = rows.reduce((total, row) => total + row.amount, 0);
  expect(sum).toBe(await walletBalance(t.database.db, userId));
  return rows;
}

describe("GET /wallet", () => {
  it("answers zeros for a new customer", async () => {
    const customer = await t.register();
    expect(await walletOf(customer)).toEqual({ balance: 0, loyalty: { points: 0 } });
  });

  it("counts a point per whole riyal of each delivered order, once, and none before delivery", async () => {
    const customer = await t.register();
    const stranger = await t.register();
    // Fractions are dropped per order: 57.99 gives 57 points and 10.50 gives 10, together 67.
    // Rounding down the joint total of 68.49 would give 68.
    await deliveredOrder(customer, 5799);
    await deliveredOrder(customer, 1050, 2);
    // Placed at the present moment, so its delivery still lies ahead and its 999 riyals count for
    // nothing yet.
    const live = await deliveredOrder(customer, 99_900, 0);
    await deliveredOrder(stranger, 10_000);

    expect((await walletOf(customer)).loyalty.points).toBe(57 + 10);
    // Read a second time on purpose: looking at the wallet must not count the same orders again.
    expect((await walletOf(customer)).loyalty.points).toBe(67);
    // Exactly the moment of delivery, which already counts as delivered.
    t.clock.current = live.plan.deliveredAt;
    expect((await walletOf(customer)).loyalty.points).toBe(67 + 999);
  });
});

describe("POST /wallet/topup", () => {
  it("adds the demo amount as a ledger row, up to the ceiling", async () => {
    await t.rebuild({ demoTopupHalalas: 40_000 });
    const customer = await t.register();
    const first = await call(customer, "POST", "/topup");
    expect(first.body.data).toEqual({ balance: 40_000, loyalty: { points: 0 } });
    expect((await call(customer, "POST", "/topup")).body.data).toMatchObject({ balance: 80_000 });
    expect(await ledgerOf(customer.userId)).toEqual([
      { kind: "topup", amount: 40_000 },
      { kind: "topup", amount: 40_000 },
    ]);

    // A third top-up would make 120,000 halalas, above the ceiling of 100,000. It is refused as a
    // whole: the balance stays at 80,000 and is not filled up to the limit.
    const over = await call(customer, "POST", "/topup");
    expect([over.status, over.body.message]).toEqual([422, "Demo top-ups stop at a balance of 1000.00 ر.س."]);
    expect(await ledgerOf(customer.userId)).toHaveLength(2);
    expect((await walletOf(customer)).balance).toBe(80_000);
  });

  it("adds 50.00 SAR by default", async () => {
    const customer = await t.register();
    expect((await call(customer, "POST", "/topup")).body.data).toMatchObject({ balance: 5000 });
    // Called only for the comparison of sum and balance inside it.
    await ledgerOf(customer.userId);
  });
});

describe("POST /wallet/redeem-points", () => {
  it("turns every 100 points into 5.00 SAR, keeps the rest, and refuses fewer than 100", async () => {
    const customer = await t.register();
    // 250.99 riyals give 250 points. Two full hundreds are redeemed for 2 × 500 = 1000 halalas,
    // and 50 points remain.
    await deliveredOrder(customer, 25_099);
    const redeemed = await call(customer, "POST", "/redeem-points");
    expect(redeemed.body.data).toEqual({ balance: 1000, loyalty: { points: 50 } });
    expect(await ledgerOf(customer.userId)).toEqual([{ kind: "points", amount: 1000 }]);
    expect(
      await t.database.db
        .select({ points: loyaltyRedemptions.points, amount: loyaltyRedemptions.amount })
        .from(loyaltyRedemptions)
        .where(eq(loyaltyRedemptions.userId, customer.userId)),
    ).toEqual([{ points: 200, amount: 1000 }]);

    const again = await call(customer, "POST", "/redeem-points");
    expect([again.status, again.body.message]).toEqual([
      422,
      "You need at least 100 points to redeem; you have 50.",
    ]);
    expect(await walletOf(customer)).toEqual({ balance: 1000, loyalty: { points: 50 } });

    // Points of a later delivery join the remainder.
    await deliveredOrder(customer, 5000);
    // The 50 points left over and 50 new ones make exactly 100, the smallest amount that can be
    // redeemed, and bring another 500 halalas.
    expect((await call(customer, "POST", "/redeem-points")).body.data).toEqual({
      balance: 1500,
      loyalty: { points: 0 },
    });
    await ledgerOf(customer.userId);
  });

  it("never spends the same points twice when two redemptions arrive at once", async () => {
    const customer = await t.register();
    await call(customer, "POST", "/topup");
    // 150 points are enough for one redemption only. Whichever request comes second finds 50 left
    // and must get 422.
    await deliveredOrder(customer, 15_000);
    const answers = await Promise.all([
      call(customer, "POST", "/redeem-points"),
      call(customer, "POST", "/redeem-points"),
      call(customer, "POST", "/topup"),
    ]);
    // Sorted, because it is open which of the two redemptions wins.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 422]);
    expect(await walletOf(customer)).toEqual({ balance: 5000 + 500 + 5000, loyalty: { points: 50 } });
    // count(*) is a bigint in PostgreSQL; the cast makes it a plain integer that can be compared
    // with 1.
    const [row] = await t.database.db
      .select({ count: sql<number>`count(*)::int` })
      .from(loyaltyRedemptions)
      .where(eq(loyaltyRedemptions.userId, customer.userId));
    expect(row?.count).toBe(1);
    await ledgerOf(customer.userId);
  });
});

describe("many wallet movements at once", () => {
  it("never overdraw, and leave the ledger, the points and every order's payment adding up", async () => {
    // With a single customer the operations compete for the same wallet, which makes collisions
    // likely.
    const tally = await runMoneyStorm(t, f, { customers: 1, rounds: 3, requests: 40, seed: 7 });
    console.info(`wallet storm: ${JSON.stringify(tally)}`);
    // Of the races that matter, some must have been won and some lost, or the storm proved little.
    for (const operation of ["redeem", "subscribe"])
      expect(Object.keys(tally[operation] ?? {}).sort(), operation).toEqual(["200", "422"]);
    expect(tally.checkout?.[200]).toBeGreaterThan(0);
  });
});
