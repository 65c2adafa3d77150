/*
 * Checks the invoice and gift-receipt endpoints over the API, with orders written straight into
 * the database first. An order's `plan` says when it is supplied, and the shared test clock
 * decides whether that moment has passed, so tests move the clock rather than wait. An invoice
 * comes into being the first time it is asked for, which makes the order of the requests matter as
 * much as the order of the orders. The expected amounts are worked out by hand in halalas, and the
 * QR payload is decoded here independently of the server.
 */
import { saudiTimestamp } from "../src/domain/opening-hours";
import { eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { invoices, merchants } from "../src/db/schema";
import type { InvoiceAnswer } from "../src/services/order-documents";
import { useCartFixture } from "./cart-fixture";
import { useTestApp, type Registered } from "./helpers";
import { insertOrder, type OrderInput } from "./order-fixture";

const t = useTestApp();

const f = useCartFixture(t);

const HOUR = 60 * 60 * 1000;

/** One line of `total` halalas, picked up so that no fee is added: the order costs exactly `total`. */
const orderOf = (customer: Registered, total: number, change: Partial<OrderInput> = {}): OrderInput => ({
  userId: customer.userId,
  branchId: f.branches.burgerNear,
  placedAt: new Date(t.clock.now().getTime() - HOUR),
  fulfillment: "pickup",
  items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 1, unitPrice: total }],
  ...change,
});

/**
 * Fetches the invoice as the order's own customer and insists on 200, so a test that expects a
 * refusal has to use `t.call` itself. The cast only informs the compiler; the shape is checked by
 * the callers.
 */
const invoiceOf = async (customer: Registered, orderId: number, language = "en") => {
  const response = await t.call("GET", `/api/v1/orders/${orderId}/invoice`, {
    token: customer.token,
    language,
  });
  // The raw body is passed as the assertion message, so a failure prints the server's error and
  // not just the two status numbers.
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as InvoiceAnswer;
};

/** The QR payload read back as a scanner does: tag byte, length byte, UTF-8 value. */
function decodeTlv(base64: string): Record<number, string> {
  const bytes = Buffer.from(base64, "base64");
  const fields: Record<number, string> = {};
  // The step has no place in the loop header because it depends on the length just read. The
  // length counts UTF-8 bytes, not characters: "بيت البرجر" has nine two-byte letters and a space,
  // so its length byte is 19 and the next tag sits at 21. Even a zero length moves on by two, so
  // the loop ends on any input.
  for (let at = 0; at < bytes.length;) {
    const tag = bytes[at] ?? 0;
    const length = bytes[at + 1] ?? 0;
    fields[tag] = bytes.subarray(at + 2, at + 2 + length).toString("utf8");
    at += 2 + length;
  }
  return fields;
}

/**
 * "INV-7-000042" gives 42. Text of another shape gives NaN, which equals no expected number and so
 * fails the comparison that uses it instead of passing as zero.
 */
const sequenceOf = (number: string) => Number(/^INV-\d+-(\d{6})$/.exec(number)?.[1] ?? Number.NaN);

const vatNumberOf = async (merchantId: number) => {
  const [row] = await t.database.db
    .select({ vatNumber: merchants.vatNumber })
    .from(merchants)
    .where(eq(merchants.id, merchantId));
  return row?.vatNumber;
};

describe("GET /orders/{id}/invoice", () => {
  // The small totals sit on either side of the rounding point: 3 × 15 / 115 is 0.39 and gives 0, 4
  // gives 0.52 and so 1, 12 gives 1.57 and so 2. 115 divides exactly, and 116 gives 15.13, which
  // stays at 15.
  it.each([
    // total, VAT held in it (total × 15 / 115, rounded half up), as the QR code writes them
    [1, 0, "0.01", "0.00"],
    [3, 0, "0.03", "0.00"],
    [4, 1, "0.04", "0.01"],
    [12, 2, "0.12", "0.02"],
    [115, 15, "1.15", "0.15"],
    [116, 15, "1.16", "0.15"],
    [5750, 750, "57.50", "7.50"],
    [9999, 1304, "99.99", "13.04"],
    [100_000, 13_043, "1000.00", "130.43"],
  ])("takes the VAT out of a total of %i halalas exactly (%i)", async (total, vat, totalText, vatText) => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, orderOf(customer, total));
    const invoice = await invoiceOf(customer, order.id);
    // The subtotal is what is left after the VAT and is not rounded on its own, so the two parts
    // add up to the total: 9999 − 1304 = 8695.
    expect([invoice.total, invoice.vat, invoice.subtotal]).toEqual([total, vat, total - vat]);
    // The seller's name in the QR code is Arabic although the invoice was asked for in English.
    // The amounts are text in riyals with two decimals, and a sixth tag would fail the comparison.
    expect(decodeTlv(invoice.qr)).toEqual({
      1: "بيت البرجر",
      2: invoice.vat_number,
      3: invoice.issued_at,
      4: totalText,
      5: vatText,
    });
  });

  it("lists the items, the fees and the discount so that the lines add up to what was paid", async () => {
    const customer = await t.register();
    // The fields after the spread win, so the 900 given to `orderOf` is not the total here. The
    // order costs 2 × 900 + 300 + 700 − 500 = 2300, which holds exactly 2300 × 15 / 115 = 300 of
    // VAT.
    const order = await insertOrder(t.database.db, {
      ...orderOf(customer, 900),
      fulfillment: "delivery",
      items: [
        { productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 2, unitPrice: 900 },
        { productId: null, nameEn: "Ketchup", nameAr: "كاتشب", quantity: 1, unitPrice: 300 },
      ],
      deliveryFee: 700,
      discount: 500,
    });
    const invoice = await invoiceOf(customer, order.id, "en");
    // The whole answer is compared, so an added field fails too. The discount is a line of its own
    // with a negative total, which lets the four lines sum to 2300.
    expect(invoice).toEqual({
      merchant: "Burger House",
      vat_number: await vatNumberOf(f.burgerHouse),
      number: expect.stringMatching(new RegExp(`^INV-${f.burgerHouse}-\\d{6}$`)),
      order_number: expect.stringMatching(/^KV-/),
      issued_at: saudiTimestamp(order.plan.deliveredAt),
      items: [
        { name: "Fries", quantity: 2, line_total: 1800 },
        { name: "Ketchup", quantity: 1, line_total: 300 },
        { name: "Delivery fee", quantity: 1, line_total: 700 },
        { name: "Coupon discount", quantity: 1, line_total: -500 },
      ],
      subtotal: 2000,
      vat: 300,
      total: 2300,
      qr: expect.any(String),
    });
    // The invoice was already issued by the English request, yet the seller, the items and the fee
    // line still follow the language of this one.
    const arabic = await invoiceOf(customer, order.id, "ar");
    expect([arabic.merchant, arabic.items[0]?.name, arabic.items[2]?.name]).toEqual([
      "بيت البرجر",
      "بطاطس",
      "رسوم التوصيل",
    ]);
  });

  it("numbers each seller's invoices in turn, once per order, and reads the same every time", async () => {
    const customer = await t.register();
    // `b` was placed an hour before `a` but is opened after it, so its later number shows that
    // numbers follow the first request for the invoice and not the age of the order.
    const [a, b] = [
      await insertOrder(t.database.db, orderOf(customer, 1000)),
      await insertOrder(
        t.database.db,
        orderOf(customer, 2000, { placedAt: new Date(t.clock.now().getTime() - 2 * HOUR) }),
      ),
    ];
    const pharmacyOrder = await insertOrder(
      t.database.db,
      orderOf(customer, 1500, { branchId: f.branches.pharmacy }),
    );
    // The counters outlive the customers that tests delete, so numbers are read relative to the first.
    const first = await invoiceOf(customer, a.id);
    const base = sequenceOf(first.number);
    t.clock.advance(HOUR);
    // Issued between the seller's two invoices on purpose: if the sellers shared one counter,
    // `second` would come out as `base + 2`.
    const pharmacy = await invoiceOf(customer, pharmacyOrder.id);
    const second = await invoiceOf(customer, b.id);
    t.clock.advance(HOUR);
    // Read again two hours on, after other invoices were issued, so a date or number worked out at
    // reading time would differ.
    expect(await invoiceOf(customer, a.id)).toEqual(first);
    expect(first.number).toBe(`INV-${f.burgerHouse}-${String(base).padStart(6, "0")}`);
    expect(second.number).toBe(`INV-${f.burgerHouse}-${String(base + 1).padStart(6, "0")}`);
    expect(pharmacy.number).toMatch(new RegExp(`^INV-${f.pharmacy}-\\d{6}$`));
    expect(second.issued_at).toBe(saudiTimestamp(b.plan.deliveredAt));
    expect(second.issued_at).not.toBe(first.issued_at);
  });

  it("gives two invoices of one seller issued at once different numbers, and one order one invoice", async () => {
    const customer = await t.register();
    const [a, b] = [
      await insertOrder(t.database.db, orderOf(customer, 1000)),
      await insertOrder(t.database.db, orderOf(customer, 2000)),
    ];
    // Two requests for each order run together, so both the first issue of one order and the
    // seller's counter are contended. `Promise.all` keeps the input order: answers 0 and 2 belong
    // to `a`, 1 and 3 to `b`.
    const answers = await Promise.all([
      invoiceOf(customer, a.id),
      invoiceOf(customer, b.id),
      invoiceOf(customer, a.id),
      invoiceOf(customer, b.id),
    ]);
    const numbers = answers.map((answer) => answer.number);
    expect(numbers[0]).toBe(numbers[2]);
    expect(numbers[1]).toBe(numbers[3]);
    const sequences = [numbers[0], numbers[1]].map((number) => sequenceOf(number ?? ""));
    // Which order gets the lower number is left to chance, hence the absolute difference. Exactly
    // 1 also means that the duplicate requests left no gap between the two.
    expect(Math.abs((sequences[0] ?? 0) - (sequences[1] ?? 0))).toBe(1);
    expect(await t.database.db.select().from(invoices)).toHaveLength(2);
  });

  it("is dated at the moment of supply, on the Saudi clock, and never changes after", async () => {
    // Set before anything is created, because the customer, the orders and the supply dates are
    // all judged against this moment.
    t.clock.current = new Date("2026-12-20T09:00:00.000Z");
    const customer = await t.register();
    // Delivered on the 18th, opened two days later; picked up after midnight in Riyadh, 21:50 UTC.
    const delivered = await insertOrder(
      t.database.db,
      orderOf(customer, 1000, { fulfillment: "delivery", placedAt: new Date("2026-12-18T15:00:00.000Z") }),
    );
    const pickedUp = await insertOrder(
      t.database.db,
      orderOf(customer, 2000, { placedAt: new Date("2026-12-19T21:50:00.000Z") }),
    );
    for (const [order, day] of [
      [delivered, "2026-12-18"],
      [pickedUp, "2026-12-20"],
    ] as const) {
      // The clock moves on a day in each round, so the picked-up order is first opened on the 21st
      // and must still be dated the 20th. Riyadh is three hours ahead of UTC: 21:50 on the 19th is
      // 00:50 on the 20th there.
      const invoice = await invoiceOf(customer, order.id);
      expect(invoice.issued_at).toBe(saudiTimestamp(order.plan.deliveredAt));
      expect(invoice.issued_at.slice(0, 10)).toBe(day);
      expect(decodeTlv(invoice.qr)[3]).toBe(invoice.issued_at);
      t.clock.advance(24 * HOUR);
      expect(await invoiceOf(customer, order.id)).toEqual(invoice);
    }
  });

  it("issues no invoice before the order has been supplied, then one dated at the supply", async () => {
    const customer = await t.register();
    // Placed at the clock's present moment, so its supply still lies ahead when the invoice is
    // asked for.
    const order = await insertOrder(t.database.db, orderOf(customer, 1000, { placedAt: t.clock.now() }));
    for (const language of ["en", "ar"]) {
      const response = await t.call("GET", `/api/v1/orders/${order.id}/invoice`, {
        token: customer.token,
        language,
      });
      expect(response.status).toBe(422);
      expect(response.body.message).toBe(
        language === "en"
          ? "The tax invoice is issued once the order has been delivered or picked up."
          : "تصدر الفاتورة الضريبية بعد توصيل الطلب أو استلامه.",
      );
    }
    // The two refusals must leave no row behind, or a number would be spent on an order not yet
    // supplied.
    expect(await t.database.db.select().from(invoices).where(eq(invoices.orderId, order.id))).toEqual([]);
    t.clock.current = new Date(order.plan.deliveredAt.getTime() + HOUR);
    expect((await invoiceOf(customer, order.id)).issued_at).toBe(saudiTimestamp(order.plan.deliveredAt));
  });

  it("gives every merchant, seeded or added later, its own VAT number of 15 digits from 3 to 3", async () => {
    const [row] = await t.database.db
      .select({
        all: sql<number>`count(*)::int`,
        distinct: sql<number>`count(DISTINCT ${merchants.vatNumber})::int`,
        wellFormed: sql<number>`count(*) FILTER (WHERE ${merchants.vatNumber} ~ '^3[0-9]{13}3$')::int`,
      })
      .from(merchants);
    // Without this floor, an empty table would pass the next check with three zeros.
    expect(row?.all).toBeGreaterThan(100);
    // `count(DISTINCT …)` skips nulls, so matching the row count rules out missing numbers as well
    // as shared ones. The pattern is a 3, thirteen digits and a 3, fifteen in all.
    expect(row).toEqual({ all: row?.all, distinct: row?.all, wellFormed: row?.all });
  });
});

describe("GET /orders/{id}/gift-receipt", () => {
  it("names the recipient, the message and the items, and no amount at all", async () => {
    const customer = await t.register();
    const order = await insertOrder(t.database.db, {
      ...orderOf(customer, 4500),
      fulfillment: "delivery",
      gift: { recipientName: "Huda", recipientPhone: "0551234567", message: "Happy birthday!" },
      items: [
        { productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 3, unitPrice: 900 },
        { productId: null, nameEn: "Ketchup", nameAr: "كاتشب", quantity: 1, unitPrice: 300 },
      ],
    });
    const response = await t.call("GET", `/api/v1/orders/${order.id}/gift-receipt`, {
      token: customer.token,
      language: "en",
    });
    expect(response.body.data).toEqual({
      merchant: "Burger House",
      recipient_name: "Huda",
      gift_message: "Happy birthday!",
      items: [
        { name: "Fries", quantity: 3 },
        { name: "Ketchup", quantity: 1 },
      ],
    });
    // Searches the whole raw answer, not just `data`, for field names and for figures such as
    // 9.00. It matches inside words, so a fixture item called "Coffee" would fail on "fee".
    expect(response.raw.body).not.toMatch(/price|total|amount|fee|vat|discount|sar|ر\.س|\d\.\d\d/i);
  });

  it("is not found for an order that is not a gift", async () => {
    const customer = await t.register();
    // The order belongs to the customer who asks, so the 404 comes from the missing gift and not
    // from ownership.
    const order = await insertOrder(t.database.db, orderOf(customer, 1000));
    const response = await t.call("GET", `/api/v1/orders/${order.id}/gift-receipt`, {
      token: customer.token,
    });
    expect(response.status).toBe(404);
  });
});
