/*
 * Tests demo customers through the login route and directly in the database: what a new one is
 * given, and how old ones are deleted. There is no separate cleanup call in most tests, because a
 * demo login itself removes customers past the age limit. Age is measured on the test clock, which
 * tests move forward or reach behind by inserting back-dated rows. Several checks read whole
 * tables, so a test must not find rows left by another.
 */
import { and, eq, lt } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import {
  addresses,
  emailVerificationCodes,
  orderItems,
  orders,
  personalTokens,
  users,
  walletEntries,
} from "../src/db/schema";
import { walletBalance } from "../src/repositories/wallets";
import { deleteDemoCustomersCreatedBefore } from "../src/repositories/customers";
import { DEMO_SWEEP_BATCH } from "../src/services/demo";
import { useTestApp } from "./helpers";

const HOUR = 3_600_000;
const t = useTestApp();

/**
 * Besides creating a customer, this call triggers the sweep, so the tests also use it to make old
 * customers go.
 */
const demoLogin = async (language?: string) => {
  const response = await t.call("POST", "/api/v1/demo/login/customer", { language });
  expect(response.status).toBe(200);
  return (response.body.data as { user: { id: number } }).user.id;
};

/**
 * sort() without a comparator orders numbers as text, 10 before 9. That does no harm as long as
 * the expected ids are sorted the same way.
 */
const userIds = async () =>
  (await t.database.db.select({ id: users.id }).from(users)).map((row) => row.id).sort();

describe("demo customers", () => {
  it("go, with their rows, once older than the setting; newer ones and real customers stay", async () => {
    const old = [await demoLogin(), await demoLogin()];
    const real = await t.register();
    t.clock.advance(2 * HOUR);
    const younger = await demoLogin();
    // At the next login the first two customers are 24 hours and 1 minute old and the younger one
    // 22 hours and 1 minute. The registered customer is as old as the first two, so only being a
    // demo can decide who goes.
    t.clock.advance(22 * HOUR + 60_000);

    const fresh = await demoLogin();

    expect(await userIds()).toEqual([real.userId, younger, fresh].sort());
    const owners = async (table: typeof personalTokens | typeof emailVerificationCodes) =>
      (await t.database.db.select({ userId: table.userId }).from(table)).map((row) => row.userId);
    expect((await owners(personalTokens)).filter((id) => old.includes(id))).toEqual([]);
    // Only the registered customer has a verification code; demo customers, old or new, have none
    // in the table.
    expect(await owners(emailVerificationCodes)).toEqual([real.userId]);
  });
});

describe("a demo customer's start", () => {
  it("has 150.00 in the wallet, home and work in Riyadh with home the default, and one delivered cash order", async () => {
    const id = await demoLogin("en");
    const db = t.database.db;
    // Amounts are whole numbers of the hundredth part, so 15_000 is 150.00.
    expect(await walletBalance(db, id)).toBe(15_000);
    expect(
      await db.select({ amount: walletEntries.amount, kind: walletEntries.kind }).from(walletEntries),
    ).toEqual([{ amount: 15_000, kind: "welcome_credit" }]);
    // Sorting by creation time puts Home first only if it was created before Work; the order below
    // is then expected to use that first address.
    const saved = await db
      .select()
      .from(addresses)
      .where(eq(addresses.userId, id))
      .orderBy(addresses.createdAt);
    expect(saved.map((address) => [address.label, address.isDefault])).toEqual([
      ["Home", true],
      ["Work", false],
    ]);
    const [order, ...others] = await db.select().from(orders).where(eq(orders.userId, id));
    expect(others).toEqual([]);
    expect(order).toMatchObject({
      paymentMethod: "cash",
      fulfillmentType: "delivery",
      addressId: saved[0]?.id,
    });
    // 86_400_000 ms is 24 hours, so the order must have been delivered more than a day before the
    // test clock's present.
    expect(order?.deliveredAt.getTime()).toBeLessThan(t.clock.now().getTime() - 86_400_000);
    const items = await db
      .select()
      .from(orderItems)
      .where(eq(orderItems.orderId, order?.id ?? 0));
    expect(items.length).toBeGreaterThan(0);
    expect(order?.subtotal).toBe(items.reduce((sum, item) => sum + item.lineTotal, 0));
    // Only the delivery fee comes on top of the items; any other charge or discount would break
    // this sum.
    expect(order?.grandTotal).toBe((order?.subtotal ?? 0) + (order?.deliveryFee ?? 0));

    const arabic = await demoLogin("ar");
    const labels = await db
      .select({ label: addresses.label })
      .from(addresses)
      .where(eq(addresses.userId, arabic));
    // The query asks for no order, so the labels are sorted here. By character code the word for
    // work comes before the one for home.
    expect(labels.map((row) => row.label).sort()).toEqual(["العمل", "المنزل"]);
  });

  it("is not given to a registered customer, whose wallet starts empty", async () => {
    const customer = await t.register();
    expect(await walletBalance(t.database.db, customer.userId)).toBe(0);
    expect(await t.database.db.select().from(addresses)).toEqual([]);
    expect(await t.database.db.select().from(orders)).toEqual([]);
  });
});

/** Demo customers written straight into the table, `hours` old by the test clock. */
async function oldDemoCustomers(count: number, hours: number, name = "old"): Promise<void> {
  // A customer's age is simply createdAt set back from the test clock, so the clock need not move.
  const createdAt = new Date(t.clock.now().getTime() - hours * HOUR);
  await t.database.db.insert(users).values(
    Array.from({ length: count }, (_, index) => ({
      name: "Demo",
      email: `demo-${name}${index}@demo.kelvora.sa`,
      createdAt,
      emailVerifiedAt: createdAt,
      isDemo: true,
    })),
  );
}

const oldDemoCount = async (cutoff: Date) =>
  (
    await t.database.db
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.isDemo, true), lt(users.createdAt, cutoff)))
  ).length;

describe("the demo sweep", () => {
  it("deletes one bounded batch per demo login", async () => {
    // With 5 more than a batch, the first login deletes a full batch and leaves 5, and the second
    // deletes those. The customers made by the logins are newer than the cutoff and do not count.
    await oldDemoCustomers(DEMO_SWEEP_BATCH + 5, 30);
    const cutoff = new Date(t.clock.now().getTime() - 24 * HOUR);
    await demoLogin();
    expect(await oldDemoCount(cutoff)).toBe(5);
    await demoLogin();
    expect(await oldDemoCount(cutoff)).toBe(0);
  });

  it("follows the age setting", async () => {
    await t.rebuild({ demoTtlHours: 2 });
    // With the limit at 2 hours, the customer of 3 hours goes and the one of 1 hour stays. The
    // different names keep the two calls from producing the same email.
    await oldDemoCustomers(1, 3, "past");
    await oldDemoCustomers(1, 1, "recent");
    const fresh = await demoLogin();
    const left = await t.database.db.select({ id: users.id, email: users.email }).from(users);
    // The generated address sorts first because its hex digits come before the "r" of "recent".
    expect(left.map((user) => user.email).sort()).toEqual([
      expect.stringMatching(/^demo-[0-9a-f]{24}@/),
      "demo-recent0@demo.kelvora.sa",
    ]);
    expect(left.map((user) => user.id)).toContain(fresh);
  });

  it("runs on several instances at once without failing or deleting twice", async () => {
    await oldDemoCustomers(7, 30);
    const cutoff = new Date(t.clock.now().getTime() - 24 * HOUR);
    const sweep = () => deleteDemoCustomersCreatedBefore(t.database.db, cutoff, 3);
    const together = await Promise.all([sweep(), sweep(), sweep()]);
    // Calls running together may delete less than their limit of 3, so no exact split is expected,
    // such as 3, 3, 1. What must hold is that they and the final sweep add up to 7: a row counted
    // twice would give more.
    expect(together.every((deleted) => deleted <= 3)).toBe(true);
    const afterwards = await sweep();
    expect(together.reduce((sum, deleted) => sum + deleted, afterwards)).toBe(7);
    expect(await oldDemoCount(cutoff)).toBe(0);
  });
});
