/*
 * Checks how orders behave over their life: tracking, details, substitution decisions, reordering,
 * and keeping customers apart. A test typically registers a customer, inserts an order straight
 * into the database with insertOrder, moves the shared clock to the stage it needs, and calls the
 * endpoints with that customer's token. Stages follow from elapsed time, so the order must be
 * placed before the clock is advanced. Tests that change something compare the answer with the
 * stored rows as well, and with the wallet's entries where money moves. Amounts are whole
 * hundredths, so 1800 is 18.00.
 */
import { saudiTimestamp } from "../src/domain/opening-hours";
import { eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { cartLines, carts, orderItems, orderSubstitutions, orders, walletEntries } from "../src/db/schema";
import { walletBalance } from "../src/repositories/wallets";
import type { OrderDetails } from "../src/services/orders";
import { useCartFixture } from "./cart-fixture";
import { useTestApp, type Registered } from "./helpers";
import { insertOrder, type OrderInput } from "./order-fixture";

const t = useTestApp();

/**
 * Builds on t, so it has to come after it; the ids of branches, merchants and products used below
 * are read from here.
 */
const f = useCartFixture(t);

/**
 * Milliseconds, the unit that Date.getTime() uses, so these can be added to a timestamp as well as
 * passed to the clock.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * A function rather than a constant, so that f.fries.id is read when a test asks for it and not
 * while the module loads. The line comes to 2 × 900 = 1800.
 */
const fries = () => ({
  productId: f.fries.id,
  nameEn: "Fries",
  nameAr: "بطاطس",
  quantity: 2,
  unitPrice: 900,
});

/** Fries ×2 (18.00) from the burger house, with a proposal to make them potato wedges at `wedges` each. */
const friesOrder = (customer: Registered, change: Partial<OrderInput> = {}, wedges = 1200): OrderInput => ({
  userId: customer.userId,
  branchId: f.branches.burgerNear,
  placedAt: t.clock.now(),
  items: [fries(), { productId: null, nameEn: "Ketchup", nameAr: "كاتشب", quantity: 1, unitPrice: 300 }],
  substitutions: [
    { item: 0, productId: f.painkiller.id, nameEn: "Wedges", nameAr: "ودجز", unitPrice: wedges },
  ],
  ...change,
});

/**
 * For reads that must succeed: anything but 200 fails the test at once. The cast to T is not
 * checked at run time, so the shape is proven only by what the caller then expects.
 */
const get = async <T>(customer: Registered, url: string, language = "en"): Promise<T> => {
  const response = await t.call("GET", url, { token: customer.token, language });
  // The raw body is the assertion's message, so a failure shows what the server answered and not
  // just the wrong status.
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as T;
};
const details = (customer: Registered, id: number, language = "en") =>
  get<OrderDetails>(customer, `/api/v1/orders/${id}`, language);
const track = (customer: Registered, id: number, language = "en") =>
  get<Record<string, unknown>>(customer, `/api/v1/orders/${id}/track`, language);
/**
 * Returns the whole response instead of checking for 200, because several tests expect a refusal
 * and read its status and message.
 */
const decide = (customer: Registered, id: number, sid: number, decision: "accept" | "reject") =>
  t.call("POST", `/api/v1/orders/${id}/substitutions/${sid}/${decision}`, {
    token: customer.token,
    language: "en",
  });

/**
 * Gives the wallet from two sides: the sum of its entries, and the balance as walletBalance
 * reports it. Tests expect the two to agree, which catches a change that reaches one and not the
 * other.
 */
async function ledgerOf(userId: number) {
  // Without entries sum() is null, which coalesce turns into 0. The cast to int is there because
  // Postgres widens the type of a sum, and a wider type may not arrive as a JavaScript number.
  const [row] = await t.database.db
    .select({ sum: sql<number>`coalesce(sum(${walletEntries.amount}), 0)::int` })
    .from(walletEntries)
    .where(eq(walletEntries.userId, userId));
  // Ordered by id so that the last element is the newest entry; the tests rely on this when they
  // read kinds.at(-1).
  const kinds = await t.database.db
    .select({ kind: walletEntries.kind, amount: walletEntries.amount })
    .from(walletEntries)
    .where(eq(walletEntries.userId, userId))
    .orderBy(walletEntries.id);
  return { sum: row?.sum ?? 0, balance: await walletBalance(t.database.db, userId), kinds };
}

describe("tracking an order", () => {
  it("follows a delivery from placing to the door, the courier riding only while on the way", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, { substitutions: [] }));
    // Matchers instead of coordinates: any two numbers will do for the branch, as this test is
    // about the stages. It serves both full comparisons below.
    const branch = { lat: expect.any(Number) as number, lng: expect.any(Number) as number };

    // toEqual rejects additional keys, so this also proves that no courier is sent while the order
    // is merely placed.
    expect(await track(customer, order.id)).toEqual({
      stage: "placed",
      stage_label: "Order placed",
      fulfillment_type: "delivery",
      eta: { min: 8, max: 13 },
      branch,
      dropoff: order.dropoff,
    });

    // Six minutes after placing, both ends of the estimate have shrunk by six: 8 to 13 becomes 2
    // to 7.
    t.clock.advance(6 * MINUTE);
    const riding = await track(customer, order.id, "ar");
    expect(riding).toMatchObject({
      stage: "on_the_way",
      stage_label: "في الطريق إليك",
      eta: { min: 2, max: 7 },
    });
    const start = riding.branch as { lat: number; lng: number };
    const courier = riding.courier as { lat: number; lng: number };
    // The order has left by minute 4 and is delivered by minute 8, so at minute 6 the courier
    // should be halfway, at the mean of the two latitudes. Nine decimals leave room for
    // floating-point rounding.
    expect(courier.lat).toBeCloseTo((start.lat + (order.dropoff?.lat ?? 0)) / 2, 9);

    t.clock.advance(2 * MINUTE);
    const delivered = await track(customer, order.id);
    // Eight minutes in, the order has arrived. The full comparison shows that the estimate and the
    // courier are both gone again, while branch and drop-off stay.
    expect(delivered).toEqual({
      stage: "delivered",
      stage_label: "Delivered",
      fulfillment_type: "delivery",
      branch,
      dropoff: order.dropoff,
    });
  });

  it("shows a pickup without a drop-off, and its end as picked up", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, { fulfillment: "pickup" }));
    // The same four minutes at which a delivery leaves the store make a pickup ready to collect.
    t.clock.advance(4 * MINUTE);
    const ready = await track(customer, order.id);
    expect(ready).toMatchObject({
      stage: "ready_for_pickup",
      stage_label: "Ready for pickup",
      fulfillment_type: "pickup",
    });
    // toMatchObject lets extra keys pass, so the key list is compared separately: it rules out a
    // drop-off, an estimate and a courier. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(ready).sort()).toEqual(["branch", "fulfillment_type", "stage", "stage_label"]);
    t.clock.advance(3 * MINUTE);
    // The stage keeps the value it has for deliveries; the label is what tells the customer the
    // order was collected.
    expect(await track(customer, order.id, "ar")).toMatchObject({
      stage: "delivered",
      stage_label: "تم الاستلام",
    });
  });

  it("calls a scheduled order scheduled while it waits for its time", async () => {
    const customer = await t.register();
    // 3 × 60 minutes, three hours ahead of the placing time.
    const scheduledFor = new Date(t.clock.now().getTime() + 3 * 60 * MINUTE);
    const order = await insertOrder(t.database.db, friesOrder(customer, { scheduledFor }));
    // An unscheduled delivery would be delivered after eight minutes, so ten are enough to show
    // that this one is really waiting.
    t.clock.advance(10 * MINUTE);
    // Three hours ahead, a count of minutes would read "166–171"; the time asked for is what the customer knows.
    const tracked = await track(customer, order.id);
    expect(tracked).toMatchObject({
      stage: "accepted",
      stage_label: "Scheduled",
      scheduled_for: saudiTimestamp(scheduledFor),
    });
    // Needs its own check, since toMatchObject above would not object to an additional eta.
    expect(tracked).not.toHaveProperty("eta");
    const listed = await t.call("GET", "/api/v1/orders", { token: customer.token, language: "en" });
    // Comparing the whole array also proves that the list holds this one order and nothing else.
    // The list calls it scheduled, whereas its stage is still accepted.
    expect(listed.body.data).toEqual([
      expect.objectContaining({
        id: order.id,
        status: "scheduled",
        scheduled_for: saudiTimestamp(scheduledFor),
      }),
    ]);
    // The order does carry a proposal from friesOrder, but it stays hidden here because
    // preparation has not begun.
    expect(await details(customer, order.id)).toMatchObject({
      stage: "accepted",
      status: "scheduled",
      scheduled_for: saudiTimestamp(scheduledFor),
      substitutions: [],
    });
  });
});

describe("an order's details", () => {
  it("lists everything of a gift pickup with a coupon, in the request's language", async () => {
    const customer = await t.register();
    const order = await insertOrder(
      t.database.db,
      friesOrder(customer, {
        fulfillment: "pickup",
        pickupCode: "7305",
        discount: 500,
        payment: "card",
        gift: { recipientName: "Noura", recipientPhone: "+966501234567", message: "Enjoy!" },
      }),
    );
    // Taken before the clock moves: two minutes later now() would no longer be the placing time.
    const placedAt = saudiTimestamp(t.clock.now());
    // Before preparation the store has shown no proposal yet.
    expect((await details(customer, order.id)).substitutions).toEqual([]);

    t.clock.advance(2 * MINUTE);
    // A full comparison, so a field added to the details fails here until it is listed. That
    // includes the recipient's phone, which the order was given but the answer leaves out. The
    // price difference covers the whole line: 2 × (1200 − 900) = 600. The discount is negative
    // among the components and positive in the totals, and 2100 + 0 − 500 gives 1600. The timeline
    // lists the three steps reached so far, not those still to come.
    expect(await details(customer, order.id, "ar")).toEqual({
      id: order.id,
      number: expect.stringMatching(/^KV-/) as string,
      merchant: { id: f.burgerHouse, name: "بيت البرجر" },
      stage: "preparing",
      stage_label: "قيد التحضير",
      status: "preparing",
      fulfillment_type: "pickup",
      payment_method: "card",
      placed_at: placedAt,
      scheduled_for: null,
      address_label: null,
      is_gift: true,
      recipient_name: "Noura",
      gift_message: "Enjoy!",
      pickup_code: "7305",
      substitutions: [
        {
          id: order.substitutionIds[0],
          status: "proposed",
          original: "بطاطس",
          replacement_name: "ودجز",
          price_difference: 600,
        },
      ],
      items: [
        { name: "بطاطس", quantity: 2, unit_price: 900, line_total: 1800 },
        { name: "كاتشب", quantity: 1, unit_price: 300, line_total: 300 },
      ],
      components: [
        { key: "subtotal", label: "المجموع الفرعي", amount: 2100 },
        { key: "delivery_fee", label: "رسوم التوصيل", amount: 0 },
        { key: "discount", label: "خصم الكوبون", amount: -500 },
      ],
      totals: { subtotal: 2100, delivery_fee: 0, service_fee: 0, discount: 500, grand_total: 1600 },
      timeline: [
        { to_status: "تم استلام طلبك", at: saudiTimestamp(order.plan.placedAt) },
        { to_status: "تم قبول طلبك", at: saudiTimestamp(order.plan.acceptedAt) },
        { to_status: "قيد التحضير", at: saudiTimestamp(order.plan.preparingAt) },
      ],
    });

    // Left undecided, the proposal lapses once the order is ready; the finished pickup was picked up.
    t.clock.advance(10 * MINUTE);
    // Twelve minutes after placing, well past the seven at which a pickup counts as collected.
    const finished = await details(customer, order.id);
    expect(finished.substitutions.map((substitution) => substitution.status)).toEqual(["expired"]);
    expect(finished).toMatchObject({ stage: "delivered", status: "delivered", stage_label: "Picked up" });
    expect(finished.timeline.map((entry) => entry.to_status)).toEqual([
      "Order placed",
      "Order accepted",
      "Preparing",
      "Ready for pickup",
      "Picked up",
    ]);
  });

  it("gives a delivery no pickup code and names its address", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, { substitutions: [] }));
    // toMatchObject compares the length of arrays, so exactly two components are expected: an
    // order without a coupon gets no discount line.
    expect(await details(customer, order.id)).toMatchObject({
      fulfillment_type: "delivery",
      pickup_code: null,
      address_label: "Home",
      components: [
        { key: "subtotal", amount: 2100 },
        { key: "delivery_fee", label: "Delivery fee", amount: 700 },
      ],
    });
  });
});

describe("deciding a substitution", () => {
  // Reads the rows directly, so a wrong write cannot hide behind the way the API presents an
  // order. Sorting by sortOrder keeps the fries, inserted first, at index 0.
  const storedItems = (orderId: number) =>
    t.database.db
      .select()
      .from(orderItems)
      .where(eq(orderItems.orderId, orderId))
      .orderBy(orderItems.sortOrder);
  const storedOrder = async (orderId: number) =>
    (await t.database.db.select().from(orders).where(eq(orders.id, orderId)))[0];

  // The ledger amount is signed from the wallet's side: a charge is negative and a refund
  // positive. It is the old line total minus the new one, for example 1800 − 2400 = −600, or 1800
  // − 1500 = 300. A lineTotal of null means that the line is removed.
  it.each([
    // wedges at 12.00 instead of 9.00: 2 × 3.00 more, charged to the wallet.
    { decision: "accept", wedges: 1200, subtotal: 2700, lineTotal: 2400, ledger: ["order_charge", -600] },
    // wedges at 7.50: 2 × 1.50 back.
    { decision: "accept", wedges: 750, subtotal: 1800, lineTotal: 1500, ledger: ["order_refund", 300] },
    // The fries go, and their 18.00 come back.
    { decision: "reject", wedges: 1200, subtotal: 300, lineTotal: null, ledger: ["order_refund", 1800] },
  ] as const)(
    "$decision at $wedges moves the line, the totals and the wallet together",
    async ({ decision, wedges, subtotal, lineTotal, ledger }) => {
      const customer = await t.register();
      const order = await insertOrder(t.database.db, friesOrder(customer, { payment: "wallet" }, wedges));
      // Two minutes bring the order into preparation, the stage in which a proposal can be
      // decided; after one minute or after four the decision is refused, as a later test shows.
      t.clock.advance(2 * MINUTE);

      const answer = await decide(customer, order.id, order.substitutionIds[0] ?? 0, decision);
      expect(answer.status, answer.raw.body).toBe(200);
      // 700 is the delivery fee, which a decision leaves untouched.
      const grandTotal = subtotal + 700;
      expect(answer.body.data).toEqual({
        id: order.substitutionIds[0],
        status: `${decision}ed`,
        grand_total: grandTotal,
      });

      const items = await storedItems(order.id);
      // Rejecting deletes the line, leaving the ketchup alone. Accepting rewrites the line in
      // place: names, product and price are the replacement's, and the quantity of 2 stays.
      if (lineTotal === null) expect(items.map((item) => item.nameEn)).toEqual(["Ketchup"]);
      else
        expect(items[0]).toMatchObject({
          nameEn: "Wedges",
          nameAr: "ودجز",
          productId: f.painkiller.id,
          unitPrice: wedges,
          lineTotal,
          quantity: 2,
        });
      expect(await storedOrder(order.id)).toMatchObject({ subtotal, grandTotal });
      const wallet = await ledgerOf(customer.userId);
      // The wallet starts with 15,000 and first pays 2100 + 700 = 2800. In the first case the
      // extra 600 then leaves 11,600, which is 15,000 − 3400, as if the new total had been paid
      // from the start.
      expect(wallet.balance).toBe(15_000 - grandTotal);
      expect(wallet.sum).toBe(wallet.balance);
      expect(wallet.kinds.at(-1)).toEqual({ kind: ledger[0], amount: ledger[1] });

      // Read again through the API, since the answer to the decision alone would not show that it
      // was kept. A rejected proposal remains listed although its line is gone.
      const shown = await details(customer, order.id);
      expect(shown.substitutions[0]?.status).toBe(`${decision}ed`);
      expect(shown.totals.grand_total).toBe(grandTotal);
    },
  );

  it("caps the discount at what is left of the items, so the total never goes below the fees", async () => {
    const customer = await t.register();
    // 21.00 of items with 20.00 off; without the fries 3.00 are left, so only 3.00 can stay off.
    const order = await insertOrder(
      t.database.db,
      friesOrder(customer, { discount: 2000, payment: "wallet" }),
    );
    t.clock.advance(2 * MINUTE);
    expect((await decide(customer, order.id, order.substitutionIds[0] ?? 0, "reject")).status).toBe(200);
    // 300 − 300 + 700: the discount has shrunk from 2000 to 300, and just the delivery fee remains
    // to be paid.
    expect(await storedOrder(order.id)).toMatchObject({ subtotal: 300, discount: 300, grandTotal: 700 });
    const wallet = await ledgerOf(customer.userId);
    // The total falls from 800 to 700, so 100 comes back: the 1800 of the fries less the 1700 of
    // discount that no longer applies. Refunding the full 1800 would return more than was paid.
    expect(wallet.kinds.at(-1)).toEqual({ kind: "order_refund", amount: 1800 - 1700 });
    expect(wallet.sum).toBe(wallet.balance);
  });

  it("changes only the amount due of a cash order", async () => {
    const customer = await t.register();
    // Nothing is said about payment here, and friesOrder names none, so this relies on
    // insertOrder's default not being the wallet.
    const order = await insertOrder(t.database.db, friesOrder(customer));
    t.clock.advance(2 * MINUTE);
    expect((await decide(customer, order.id, order.substitutionIds[0] ?? 0, "accept")).status).toBe(200);
    expect(await storedOrder(order.id)).toMatchObject({ subtotal: 2700, grandTotal: 3400 });
    // No entries at all, neither a payment nor a charge for the difference: 3400 is simply what is
    // now due.
    expect((await ledgerOf(customer.userId)).kinds).toEqual([]);
  });

  it("refuses a dearer replacement the wallet cannot pay, and changes nothing", async () => {
    const customer = await t.register();
    // 15.00 were topped up and 13.00 paid; the wedges would cost 2 × 3.00 more.
    const order = await insertOrder(
      t.database.db,
      friesOrder(customer, { payment: "wallet", deliveryFee: 0, discount: 800, walletTopUp: 1500 }),
    );
    t.clock.advance(2 * MINUTE);

    const refused = await decide(customer, order.id, order.substitutionIds[0] ?? 0, "accept");
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe("Your wallet balance is too low to pay the difference.");
    // Selects without a condition, which works because this test's order brings the one
    // substitution in the table; it depends on rows of other tests being gone.
    const [substitution] = await t.database.db.select().from(orderSubstitutions);
    expect(substitution).toMatchObject({ decision: null, decidedAt: null });
    expect((await storedItems(order.id))[0]?.nameEn).toBe("Fries");
    expect(await storedOrder(order.id)).toMatchObject({ subtotal: 2100, grandTotal: 1300 });
    // 1500 − 1300, so no part of the difference was taken.
    expect(await walletBalance(t.database.db, customer.userId)).toBe(200);
    // Refused, the proposal is still open to the other answer.
    expect((await decide(customer, order.id, order.substitutionIds[0] ?? 0, "reject")).status).toBe(200);
  });

  // The two cases lie on either side of the open period: one minute is before preparation, and at
  // four minutes the order has left.
  it.each([
    { when: "before preparation", after: MINUTE, message: "This substitution cannot be decided yet." },
    {
      when: "once the order has left",
      after: 4 * MINUTE,
      message: "This substitution has expired: the order has left the store.",
    },
  ])("refuses a decision $when", async ({ after, message }) => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer));
    t.clock.advance(after);
    const response = await decide(customer, order.id, order.substitutionIds[0] ?? 0, "accept");
    // Status and message are compared as one object, so a failure shows both at once; the two
    // refusals share status 422 and differ only in the message.
    expect({ status: response.status, message: response.body.message }).toEqual({ status: 422, message });
    const [substitution] = await t.database.db.select().from(orderSubstitutions);
    expect(substitution?.decision).toBeNull();
  });

  it("applies a decision once: a second one is refused, and two at once apply exactly one", async () => {
    const customer = await t.register();
    const first = await insertOrder(t.database.db, friesOrder(customer, { payment: "wallet" }));
    t.clock.advance(2 * MINUTE);
    const sid = first.substitutionIds[0] ?? 0;
    expect((await decide(customer, first.id, sid, "reject")).status).toBe(200);
    // The opposite answer, so the refusal shows that a decision cannot be reversed either.
    const again = await decide(customer, first.id, sid, "accept");
    expect({ status: again.status, message: again.body.message }).toEqual({
      status: 422,
      message: "This substitution has already been decided.",
    });

    const second = await insertOrder(
      t.database.db,
      friesOrder(customer, { payment: "wallet", placedAt: t.clock.now() }),
    );
    t.clock.advance(2 * MINUTE);
    // All four requests are started before any is awaited, so that they compete for the same
    // undecided proposal.
    const racing = await Promise.all(
      ["accept", "reject", "accept", "reject"].map((decision) =>
        decide(customer, second.id, second.substitutionIds[0] ?? 0, decision as "accept" | "reject"),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200 and
    // three refusals.
    expect(racing.map((response) => response.status).sort()).toEqual([200, 422, 422, 422]);
    const won = racing.find((response) => response.status === 200)?.body.data as { status: string };
    const stored = await storedOrder(second.id);
    // The expected subtotal depends on the winner: 2100 + 600 when accepted, or 2100 − 1800 when
    // rejected.
    expect(stored?.subtotal).toBe(won.status === "accepted" ? 2700 : 300);
    const wallet = await ledgerOf(customer.userId);
    expect(wallet.sum).toBe(wallet.balance);
    // With the opening credit and the order payments set aside, two entries remain: the refund of
    // the first order and one entry for the winner of the race. A decision applied twice would add
    // a third.
    expect(
      wallet.kinds.filter((entry) => entry.kind !== "welcome_credit" && entry.kind !== "order_payment"),
    ).toHaveLength(2);
  });

  it("adds up two decisions on one order made at the same moment", async () => {
    const customer = await t.register();
    const order = await insertOrder(
      t.database.db,
      friesOrder(customer, {
        payment: "wallet",
        substitutions: [
          { item: 0, productId: null, nameEn: "Wedges", nameAr: "ودجز", unitPrice: 1200 },
          { item: 1, productId: null, nameEn: "Mayonnaise", nameAr: "مايونيز", unitPrice: 400 },
        ],
      }),
    );
    t.clock.advance(2 * MINUTE);
    // Both decisions are sent together on different lines of one order. If each computed the
    // totals from what it read before the other wrote, one difference would be lost and the
    // subtotal would end at 2700 or 2200 instead of 2800.
    const answers = await Promise.all(
      order.substitutionIds.map((sid) => decide(customer, order.id, sid, "accept")),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // 21.00 + 2 × 3.00 + 1.00, and the delivery fee.
    expect(await storedOrder(order.id)).toMatchObject({ subtotal: 2800, grandTotal: 3500 });
    const wallet = await ledgerOf(customer.userId);
    // 15,000 − 3500 = 11,500: the 2800 paid at first, then 600 and 100 for the two replacements.
    expect(wallet.balance).toBe(15_000 - 3500);
    expect(wallet.sum).toBe(wallet.balance);
  });
});

describe("reordering", () => {
  // The cart is optional in the answer, so callers use ?. and a missing cart fails their
  // comparison.
  const cartOf = async (customer: Registered, language = "en") =>
    (
      await get<{
        cart?: { branch_id: number; items: { product_id: number; name: string; quantity: number }[] };
      }>(customer, "/api/v1/cart?city=riyadh", language)
    ).cart;

  it("replaces the cart with what can still be ordered, and names the rest in order", async () => {
    const customer = await t.register();
    // Puts something from another merchant into the cart first, so that the reorder has a cart to
    // replace and not just an empty one to fill.
    const added = await t.call("POST", "/api/v1/cart/items", {
      token: customer.token,
      body: { merchant_id: f.pharmacy, product_id: f.painkiller.id, quantity: 3, city: "riyadh" },
    });
    expect(added.status).toBe(200);
    const order = await insertOrder(t.database.db, {
      userId: customer.userId,
      branchId: f.branches.burgerFar,
      placedAt: t.clock.now(),
      items: [
        { productId: f.soldOut, nameEn: "Milkshake", nameAr: "ميلك شيك", quantity: 1, unitPrice: 1200 },
        {
          productId: f.burger.id,
          variantId: f.burger.large,
          modifierIds: [f.bread.potato, f.extras.cheese],
          notes: "No onions",
          nameEn: "Classic Burger (Large, Potato bun, Cheese)",
          nameAr: "برجر كلاسيك (كبير، خبز البطاطس، جبن)",
          quantity: 2,
          unitPrice: 3700,
        },
        {
          productId: f.energyDrink,
          nameEn: "Energy Drink",
          nameAr: "مشروب طاقة",
          quantity: 1,
          unitPrice: 800,
        },
        {
          productId: f.unavailable,
          nameEn: "Breakfast Wrap",
          nameAr: "راب الفطور",
          quantity: 1,
          unitPrice: 1400,
        },
        // A product the catalogue no longer has, and one whose required bread choice is missing.
        { productId: null, nameEn: "Old Special", nameAr: "العرض القديم", quantity: 1, unitPrice: 500 },
        {
          productId: f.burger.id,
          variantId: f.burger.regular,
          nameEn: "Bare Burger",
          nameAr: "برجر بلا خبز",
          quantity: 1,
          unitPrice: 2500,
        },
        { productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 3, unitPrice: 900 },
      ],
    });

    // Asked in Arabic, so the skipped names below must be the order's Arabic ones, in the sequence
    // of its lines. They come from the order itself: the product that is no longer in the
    // catalogue is named too.
    const response = await t.call("POST", `/api/v1/orders/${order.id}/reorder`, {
      token: customer.token,
      language: "ar",
    });
    expect(response.status, response.raw.body).toBe(200);
    expect(response.body.data).toEqual({
      skipped: ["ميلك شيك", "مشروب طاقة", "راب الفطور", "العرض القديم", "برجر بلا خبز"],
    });
    const cart = await cartOf(customer);
    // Bound to the branch that prepared the order, not the one nearest the city's centre.
    expect(cart?.branch_id).toBe(f.branches.burgerFar);
    // The painkiller is gone, and the quantities are those of the order, 2 and 3.
    expect(cart?.items.map(({ product_id, quantity }) => ({ product_id, quantity }))).toEqual([
      { product_id: f.burger.id, quantity: 2 },
      { product_id: f.fries.id, quantity: 3 },
    ]);
    // The bare burger shares this product id but was skipped, so one row is expected. It shows
    // that variant, modifiers and note were carried over, which the cart items compared above do
    // not cover.
    const [burger] = await t.database.db.select().from(cartLines).where(eq(cartLines.productId, f.burger.id));
    expect(burger).toMatchObject({
      variantId: f.burger.large,
      modifierIds: [f.bread.potato, f.extras.cheese],
      notes: "No onions",
    });
  });

  it("leaves the cart alone when nothing of the order can be ordered again", async () => {
    const customer = await t.register();
    await t.call("POST", "/api/v1/cart/items", {
      token: customer.token,
      body: { merchant_id: f.pharmacy, product_id: f.painkiller.id, quantity: 1, city: "riyadh" },
    });
    const order = await insertOrder(t.database.db, {
      userId: customer.userId,
      branchId: f.branches.burgerNear,
      placedAt: t.clock.now(),
      items: [
        { productId: f.soldOut, nameEn: "Milkshake", nameAr: "ميلك شيك", quantity: 1, unitPrice: 1200 },
      ],
    });
    const response = await t.call("POST", `/api/v1/orders/${order.id}/reorder`, {
      token: customer.token,
      language: "en",
    });
    expect(response.body.data).toEqual({ skipped: ["Milkshake"] });
    // The painkiller still being there also confirms that the add at the start worked, as its
    // response is not checked.
    expect((await cartOf(customer))?.items.map((item) => item.product_id)).toEqual([f.painkiller.id]);
  });
});

describe("another customer's order", () => {
  it("is not found on every order route, and neither is a substitution of another order", async () => {
    const owner = await t.register();
    const stranger = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(owner));
    const strangersOrder = await insertOrder(t.database.db, friesOrder(stranger));
    // Brings both orders into the period when a proposal can be decided, so a refusal below cannot
    // be put down to timing, which would give 422.
    t.clock.advance(2 * MINUTE);
    const sid = order.substitutionIds[0] ?? 0;
    // Pairs each call with the customer making it. The plain missing id expects the same answer as
    // a stranger's order, so the response does not reveal whether an id exists. The last two mix
    // one order's id with the other's substitution: belonging to the caller is not enough, the two
    // must also belong together.
    const routes: ["GET" | "POST", string, Registered][] = [
      ["GET", `/orders/${order.id}`, stranger],
      ["GET", `/orders/${order.id}/track`, stranger],
      ["POST", `/orders/${order.id}/substitutions/${sid}/accept`, stranger],
      ["POST", `/orders/${order.id}/substitutions/${sid}/reject`, stranger],
      ["POST", `/orders/${order.id}/reorder`, stranger],
      ["GET", `/orders/${order.id + 1000}`, owner],
      // The owner's own order, with a substitution id of someone else's order.
      ["POST", `/orders/${order.id}/substitutions/${strangersOrder.substitutionIds[0] ?? 0}/accept`, owner],
      ["POST", `/orders/${strangersOrder.id}/substitutions/${sid}/reject`, owner],
    ];
    for (const [method, path, customer] of routes) {
      const response = await t.call(method, `/api/v1${path}`, { token: customer.token, language: "en" });
      // The route is put on both sides so that a failure names the one that answered differently.
      expect({ route: `${method} ${path}`, status: response.status, message: response.body.message }).toEqual(
        {
          route: `${method} ${path}`,
          status: 404,
          message: "The requested resource was not found.",
        },
      );
    }
    // One proposal from each order, and both still undecided after the refused calls.
    const decided = await t.database.db.select().from(orderSubstitutions);
    expect(decided.map((substitution) => substitution.decision)).toEqual([null, null]);
    // The refused reorder did not leave so much as an empty cart behind.
    expect(await t.database.db.select().from(carts)).toEqual([]);
  });
});
