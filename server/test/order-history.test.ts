/*
 * Exercises the order list, reviews and the ownership check through the HTTP API, on orders that
 * `insertOrder` plants directly in the tables. An order's stage follows from its plan and the test
 * clock, so a test picks a stage by backdating the order with `friesOrder` or by moving the clock.
 * Refusals are checked twice, in the response and in the tables, to show that nothing was stored.
 */
import { saudiTimestamp } from "../src/domain/opening-hours";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { invoices, reviews } from "../src/db/schema";
import { useCartFixture } from "./cart-fixture";
import { useTestApp, type Registered } from "./helpers";
import { insertOrder, type OrderInput } from "./order-fixture";

const t = useTestApp();

const f = useCartFixture(t);

const HOUR = 60 * 60 * 1000;

/** Fries ×2 (18.00) and a 7.00 delivery: 25.00, placed `hoursAgo` before the clock's time. */
const friesOrder = (
  customer: Registered,
  hoursAgo: number,
  change: Partial<OrderInput> = {},
): OrderInput => ({
  userId: customer.userId,
  branchId: f.branches.burgerNear,
  placedAt: new Date(t.clock.now().getTime() - hoursAgo * HOUR),
  items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 2, unitPrice: 900 }],
  ...change,
});

/**
 * Hands back the response unchecked, since many callers expect a refusal, and asks for English so
 * that messages can be compared as text.
 */
const review = (customer: Registered, orderId: number, body: unknown) =>
  t.call("POST", `/api/v1/orders/${orderId}/review`, { token: customer.token, language: "en", body });

describe("GET /orders", () => {
  it("lists only the customer's orders, newest first, with their stage read from the clock", async () => {
    const customer = await t.register();
    const stranger = await t.register();
    const old = await insertOrder(t.database.db, friesOrder(customer, 48));
    const pickup = await insertOrder(t.database.db, friesOrder(customer, 24, { fulfillment: "pickup" }));
    // `giftOf` is a constant defined further down; that works because test bodies run only after
    // the whole module has loaded.
    const live = await insertOrder(t.database.db, friesOrder(customer, 0, { gift: giftOf("Huda") }));
    // Were this order to leak into the list, it would sit second, between the live one and the
    // pickup, and the exact array comparison below would fail.
    await insertOrder(t.database.db, friesOrder(stranger, 1));

    const response = await t.call("GET", "/api/v1/orders", { token: customer.token, language: "en" });
    expect(response.status).toBe(200);
    // The totals come from the fixture's sums: 2 × 900 + 700 = 2500 for the delivery, and 1800 for
    // the pickup, which has no fee. Its final stage is still `delivered`; only the label says it
    // was picked up.
    expect(response.body.data).toEqual([
      expect.objectContaining({
        id: live.id,
        status: "placed",
        stage: "placed",
        stage_label: "Order placed",
        merchant: "Burger House",
        grand_total: 2500,
        fulfillment_type: "delivery",
        is_gift: true,
        placed_at: saudiTimestamp(t.clock.now()),
      }),
      expect.objectContaining({
        id: pickup.id,
        stage: "delivered",
        stage_label: "Picked up",
        grand_total: 1800,
      }),
      expect.objectContaining({ id: old.id, status: "delivered", stage_label: "Delivered" }),
    ]);
    const [first] = response.body.data as Record<string, unknown>[];
    expect(first?.number).toMatch(/^KV-/);

    const arabic = await t.call("GET", "/api/v1/orders", { token: customer.token, language: "ar" });
    // Index 2 is the oldest order, the 48-hour-old delivery, as the list runs newest first.
    expect((arabic.body.data as Record<string, unknown>[])[2]).toMatchObject({
      merchant: "بيت البرجر",
      stage_label: "تم التوصيل",
    });
  });

  it("tells a scheduled order from a slow one and answers an empty list for a new customer", async () => {
    const customer = await t.register();
    const later = new Date(t.clock.now().getTime() + 5 * HOUR);
    await insertOrder(t.database.db, friesOrder(customer, 0, { scheduledFor: later }));
    const listed = await t.call("GET", "/api/v1/orders", { token: customer.token, language: "en" });
    // `stage` stays at `placed` for an order that waits for its time; `status` and the label are
    // what set it apart.
    expect(listed.body.data).toEqual([
      expect.objectContaining({ status: "scheduled", stage: "placed", stage_label: "Scheduled" }),
    ]);
    const newcomer = await t.register();
    expect((await t.call("GET", "/api/v1/orders", { token: newcomer.token })).body.data).toEqual([]);
  });
});

const giftOf = (recipientName: string) => ({
  recipientName,
  recipientPhone: "0551234567",
  message: "Happy birthday",
});

describe("POST /orders/{id}/review", () => {
  // Each row holds a case name, the request body and the expected message. The values sit just
  // outside the limits: 0 and 6 around the range 1 to 5, and 1001 characters against a maximum of
  // 1000.
  it.each([
    ["a rating below 1", { merchant_rating: 0 }, "Choose a rating from 1 to 5 stars."],
    ["a rating above 5", { merchant_rating: 6 }, "Choose a rating from 1 to 5 stars."],
    ["a rating that is not whole", { merchant_rating: 4.5 }, "Rating: Must be a whole number."],
    ["no rating", { comment: "Nice" }, "Rating: This field is required."],
    [
      "a comment over 1000 characters",
      { merchant_rating: 5, comment: "x".repeat(1001) },
      "Comment: Must be at most 1000 characters.",
    ],
  ])("refuses %s and stores nothing", async (_case, body, message) => {
    const customer = await t.register();
    // Two hours old and therefore already delivered, so the refusal can only come from the body
    // and not from the order's stage.
    const order = await insertOrder(t.database.db, friesOrder(customer, 2));
    const response = await review(customer, order.id, body);
    expect([response.status, response.body.message]).toEqual([422, message]);
    expect(await t.database.db.select().from(reviews).where(eq(reviews.orderId, order.id))).toEqual([]);
  });

  it("takes one review of a delivered order, under the customer's name, and refuses a second", async () => {
    const customer = await t.register({ name: "Reem Alotaibi" });
    const order = await insertOrder(t.database.db, friesOrder(customer, 2));

    const first = await review(customer, order.id, { merchant_rating: 4, comment: "  Hot and fresh \n" });
    expect(first.status, first.raw.body).toBe(200);
    // The spaces and the line break around the comment are trimmed before it is stored and
    // returned.
    expect(first.body.data).toEqual({ id: expect.any(Number), merchant_rating: 4, comment: "Hot and fresh" });
    // Valid in itself, so what refuses it is the review already there; the single stored row below
    // still has the first rating, 4.
    const second = await review(customer, order.id, { merchant_rating: 1 });
    expect([second.status, second.body.message]).toEqual([422, "You have already reviewed this order."]);

    const stored = await t.database.db.select().from(reviews).where(eq(reviews.orderId, order.id));
    // The customer writes one text, which fills both language columns. `createdAt` can be compared
    // exactly because it is taken from the test clock, which stands still between the request and
    // this check.
    expect(stored).toEqual([
      expect.objectContaining({
        merchantId: f.burgerHouse,
        rating: 4,
        reviewerName: "Reem Alotaibi",
        commentAr: "Hot and fresh",
        commentEn: "Hot and fresh",
        createdAt: t.clock.now(),
      }),
    ]);
  });

  it("keeps a blank comment as none", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, 2));
    const response = await review(customer, order.id, { merchant_rating: 5, comment: "   " });
    // A comment of spaces alone becomes null and not an empty string, so a reader has just one
    // form of "no comment" to handle.
    expect(response.body.data).toMatchObject({ comment: null });
  });

  it("refuses an order that is not delivered yet, and takes it once it is", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, 0));
    // Sent without the `review` helper, which is fixed to English, because this case checks the
    // Arabic message.
    const early = await t.call("POST", `/api/v1/orders/${order.id}/review`, {
      token: customer.token,
      language: "ar",
      body: { merchant_rating: 5 },
    });
    expect([early.status, early.body.message]).toEqual([422, "يمكن تقييم الطلب بعد توصيله."]);
    // Sets the clock to the exact planned moment, which pins the boundary: an order counts as
    // delivered at `deliveredAt` itself, not only after it.
    t.clock.current = order.plan.deliveredAt;
    expect((await review(customer, order.id, { merchant_rating: 5 })).status).toBe(200);
  });

  it("takes exactly one of two reviews sent at once", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, friesOrder(customer, 2));
    const answers = await Promise.all([
      review(customer, order.id, { merchant_rating: 5 }),
      review(customer, order.id, { merchant_rating: 2 }),
    ]);
    // Either request may win the race, so the statuses are sorted before they are compared. The
    // row count that follows shows that the loser left nothing behind.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(await t.database.db.select().from(reviews).where(eq(reviews.orderId, order.id))).toHaveLength(1);
  });

  it("moves the merchant's rating, count and distribution at the catalogue's next check", async () => {
    const customer = await t.register({ name: "Faisal" });
    const other = await t.register({ name: "Lama" });
    // Reads the figures through the public page, as a customer would see them, and not from the
    // `reviews` table, which changes before the catalogue does.
    const merchantPage = async () => {
      const response = await t.call("GET", `/api/v1/merchants/${f.burgerHouse}?city=riyadh`, {
        token: customer.token,
        language: "en",
      });
      expect(response.status, response.raw.body).toBe(200);
      return response.body.data as {
        card: { rating: number; rating_count: number };
        review_distribution: Record<string, number>;
        recent_reviews: { reviewer_name: string; comment: string | null; merchant_rating: number }[];
      };
    };
    const mine = await insertOrder(t.database.db, friesOrder(customer, 3));
    const theirs = await insertOrder(t.database.db, friesOrder(other, 3));
    // Taken after both orders exist but before either review, so that the later differences come
    // from the two reviews alone.
    const before = await merchantPage();

    expect((await review(customer, mine.id, { merchant_rating: 2, comment: "Cold" })).status).toBe(200);
    expect((await review(other, theirs.id, { merchant_rating: 5 })).status).toBe(200);
    // The new figures are due at the catalogue's next check and not from the review requests
    // themselves. So the clock moves on a second, the catalogue is asked for, and the test waits
    // for it to settle before reading the page again.
    t.clock.advance(1000);
    await t.app.catalogue.current();
    await t.app.catalogue.settled();

    const after = await merchantPage();
    // 3.5 is the mean of the two new ratings, (2 + 5) / 2, while the count is measured against
    // `before`.
    expect(after.card).toMatchObject({ rating: 3.5, rating_count: before.card.rating_count + 2 });
    // A star value may be absent from the earlier distribution, in which case it counts as 0.
    expect(after.review_distribution).toMatchObject({
      "2": (before.review_distribution["2"] ?? 0) + 1,
      "5": (before.review_distribution["5"] ?? 0) + 1,
    });
    // The clock does not move between the two reviews, so both carry the same time; the one sent
    // later is still expected first.
    expect(after.recent_reviews.slice(0, 2)).toEqual([
      expect.objectContaining({ reviewer_name: "Lama", merchant_rating: 5, comment: null }),
      expect.objectContaining({ reviewer_name: "Faisal", merchant_rating: 2, comment: "Cold" }),
    ]);
  });
});

describe("another customer's order", () => {
  // Each row gives a method, a path suffix and a body. `as const` keeps the methods as literal
  // types instead of widening them to `string`.
  it.each([
    ["GET", "", undefined],
    ["GET", "/track", undefined],
    ["GET", "/invoice", undefined],
    ["GET", "/gift-receipt", undefined],
    ["POST", "/review", { merchant_rating: 5 }],
    ["POST", "/reorder", undefined],
  ] as const)("is not found by %s /orders/{id}%s, and nothing is written", async (method, path, body) => {
    const owner = await t.register();
    const stranger = await t.register();
    // Delivered and a gift, so neither the order's stage nor a lack of gift details accounts for
    // the refusal: the only obstacle is that a stranger asks.
    const order = await insertOrder(t.database.db, friesOrder(owner, 2, { gift: giftOf("Huda") }));
    const response = await t.call(method, `/api/v1/orders/${order.id}${path}`, {
      token: stranger.token,
      language: "en",
      ...(body === undefined ? {} : { body }),
    });
    // The answer is 404 and not 403, so a stranger cannot tell another customer's order from one
    // that does not exist.
    expect([response.status, response.body.message]).toEqual([404, "The requested resource was not found."]);
    expect(await t.database.db.select().from(reviews).where(eq(reviews.orderId, order.id))).toEqual([]);
    expect(await t.database.db.select().from(invoices).where(eq(invoices.orderId, order.id))).toEqual([]);
  });
});
