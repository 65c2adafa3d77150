/*
 * Follows a purchase over HTTP from the filled cart to the stored order: summary, coupons,
 * placing, wallet, subscription, order numbers, repeated requests and row locks. A test registers
 * its own customer, usually fills a cart worth 46.00 and saves an address, then compares the
 * answers with the stored orders, wallet entries and cart. Merchants are written once and shared
 * by the tests, so changes to hours, stock or prices are put back in a finally block. Amounts are
 * whole hundredths of a riyal. The lock tests need PostgreSQL and are skipped without
 * DATABASE_URL.
 */
import { eq, sql } from "drizzle-orm";
import type * as Crypto from "node:crypto";
import { randomInt } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  addresses,
  branches,
  carts,
  categories,
  cities,
  menuSections,
  merchants,
  orderItems,
  orderSubstitutions,
  orders,
  products,
  walletEntries,
} from "../src/db/schema";
import { readCheckoutCart } from "../src/repositories/checkout-cart";
import { creditWallet, debitWallet, walletBalance } from "../src/repositories/wallets";
import { insertCartFixture, type CartFixture } from "./cart-fixture";
import { useTestApp, waitForLockWaiter, type Registered, type Response } from "./helpers";

// Order numbers are drawn at random; a test makes a draw land on a number already taken.
vi.mock("node:crypto", async (importOriginal) => {
  // Vitest lifts this mock above the imports, so server code that imports randomInt gets the same
  // wrapped function as the tests. The wrapper calls the real one until a test sets a value, and
  // the rest of the module stays real.
  const actual = await importOriginal<typeof Crypto>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});

const t = useTestApp();

// About 1 km of latitude, as the fixture places its branches.
const KM = 0.009;
/**
 * Equal to the centre that the server uses for the key riyadh, so an address 0 km north and no
 * address at all give the same distance and the same fee.
 */
const RIYADH = { lat: 24.7136, lng: 46.6753 };

// The catalogue outlives the truncation between tests, so it is written once, by the first test.
let f: CartFixture;
let grocery: { merchant: number; branch: number; milk: number; cheaperMilk: number; soldOutMilk: number };
/**
 * Set only after both inserts have finished, so a failure in either makes the next test try them
 * again.
 */
let catalogueWritten = false;
beforeEach(async () => {
  if (catalogueWritten) return;
  f = await insertCartFixture(t.database.db);
  grocery = await insertGrocery();
  catalogueWritten = true;
});

/** A grocery in Riyadh whose milk shelf holds a like product, and a nearer-priced one that is sold out. */
async function insertGrocery() {
  const db = t.database.db;
  // The city and the category are expected to exist already. The fallbacks to 0 further down only
  // satisfy the types of a possibly empty result.
  const [city] = await db.select().from(cities).where(eq(cities.key, "riyadh"));
  const [category] = await db.select().from(categories).where(eq(categories.key, "grocery"));
  const [merchant] = await db
    .insert(merchants)
    .values({ categoryId: category?.id ?? 0, nameAr: "بقالة الحي", nameEn: "Corner Grocery", logo: "🛒" })
    .returning({ id: merchants.id });
  const merchantId = merchant?.id ?? 0;
  // Open from minute 0 to 1440, the whole day, so the grocery's hours play no part in where a test
  // puts the clock.
  const [branch] = await db
    .insert(branches)
    .values({
      merchantId,
      cityId: city?.id ?? 0,
      lat: RIYADH.lat,
      lng: RIYADH.lng + KM,
      deliveryRadiusKm: 10,
      opensMinute: 0,
      closesMinute: 1440,
      preparationMinutes: 10,
    })
    .returning({ id: branches.id });
  const [shelf] = await db
    .insert(menuSections)
    .values({ merchantId, nameAr: "الألبان", nameEn: "Dairy", sortOrder: 1 })
    .returning({ id: menuSections.id });
  // Puts the product on the one dairy shelf, in stock unless told otherwise. The English name
  // doubles as the Arabic one, as the tests compare only the English.
  const product = async (nameEn: string, price: number, sortOrder: number, inStock = true) => {
    const [row] = await db
      .insert(products)
      .values({ merchantId, sectionId: shelf?.id ?? 0, nameAr: nameEn, nameEn, price, sortOrder, inStock })
      .returning({ id: products.id });
    return row?.id ?? 0;
  };
  // The sold-out milk at 690 is closer to 700 than the one at 650, so a choice by price alone,
  // without a look at the stock, would propose the wrong product.
  return {
    merchant: merchantId,
    branch: branch?.id ?? 0,
    milk: await product("Fresh Milk 1L", 700, 1),
    soldOutMilk: await product("Organic Milk 1L", 690, 2, false),
    cheaperMilk: await product("Value Milk 1L", 650, 3),
  };
}

const call = (method: "GET" | "POST", url: string, customer: Registered, body?: unknown, language = "en") =>
  t.call(method, url, { token: customer.token, body, language });

/**
 * Unwraps the data of a call that has to succeed. Used for preparation too, it stops a test at the
 * step that went wrong and shows the server's answer. The result is unknown, so callers state the
 * shape they expect.
 */
async function ok(response: Response): Promise<unknown> {
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data;
}

/** A large burger on potato bread with cheese (37.00) and fries (9.00): 46.00. */
async function fillCart(customer: Registered, extra: Record<string, unknown>[] = []) {
  const lines = [
    {
      merchant_id: f.burgerHouse,
      product_id: f.burger.id,
      variant_id: f.burger.large,
      modifiers: [f.bread.potato, f.extras.cheese],
    },
    { merchant_id: f.burgerHouse, product_id: f.fries.id },
    ...extra,
  ];
  // Sent one after another, so the lines enter the cart in this order, which the stored items are
  // later compared in. The line is spread last, so its own quantity wins over the 1, as an extra
  // line with 98 needs.
  for (const line of lines)
    await ok(await call("POST", "/api/v1/cart/items", customer, { quantity: 1, city: "riyadh", ...line }));
}
const CART_TOTAL = 3700 + 900;

/** An address `northKm` north of Riyadh's centre; the burger branch is 2 km north of it, serving 10 km. */
async function addressAt(customer: Registered, northKm: number, label = "Home"): Promise<number> {
  // Measured from the branch, northKm 0 is 2 km away, 8 is 6 km away, and 13 is 11 km away, which
  // is past its radius of 10.
  const data = (await ok(
    await call("POST", "/api/v1/addresses", customer, {
      label,
      latitude: RIYADH.lat + northKm * KM,
      longitude: RIYADH.lng,
    }),
  )) as { id: number };
  return data.id;
}

const summary = async (customer: Registered, query: string, language = "en") =>
  call("GET", `/api/v1/checkout/summary${query}`, customer, undefined, language);

const amounts = (data: unknown) => {
  const { breakdown } = data as {
    breakdown: { components: { key: string; amount: number }[]; grand_total: number };
  };
  // Turned into pairs of key and amount: the order of the lines is still checked, while the
  // labels, which change with the language, are dropped.
  return { components: breakdown.components.map((c) => [c.key, c.amount]), total: breakdown.grand_total };
};

describe("the checkout summary", () => {
  it("prices delivery to the chosen address, pickup and each coupon, labelled in the request's language", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const near = await addressAt(customer, 0);
    const far = await addressAt(customer, 8, "Far");
    // Each row is a query with the complete list of lines it must give. WELCOME10 takes ten per
    // cent of 4600, which is 460; FREEDEL takes off the whole fee, here 1100; SAVE20 needs an
    // order of 100.00, so no discount line appears for it.
    const cases: [string, [string, number][]][] = [
      [
        `?address_id=${near}`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 700],
        ],
      ],
      // 6 km from the branch: three kilometres past the included ones, each started one charged.
      [
        `?address_id=${far}&fulfillment_type=delivery`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 1100],
        ],
      ],
      [
        `?address_id=${near}&fulfillment_type=pickup`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 0],
        ],
      ],
      [
        `?address_id=${near}&coupon_code=welcome10`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 700],
          ["discount", -460],
        ],
      ],
      [
        `?address_id=${far}&coupon_code=FREEDEL`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 1100],
          ["discount", -1100],
        ],
      ],
      [
        `?address_id=${near}&coupon_code=SAVE20`,
        [
          ["subtotal", 4600],
          ["delivery_fee", 700],
        ],
      ],
    ];
    for (const [query, components] of cases) {
      const answer = amounts(await ok(await summary(customer, query)));
      // The total is worked out from the expected lines, so the breakdown has to add up: with
      // WELCOME10, 4600 + 700 - 460 = 4840. This is why a discount is written as a negative
      // amount.
      expect(answer, query).toEqual({
        components,
        total: components.reduce((sum, [, amount]) => sum + amount, 0),
      });
    }
    const arabic = (await ok(await summary(customer, `?address_id=${near}&coupon_code=WELCOME10`, "ar"))) as {
      breakdown: { components: { label: string }[] };
      payment_methods: string[];
    };
    expect(arabic.breakdown.components.map((component) => component.label)).toEqual([
      "المجموع الفرعي",
      "رسوم التوصيل",
      "خصم الكوبون",
    ]);
    expect(arabic.payment_methods).toEqual(["cash", "card", "wallet"]);
  });

  it("caps a percentage coupon and names a coupon that does not apply instead of failing", async () => {
    const customer = await t.register();
    // Together with the one that fillCart adds itself, this makes 99 fries.
    await fillCart(customer, [{ merchant_id: f.burgerHouse, product_id: f.fries.id, quantity: 98 }]);
    const near = await addressAt(customer, 0);
    // 37.00 + 99 × 9.00 = 928.00: ten per cent is 92.80, capped at 15.00.
    expect(
      amounts(await ok(await summary(customer, `?address_id=${near}&coupon_code=WELCOME10`))),
    ).toMatchObject({
      components: [
        ["subtotal", 92_800],
        ["delivery_fee", 700],
        ["discount", -1500],
      ],
    });

    const small = await t.register();
    await ok(
      await call("POST", "/api/v1/cart/items", small, {
        merchant_id: f.burgerHouse,
        product_id: f.fries.id,
        quantity: 1,
        city: "riyadh",
      }),
    );
    // One portion of fries at 9.00 is below WELCOME10's minimum of 30.00. A coupon that does not
    // apply leaves the summary at 200: the reason goes into coupon_error and no discount line is
    // added. The message writes the code in capitals even when it was sent as ramadan24.
    for (const [code, error] of [
      ["WELCOME10", "The coupon WELCOME10 needs an order of at least 30.00 ر.س."],
      ["ramadan24", "The coupon RAMADAN24 has expired."],
      ["NOPE", "There is no coupon NOPE."],
    ]) {
      const data = await ok(await summary(small, `?coupon_code=${code}`));
      expect(data, code).toMatchObject({ coupon_error: error });
      expect(amounts(data).components.map(([key]) => key)).toEqual(["subtotal", "delivery_fee"]);
    }
    // With no code sent the field has to be absent altogether.
    expect(await ok(await summary(small, ""))).not.toHaveProperty("coupon_error");
  });

  it("delivers to the default address, else the city centre, when no address is named", async () => {
    const customer = await t.register();
    await fillCart(customer);
    expect(amounts(await ok(await summary(customer, ""))).components[1]).toEqual(["delivery_fee", 700]);
    // The first address a customer saves becomes the default without being marked as such. The
    // same empty query now prices 6 km instead of the 2 km from the centre.
    await addressAt(customer, 8);
    expect(amounts(await ok(await summary(customer, ""))).components[1]).toEqual(["delivery_fee", 1100]);
  });

  it("answers 422 for an empty cart and 404 for another customer's address; a free-delivery store charges nothing", async () => {
    const customer = await t.register();
    const other = await t.register();
    const empty = await summary(customer, "");
    expect([empty.status, empty.body.message]).toEqual([422, "Your cart is empty."]);
    await ok(
      await call("POST", "/api/v1/cart/items", customer, {
        merchant_id: f.pharmacy,
        product_id: f.painkiller.id,
        quantity: 1,
        city: "riyadh",
      }),
    );
    // Free delivery keeps its line in the breakdown with the amount 0; the line does not
    // disappear.
    expect(amounts(await ok(await summary(customer, ""))).components).toEqual([
      ["subtotal", 1500],
      ["delivery_fee", 0],
    ]);
    // Another customer's address gets the answer of one that does not exist, so the reply does not
    // tell that it is there.
    const foreign = await addressAt(other, 0);
    expect((await summary(customer, `?address_id=${foreign}`)).status).toBe(404);
  });
});

describe("one price from cart to checkout", () => {
  // Neither this request nor the summary below names an address. Cart and checkout each have to
  // arrive at the default address by themselves, and the totals agree only if both do.
  const cartTotal = async (customer: Registered) => {
    const data = (await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))) as {
      breakdown: { grand_total: number };
    };
    return data.breakdown.grand_total;
  };
  const checkoutTotal = async (customer: Registered) => amounts(await ok(await summary(customer, ""))).total;

  it("prices the cart where the checkout will deliver, with the subscription, so that both totals agree", async () => {
    const customer = await t.register();
    await fillCart(customer);
    // [what changed, the delivery fee both show]: the centre (2 km), the default address 8 km north
    // of it (6 km), the subscription's free delivery.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["no address", async () => undefined, 700],
      ["a default address", () => addressAt(customer, 8), 1100],
      ["a subscription", () => call("POST", "/api/v1/subscription", customer, { plan: "trial" }), 0],
    ];
    for (const [step, change, fee] of steps) {
      await change();
      // The step's name is compared along with the amount, so a failure says which change caused
      // it.
      expect([step, await cartTotal(customer)]).toEqual([step, CART_TOTAL + fee]);
      expect([step, await checkoutTotal(customer)]).toEqual([step, CART_TOTAL + fee]);
    }
  });

  it("marks an address that the store does not deliver to before the order is placed", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const near = await addressAt(customer, 0);
    const far = await addressAt(customer, 13, "Far");
    for (const [language, message] of [
      ["en", "Burger House does not deliver to this address."],
      ["ar", "بيت البرجر لا يوصّل إلى هذا العنوان."],
    ]) {
      // The summary still answers 200 with its prices. That the store does not reach the address
      // comes as a separate field, in the request's language; the refusal itself is left to the
      // placing.
      const data = await ok(await summary(customer, `?address_id=${far}`, language));
      expect(data).toMatchObject({ address_error: message });
    }
    expect(await ok(await summary(customer, `?address_id=${near}`))).not.toHaveProperty("address_error");
    expect(await ok(await summary(customer, "?fulfillment_type=pickup"))).not.toHaveProperty("address_error");
  });
});

describe("coupon rules", () => {
  it("takes WELCOME10 once per customer: the next order is told why it saves nothing", async () => {
    const customer = await t.register();
    const address = await addressAt(customer, 0);
    await fillCart(customer);
    await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "delivery",
        payment_method: "cash",
        address_id: address,
        coupon_code: "WELCOME10",
      }),
    );
    // Placing emptied the cart, so it is filled again to the same 46.00. That is above the
    // coupon's minimum, which leaves the earlier use as the only reason to refuse.
    await fillCart(customer);
    for (const [language, message] of [
      ["en", "You have already used the coupon WELCOME10; it is given once per customer."],
      ["ar", "سبق أن استخدمت الكوبون WELCOME10، وهو يُمنح مرة واحدة لكل عميل."],
    ]) {
      const data = await ok(
        await summary(customer, `?address_id=${address}&coupon_code=welcome10`, language),
      );
      expect(data).toMatchObject({ coupon_error: message });
      expect(amounts(data).components.map(([key]) => key)).toEqual(["subtotal", "delivery_fee"]);
    }
    // All three ways of using the coupon have to agree. The summary reports the reason with a 200,
    // while validating it and placing an order with it are refused with 422.
    const validated = await call("POST", "/api/v1/coupons/validate", customer, { code: "WELCOME10" });
    expect([validated.status, validated.body.message]).toEqual([
      422,
      "You have already used the coupon WELCOME10; it is given once per customer.",
    ]);
    const again = await checkout(customer, {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
      coupon_code: "WELCOME10",
    });
    expect(again.status).toBe(422);
    // Other coupons, and the same coupon for another customer, still apply.
    expect(
      await ok(await summary(customer, `?address_id=${address}&coupon_code=FREEDEL`)),
    ).not.toHaveProperty("coupon_error");
    const other = await t.register();
    await fillCart(other);
    expect(await ok(await summary(other, "?coupon_code=WELCOME10"))).not.toHaveProperty("coupon_error");
  });

  it("says why free delivery saves nothing on a pickup or with the subscription, and places neither", async () => {
    const customer = await t.register();
    const address = await addressAt(customer, 0);
    await fillCart(customer);
    const pickup = await ok(await summary(customer, "?fulfillment_type=pickup&coupon_code=FREEDEL"));
    expect(pickup).toMatchObject({
      coupon_error: "FREEDEL takes off the delivery fee, and a pickup has none.",
    });
    // What the summary only reported now stops the order, with the same sentence, so a customer is
    // not charged in full while expecting a discount.
    const placed = await checkout(customer, {
      idempotency_key: newKey(),
      fulfillment_type: "pickup",
      payment_method: "cash",
      coupon_code: "FREEDEL",
    });
    expect([placed.status, placed.body.message]).toEqual([
      422,
      "FREEDEL takes off the delivery fee, and a pickup has none.",
    ]);

    // The trial already makes delivery free, so there is no fee left for the coupon to take off,
    // although this is a delivery and not a pickup.
    await ok(await call("POST", "/api/v1/subscription", customer, { plan: "trial" }));
    for (const [language, message] of [
      ["en", "Delivery is already free with Kelvora Plus, so FREEDEL saves nothing."],
      ["ar", "التوصيل مجاني أصلًا مع كلفورا بلس، فلا يوفّر الكوبون FREEDEL شيئًا."],
    ]) {
      const data = await ok(await summary(customer, `?address_id=${address}&coupon_code=FREEDEL`, language));
      expect(data).toMatchObject({ coupon_error: message });
    }
  });
});

describe("validating a coupon", () => {
  // The last column is the message of a refusal when it is a string, and the data of a valid
  // coupon when it is an object. Letter case and outer blanks do not matter, and the code comes
  // back in its stored spelling.
  it.each<[string, string, number, string | { code: string; discount: number }]>([
    ["a valid code in any case, with blanks", "  welcome10 ", 200, { code: "WELCOME10", discount: 460 }],
    ["free delivery", "freedel", 200, { code: "FREEDEL", discount: 700 }],
    ["an unknown code", "NOPE", 422, "There is no coupon NOPE."],
    ["an expired code", "Ramadan24", 422, "The coupon RAMADAN24 has expired."],
    ["a code below its minimum", "SAVE20", 422, "The coupon SAVE20 needs an order of at least 100.00 ر.س."],
  ])("%s", async (_case, code, status, expected) => {
    const customer = await t.register();
    await fillCart(customer);
    // The request carries only the code; the server finds the cart and the destination itself.
    // This customer has saved no address, so FREEDEL is worth the 700 for the way to the city
    // centre.
    const response = await call("POST", "/api/v1/coupons/validate", customer, { code });
    expect(response.status).toBe(status);
    if (typeof expected === "string") expect(response.body.message).toBe(expected);
    else expect(response.body.data).toEqual(expected);
  });

  it("names the minimum in Arabic and refuses an empty cart", async () => {
    const customer = await t.register();
    // Asked before anything is in the cart, with a coupon that exists, so the refusal is about the
    // cart and not the code.
    const empty = await call("POST", "/api/v1/coupons/validate", customer, { code: "WELCOME10" });
    expect([empty.status, empty.body.message]).toEqual([422, "Your cart is empty."]);
    await ok(
      await call("POST", "/api/v1/cart/items", customer, {
        merchant_id: f.burgerHouse,
        product_id: f.fries.id,
        quantity: 1,
        city: "riyadh",
      }),
    );
    const arabic = await call("POST", "/api/v1/coupons/validate", customer, { code: "WELCOME10" }, "ar");
    expect(arabic.body.message).toBe("يتطلب الكوبون WELCOME10 طلبًا لا يقل عن 30.00 ر.س.");
  });
});

let keys = 0;
/**
 * The counter runs through the whole file, so two calls share a key only where a test reuses one.
 * Base 36 gives small letters and digits, as the key's rule demands: the tenth key is ka, the
 * thirty-sixth k10.
 */
const newKey = () => `k${(keys += 1).toString(36)}`;

const checkout = (customer: Registered, body: Record<string, unknown>, language = "en") =>
  call("POST", "/api/v1/checkout", customer, body, language);

/**
 * Reads every customer's orders, so an empty result means that nothing was placed at all. This
 * relies on the orders being cleared between tests.
 */
const storedOrders = () => t.database.db.select().from(orders).orderBy(orders.id);

async function credit(userId: number, amount: number): Promise<void> {
  // Goes through the same repository function as a real top-up instead of setting a balance, so
  // that the ledger has an entry for the money and ledgerSum can be held against the balance.
  await t.database.db.transaction((tx) =>
    creditWallet(tx, amount, { userId, kind: "topup", orderId: null, now: t.clock.now() }),
  );
}

async function ledgerSum(userId: number): Promise<number> {
  // A sum over no rows is null in SQL, which coalesce turns into 0. The cast to int keeps the
  // driver from handing back the sum's wider type as text.
  const [row] = await t.database.db
    .select({ sum: sql<number>`coalesce(sum(${walletEntries.amount}), 0)::int` })
    .from(walletEntries)
    .where(eq(walletEntries.userId, userId));
  return row?.sum ?? 0;
}

async function setBurgerHours(opensMinute: number, closesMinute: number): Promise<void> {
  // Writes past the catalogue in memory. The caller does not advance the clock afterwards, so
  // placing has to take the hours from the database to notice them.
  await t.database.db
    .update(branches)
    .set({ opensMinute, closesMinute })
    .where(eq(branches.id, f.branches.burgerNear));
}

describe("placing an order", () => {
  // The test clock stands at 12:00 Saudi time on 2026-03-01.
  it.each<
    [string, (customer: Registered, address: number) => Promise<Record<string, unknown>>, number, string]
  >([
    [
      "a delivery without an address",
      async () => ({ address_id: undefined }),
      422,
      "Choose a delivery address.",
    ],
    [
      "another customer's address",
      async () => ({ address_id: await addressAt(await t.register(), 0) }),
      404,
      "The requested resource was not found.",
    ],
    [
      "an address outside the branch's radius",
      async (customer) => ({ address_id: await addressAt(customer, 13, "Far") }),
      422,
      "Burger House does not deliver to this address.",
    ],
    [
      "an invalid coupon",
      async () => ({ coupon_code: "ramadan24" }),
      422,
      "The coupon RAMADAN24 has expired.",
    ],
    [
      "a time already past",
      async () => ({ scheduled_for: "2026-03-01 11:59:00" }),
      422,
      "The scheduled time has already passed.",
    ],
    [
      "a time eight days ahead",
      async () => ({ scheduled_for: "2026-03-09 00:00:00" }),
      422,
      "An order can be scheduled at most 7 days ahead.",
    ],
    [
      "a day that does not exist",
      async () => ({ scheduled_for: "2026-02-30 10:00:00" }),
      422,
      "Write the scheduled time as YYYY-MM-DD HH:MM:SS.",
    ],
    [
      "a time in another format",
      async () => ({ scheduled_for: "2026-03-02T10:00:00Z" }),
      422,
      "Write the scheduled time as YYYY-MM-DD HH:MM:SS.",
    ],
    [
      "a gift without a recipient",
      async () => ({ is_gift: true, recipient_name: "", recipient_phone: "0512345678" }),
      422,
      "Enter the recipient's name.",
    ],
    [
      "a gift to a landline",
      async () => ({ is_gift: true, recipient_name: "Noura", recipient_phone: "011 234 5678" }),
      422,
      "Enter the recipient's Saudi mobile number, such as 05XXXXXXXX.",
    ],
    [
      "a gift message of 201 characters",
      async () => ({
        is_gift: true,
        recipient_name: "Noura",
        recipient_phone: "0512345678",
        gift_message: "m".repeat(201),
      }),
      422,
      "Gift message: Must be at most 200 characters.",
    ],
    [
      "an unknown payment method",
      async () => ({ payment_method: "bitcoin" }),
      422,
      "Choose cash, card or wallet.",
    ],
    [
      "a key with capitals",
      async () => ({ idempotency_key: "ABC" }),
      422,
      "The order key must be 1 to 64 lower-case letters and digits.",
    ],
    [
      "a wallet below the total",
      async () => ({ payment_method: "wallet" }),
      422,
      "Your wallet holds 0.00 ر.س, less than the total of 53.00 ر.س.",
    ],
  ])("refuses %s and changes nothing", async (_case, change, status, message) => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // The row's change is spread last and overrides only the fields it is about, so each request
    // has a single thing wrong with it. An address_id of undefined drops the field from the JSON.
    // The wallet row compares 0.00 with 46.00 + 7.00 = 53.00.
    const body = {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
      ...(await change(customer, address)),
    };
    const response = await checkout(customer, body);
    expect([response.status, response.body.message]).toEqual([status, message]);
    expect(await storedOrders()).toEqual([]);
    // Both lines, the burger and the fries, have to survive a refusal, so the customer can correct
    // the request and try again.
    expect(
      ((await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))) as { cart?: { items: unknown[] } })
        .cart?.items,
    ).toHaveLength(2);
  });

  it("refuses a closed branch now and a scheduled time outside its hours, and takes one inside them", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    const base = { fulfillment_type: "delivery", payment_method: "cash", address_id: address };
    // Open 18:00 to 02:00 Saudi time.
    await setBurgerHours(18 * 60, 2 * 60);
    try {
      const now = await checkout(customer, { ...base, idempotency_key: newKey() });
      expect([now.status, now.body.message]).toEqual([
        422,
        "Burger House is closed now. Schedule the order for its opening hours.",
      ]);
      const morning = await checkout(
        customer,
        { ...base, idempotency_key: newKey(), scheduled_for: "2026-03-02 09:30:00" },
        "ar",
      );
      expect([morning.status, morning.body.message]).toEqual([422, "بيت البرجر مغلق في الوقت الذي اخترته."]);
      const night = await checkout(customer, {
        ...base,
        idempotency_key: newKey(),
        scheduled_for: "2026-03-08 01:30:00",
      });
      await ok(night);
      const [order] = await storedOrders();
      // 01:30 Saudi time is 22:30 UTC the day before; the delivery is planned to arrive then.
      expect(order?.scheduledFor?.toISOString()).toBe("2026-03-07T22:30:00.000Z");
      expect(order?.deliveredAt.toISOString()).toBe("2026-03-07T22:30:00.000Z");
    } finally {
      // The branch is shared with the rest of the file, so it has to be open all day again even
      // when an assertion above has failed.
      await setBurgerHours(0, 1440);
    }
  });

  it("refuses a product that went out of stock or off the menu since the catalogue was read, naming it", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    const body = () => ({
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    });
    // Changes the row directly while the clock stands still, so the catalogue in memory can still
    // offer the fries. Only a read of the current row at placing finds the change.
    const setFries = (change: { inStock?: boolean; available?: boolean }) =>
      t.database.db.update(products).set(change).where(eq(products.id, f.fries.id));
    try {
      await setFries({ inStock: false });
      const soldOut = await checkout(customer, body());
      expect([soldOut.status, soldOut.body.message]).toEqual([
        422,
        "“Fries” is out of stock. Remove it from your cart to continue.",
      ]);
      // Stock is restored in the same update, so the second refusal can come only from the product
      // being off the menu.
      await setFries({ inStock: true, available: false });
      const gone = await checkout(customer, body(), "ar");
      expect([gone.status, gone.body.message]).toEqual([
        422,
        "«بطاطس» لم يعد متاحًا. احذفه من سلتك للمتابعة.",
      ]);
    } finally {
      await setFries({ inStock: true, available: true });
    }
    expect(await storedOrders()).toEqual([]);
  });

  it("keeps a snapshot of what was ordered at the current price, and empties the cart", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // A price change the in-memory catalogue has not seen yet is what the order is charged.
    await t.database.db.update(products).set({ price: 1000 }).where(eq(products.id, f.fries.id));
    try {
      const placed = (await ok(
        await checkout(customer, {
          idempotency_key: newKey(),
          fulfillment_type: "delivery",
          payment_method: "card",
          address_id: address,
          coupon_code: "welcome10",
          is_gift: true,
          recipient_name: "Noura",
          recipient_phone: "+966 51-234-5678",
          gift_message: "  Happy birthday  ",
        }),
      )) as { order_id: number; number: string };
      const [order] = await storedOrders();
      expect(placed).toEqual({ order_id: order?.id, number: order?.number });
      // The burger at 3700 and the fries at their new price of 1000 make 4700. Ten per cent of
      // that is 470, and 4700 + 700 - 470 = 4930. The coupon is stored in capitals, the phone
      // number without blanks and dashes, and the gift message without its outer blanks.
      expect(order).toMatchObject({
        userId: customer.userId,
        number: expect.stringMatching(/^KV-\d{8}$/) as string,
        merchantId: f.burgerHouse,
        branchId: f.branches.burgerNear,
        merchantNameAr: "بيت البرجر",
        merchantNameEn: "Burger House",
        fulfillmentType: "delivery",
        paymentMethod: "card",
        addressId: address,
        addressLabel: "Home",
        dropoffLat: RIYADH.lat,
        dropoffLng: RIYADH.lng,
        couponCode: "WELCOME10",
        subtotal: 4700,
        deliveryFee: 700,
        discount: 470,
        grandTotal: 4930,
        isGift: true,
        recipientName: "Noura",
        recipientPhone: "+966512345678",
        giftMessage: "Happy birthday",
        pickupCode: null,
        scheduledFor: null,
        placedAt: t.clock.now(),
      });
      // deliveredAt is a planned moment, filled in while the order is being placed: eight minutes
      // after the test clock's time, not the time of an actual arrival.
      expect(order?.deliveredAt.getTime()).toBe(t.clock.now().getTime() + 8 * 60_000);
      const items = await t.database.db.select().from(orderItems).orderBy(orderItems.sortOrder);
      // The chosen variant and modifiers are written out in the item's name, in both languages, so
      // the order stays readable without looking up a menu that may have changed.
      expect(
        items.map((item) => [item.nameEn, item.nameAr, item.quantity, item.unitPrice, item.lineTotal]),
      ).toEqual([
        ["Classic Burger (Large, Potato bun, Cheese)", "برجر كلاسيك (كبير، خبز البطاطس، جبن)", 1, 3700, 3700],
        ["Fries", "بطاطس", 1, 1000, 1000],
      ]);
      // The ids are kept beside the names, which lets the same choice be found again on the menu.
      expect(items[0]).toMatchObject({
        productId: f.burger.id,
        variantId: f.burger.large,
        modifierIds: [f.bread.potato, f.extras.cheese],
      });
      expect(await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))).toEqual({});
      // No substitution is proposed for a restaurant.
      expect(await t.database.db.select().from(orderSubstitutions)).toEqual([]);
    } finally {
      await t.database.db.update(products).set({ price: f.fries.price }).where(eq(products.id, f.fries.id));
    }
  });

  it("places an order on a server that has not read the store's menu since it started", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // A restart: the new process holds the catalogue but none of its menus yet.
    await t.rebuild({});
    // Nothing asks for the menu between the rebuild and this request, so placing has to load what
    // it needs by itself.
    const placed = await checkout(customer, {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    });
    expect(placed.status, placed.raw.body).toBe(200);
    expect(await storedOrders()).toMatchObject([{ subtotal: CART_TOTAL, deliveryFee: 700 }]);
  });

  it("gives a pickup order a four-digit code and no drop-off, whatever address it names", async () => {
    const customer = await t.register();
    await fillCart(customer);
    // At 11 km from the branch this address would be refused for a delivery. A pickup neither
    // checks it nor stores it, nor any drop-off point.
    const address = await addressAt(customer, 13, "Far");
    await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "pickup",
        payment_method: "cash",
        address_id: address,
      }),
    );
    const [order] = await storedOrders();
    expect(order).toMatchObject({
      fulfillmentType: "pickup",
      deliveryFee: 0,
      grandTotal: CART_TOTAL,
      addressId: null,
      dropoffLat: null,
    });
    expect(order?.pickupCode).toMatch(/^\d{4}$/);
  });

  it("proposes one like product of the same shelf for a grocery item, never a sold-out one", async () => {
    const customer = await t.register();
    await ok(
      await call("POST", "/api/v1/cart/items", customer, {
        merchant_id: grocery.merchant,
        product_id: grocery.milk,
        quantity: 2,
        city: "riyadh",
      }),
    );
    await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "pickup",
        payment_method: "cash",
      }),
    );
    const [item] = await t.database.db.select().from(orderItems);
    const substitutions = await t.database.db.select().from(orderSubstitutions);
    // The difference covers the whole line: (650 - 700) × 2 = -100. The sold-out milk at 690 is
    // passed over although its price is nearer, and the decision starts as null.
    expect(substitutions).toEqual([
      expect.objectContaining({
        orderItemId: item?.id,
        originalNameEn: "Fresh Milk 1L",
        replacementProductId: grocery.cheaperMilk,
        replacementNameEn: "Value Milk 1L",
        replacementUnitPrice: 650,
        priceDifference: -100,
        decision: null,
      }),
    ]);
  });
});

describe("paying from the wallet", () => {
  it("debits the total in the order's transaction, the ledger adding up to the balance", async () => {
    const customer = await t.register();
    await credit(customer.userId, 10_000);
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    const placed = (await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "delivery",
        payment_method: "wallet",
        address_id: address,
      }),
    )) as { order_id: number };
    // 4600 and a fee of 700 make 5300. The balance and the ledger are checked separately, because
    // a change to one without the other would go unnoticed in either check alone.
    expect(await walletBalance(t.database.db, customer.userId)).toBe(10_000 - 5300);
    expect(await ledgerSum(customer.userId)).toBe(10_000 - 5300);
    // Filtering by kind leaves out the top-up, so this must find one payment: negative, tied to
    // the placed order and stamped with the test clock.
    const entries = await t.database.db
      .select()
      .from(walletEntries)
      .where(eq(walletEntries.kind, "order_payment"));
    expect(entries).toMatchObject([
      { userId: customer.userId, amount: -5300, orderId: placed.order_id, createdAt: t.clock.now() },
    ]);
  });

  it("refuses a balance too low without using up the key, so the next tap with cash places the order", async () => {
    const customer = await t.register();
    await credit(customer.userId, 5000);
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // The same key is sent twice on purpose. If the refused placement had recorded it, the second
    // request would be taken for a repeat, and the customer could not place the order with cash.
    const key = newKey();
    const body = { idempotency_key: key, fulfillment_type: "delivery", address_id: address };
    const refused = await checkout(customer, { ...body, payment_method: "wallet" });
    expect([refused.status, refused.body.message]).toEqual([
      422,
      "Your wallet holds 50.00 ر.س, less than the total of 53.00 ر.س.",
    ]);
    expect(await storedOrders()).toEqual([]);
    const placed = await ok(await checkout(customer, { ...body, payment_method: "cash" }));
    expect(await storedOrders()).toMatchObject([
      { id: (placed as { order_id: number }).order_id, idempotencyKey: key, paymentMethod: "cash" },
    ]);
    expect(await walletBalance(t.database.db, customer.userId)).toBe(5000);
  });
});

describe("the subscription when placing", () => {
  const DAY = 24 * 60 * 60_000;
  // A monthly plan (19.00) bought from the wallet at the test's start; the branch's fee here is 7.00.
  it.each<[string, { days: number; walletLeft: number }, { fee: number; renewals: number; renews: boolean }]>(
    [
      ["a period still running", { days: 10, walletLeft: 0 }, { fee: 0, renewals: 0, renews: true }],
      [
        "a renewal due, paid from the wallet",
        { days: 31, walletLeft: 1900 },
        { fee: 0, renewals: 1, renews: true },
      ],
      [
        "a renewal due that the wallet cannot pay",
        { days: 31, walletLeft: 0 },
        { fee: 700, renewals: 0, renews: false },
      ],
    ],
  )("waives the fee by the subscription as settled first: %s", async (_case, given, expected) => {
    const customer = await t.register();
    // The first month costs 1900 at once, so the customer is given that on top of what should be
    // left when the renewal falls due.
    await credit(customer.userId, 1900 + given.walletLeft);
    await ok(await call("POST", "/api/v1/subscription", customer, { plan: "monthly", auto_renew: true }));
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // Moved only after the cart is filled. Ten days leave the monthly period running, and 31 days
    // end it. No other request comes between, so the checkout itself has to settle the renewal
    // before it decides on the fee.
    t.clock.advance(given.days * DAY);
    await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "delivery",
        payment_method: "cash",
        address_id: address,
      }),
    );
    const [order] = await storedOrders();
    const paid = await t.database.db
      .select()
      .from(walletEntries)
      .where(eq(walletEntries.kind, "subscription"));
    const now = (await ok(await call("GET", "/api/v1/subscription", customer))) as {
      subscription: { auto_renew: boolean } | null;
    };
    // The entries include the first purchase, so renewals are one fewer. Whatever part of the 700
    // is not charged must be recorded as waived: 700 under a running subscription, 0 once it has
    // lapsed. A subscription that is gone counts as not renewing.
    expect({
      fee: order?.deliveryFee,
      waived: order?.deliveryFeeWaived,
      renewals: paid.length - 1,
      renews: now.subscription?.auto_renew ?? false,
    }).toEqual({ ...expected, waived: 700 - expected.fee });
    expect(await ledgerSum(customer.userId)).toBe(await walletBalance(t.database.db, customer.userId));
  });

  it("refuses a wallet payment that the renewal settled first leaves too little, naming what it leaves", async () => {
    const customer = await t.register();
    // After the first month is paid, 4900 is left, enough for the cart's 4600. The renewal takes
    // its 1900 first, though, and leaves 3000, which is too little. The renewed plan makes
    // delivery free, so the message names 46.00 and not 53.00.
    await credit(customer.userId, 1900 + 4900);
    await ok(await call("POST", "/api/v1/subscription", customer, { plan: "monthly", auto_renew: true }));
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    t.clock.advance(31 * DAY);
    const refused = await checkout(customer, {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "wallet",
      address_id: address,
    });
    expect([refused.status, refused.body.message]).toEqual([
      422,
      "Your wallet holds 30.00 ر.س, less than the total of 46.00 ر.س.",
    ]);
    expect(await storedOrders()).toEqual([]);
    // Back at 4900, not 3000: the renewal settled on the way is undone together with the refused
    // order.
    expect(await walletBalance(t.database.db, customer.userId)).toBe(4900);
  });
});

describe("order numbers", () => {
  it.each(["cash", "wallet"])(
    "draws again when a number is taken, paying by %s, and writes nothing when every draw is",
    async (payment) => {
      const first = await t.register();
      await fillCart(first);
      const body = { fulfillment_type: "delivery", payment_method: "cash" };
      await ok(
        await checkout(first, { ...body, idempotency_key: newKey(), address_id: await addressAt(first, 0) }),
      );
      const [taken] = await storedOrders();
      // Cutting the prefix off leaves the digits, which are turned back into the number that the
      // draw returned.
      const takenDraw = Number(taken?.number.slice("KV-".length));
      // randomInt has several overloads, some with a callback. The cast picks the form with two
      // bounds that returns a number, so mocked values can be plain numbers.
      const draws = vi.mocked(randomInt as (min: number, max: number) => number);

      const customer = await t.register();
      await credit(customer.userId, 20_000);
      await fillCart(customer);
      const address = await addressAt(customer, 0);
      // Applies to one draw only: the first attempt clashes with the stored number and the next
      // one draws for real. Under wallet payment the repeated attempt must not take the money
      // twice, which the balance further down shows.
      draws.mockReturnValueOnce(takenDraw);
      const placed = (await ok(
        await checkout(customer, {
          ...body,
          payment_method: payment,
          idempotency_key: newKey(),
          address_id: address,
        }),
      )) as { number: string };
      expect(placed.number).not.toBe(taken?.number);
      expect((await storedOrders()).map((order) => order.number)).toEqual([taken?.number, placed.number]);

      await fillCart(customer);
      // From here on each draw gives the taken number. The server must give up after some attempts
      // and answer 500 rather than draw for ever.
      draws.mockReturnValue(takenDraw);
      try {
        const refused = await checkout(customer, {
          ...body,
          payment_method: payment,
          idempotency_key: newKey(),
          address_id: address,
        });
        expect(refused.status).toBe(500);
      } finally {
        // Back to the real draws, which the mock was made with.
        draws.mockReset();
      }
      expect(await storedOrders()).toHaveLength(2);
      // Only this customer's first order was paid for. The failed placement costs nothing: 20,000
      // - 5300 remains with the wallet, the full 20,000 with cash, and the refilled cart keeps its
      // two lines.
      expect(await walletBalance(t.database.db, customer.userId)).toBe(
        payment === "wallet" ? 20_000 - 5300 : 20_000,
      );
      const cart = (await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))) as {
        cart?: { items: unknown[] };
      };
      expect(cart.cart?.items).toHaveLength(2);
    },
  );
});

describe("idempotency", () => {
  it("answers a repeated key with the first order and makes nothing new, also once the cart is empty or filled again", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    const body = {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "cash",
      address_id: address,
    };
    const first = await ok(await checkout(customer, body));
    // The key alone marks a repeat. By now the cart is empty and the payment method is another,
    // and either would be refused in a new order, yet the first order is the answer.
    expect(await ok(await checkout(customer, { ...body, payment_method: "wallet" }))).toEqual(first);
    expect(await storedOrders()).toHaveLength(1);
    // A cart filled since is not placed by the repeat, and stays.
    await fillCart(customer);
    expect(await ok(await checkout(customer, body))).toEqual(first);
    expect(await storedOrders()).toHaveLength(1);
    const cart = (await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))) as {
      cart?: { items: unknown[] };
    };
    expect(cart.cart?.items).toHaveLength(2);
    // Another customer's identical key is theirs alone.
    const other = await t.register();
    await fillCart(other);
    const mine = await ok(await checkout(other, { ...body, address_id: await addressAt(other, 0) }));
    expect(mine).not.toEqual(first);
  });

  it("makes exactly one order from 50 requests with one key at the same moment, all answering it alike", async () => {
    const customer = await t.register();
    await credit(customer.userId, 10_000);
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    const body = {
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "wallet",
      address_id: address,
    };
    // All 50 requests are started before any answer is awaited, so they overlap instead of finding
    // the order already finished one after another.
    const answers = await Promise.all(Array.from({ length: 50 }, () => checkout(customer, body)));
    const stored = await storedOrders();
    console.info(
      `same key x50: ${stored.length} order(s), statuses ${[...new Set(answers.map((a) => a.status))].join(",")}`,
    );
    expect(stored).toHaveLength(1);
    // There is no special answer for a repeat: the request that placed the order and those that
    // met it already placed must all name it with status 200.
    const placed = { data: { order_id: stored[0]?.id, number: stored[0]?.number } };
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual(
      Array.from({ length: 50 }, () => [200, placed]),
    );
    // Two rows, the burger and the fries: no request that lost the race has left items behind.
    expect(await t.database.db.select().from(orderItems)).toHaveLength(2);
    // Paid once, however many asked.
    expect(await walletBalance(t.database.db, customer.userId)).toBe(10_000 - 5300);
    expect(await ledgerSum(customer.userId)).toBe(10_000 - 5300);
  });

  it("never overdraws the wallet with two checkouts at once that together exceed it", async () => {
    const customer = await t.register();
    // 8000 pays for one order of 5300 but not for two, which would need 10,600.
    await credit(customer.userId, 8000);
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    // A function, so that each call gets a key of its own. With a shared key the second request
    // would be a repeat and answer 200, and nothing would compete for the money.
    const body = () => ({
      idempotency_key: newKey(),
      fulfillment_type: "delivery",
      payment_method: "wallet",
      address_id: address,
    });
    const answers = await Promise.all([checkout(customer, body()), checkout(customer, body())]);
    const balance = await walletBalance(t.database.db, customer.userId);
    console.info(
      `two wallet checkouts: statuses ${answers.map((a) => a.status).join(",")}, ${(await storedOrders()).length} order(s), balance ${balance}`,
    );
    // Which of the two comes first is open, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(await storedOrders()).toHaveLength(1);
    expect(balance).toBe(8000 - 5300);
    expect(await ledgerSum(customer.userId)).toBe(balance);
  });

  it("lets only one of two payments at once spend the same money", async () => {
    // A customer's checkouts queue behind the cart, so the wallet's own guard is raced here directly.
    const customer = await t.register();
    await credit(customer.userId, 8000);
    // Each call opens its own transaction. The debit resolves to the balance left, 8000 - 5300 =
    // 2700, or to null when the money does not suffice.
    const pay = () =>
      t.database.db.transaction((tx) =>
        debitWallet(tx, 5300, {
          userId: customer.userId,
          kind: "order_payment",
          orderId: null,
          now: new Date(),
        }),
      );
    const outcomes = await Promise.all([pay(), pay()]);
    const balance = await walletBalance(t.database.db, customer.userId);
    console.info(`two debits at once: ${outcomes.join(",")}, balance ${balance}`);
    // The default sort compares values as text, which puts 2700 before null whichever payment came
    // first.
    expect(outcomes.sort()).toEqual([2700, null]);
    expect(balance).toBe(2700);
    expect(await ledgerSum(customer.userId)).toBe(balance);
  });
});

// The embedded database runs one transaction at a time, so only PostgreSQL can show who waits for whom.
describe.skipIf(!process.env.DATABASE_URL)("the locks of a checkout", () => {
  /** Whether another session could lock the row for an update now, rather than wait for this one. */
  async function lockable(table: "carts" | "branches" | "merchants", id: number): Promise<boolean> {
    // NOWAIT raises an error at once where a plain lock request would wait. FOR NO KEY UPDATE is
    // the lock an ordinary update takes on a row: it conflicts with a row locked for an update,
    // but not with the weaker lock that a foreign key check takes.
    try {
      await t.database.db.execute(
        sql`SELECT 1 FROM ${sql.identifier(table)} WHERE id = ${id} FOR NO KEY UPDATE NOWAIT`,
      );
      // The statement runs outside any transaction, so the lock it has just taken ends with it and
      // does not disturb the next question.
      return true;
    } catch (error) {
      // 55P03 is PostgreSQL's code for a lock that is not available. The driver's error may be
      // wrapped by the layer above it, so the chain of causes is followed down. Any other error is
      // thrown on, so that a mistake in the query does not pass for a held lock.
      for (let cause: unknown = error; cause instanceof Error; cause = cause.cause)
        if ((cause as Error & { code?: unknown }).code === "55P03") return false;
      throw error;
    }
  }

  it("hold the customer's own cart, never the branch or merchant that every other checkout reads", async () => {
    const customer = await t.register();
    await fillCart(customer);
    await t.database.db.transaction(async (tx) => {
      const cart = await readCheckoutCart(tx, customer.userId, true);
      if (cart === null) throw new Error("The customer has no cart");
      // lockable goes through the database handle, not through tx, so it asks from another
      // session. Inside this transaction its own locks would not stand in the way and each answer
      // would be true.
      expect({
        cart: await lockable("carts", cart.id),
        branch: await lockable("branches", cart.branch.id),
        merchant: await lockable("merchants", cart.branch.merchant.id),
      }).toEqual({ cart: false, branch: true, merchant: true });
    });
  });

  it("refuse a wallet payment whose money another payment took while the placement waited for it", async () => {
    const customer = await t.register();
    await credit(customer.userId, 8000);
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    let placing: Promise<Response> | undefined;
    // Another payment holds the wallet's row when the placement has read the balance and comes to
    // take its own; it commits while the placement waits.
    await t.database.db.transaction(async (tx) => {
      // Takes 5000 of the 8000 without committing. Until then the placement still reads 8000,
      // enough for its 5300, and passes a first look at the balance; once the row is free only
      // 3000 is left, and the debit itself has to refuse.
      await debitWallet(tx, 5000, {
        userId: customer.userId,
        kind: "order_payment",
        orderId: null,
        now: t.clock.now(),
      });
      // Started but not awaited here. The placement cannot finish while this transaction holds the
      // wallet's row, so waiting for it inside the callback would never end. The promise is kept
      // and awaited after the commit.
      placing = checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "delivery",
        payment_method: "wallet",
        address_id: address,
      });
      // Returning from the callback commits. Waiting first until some session is blocked on a lock
      // makes sure that the placement has reached the row before it is let go.
      await waitForLockWaiter(t.database);
    });
    if (placing === undefined) throw new Error("The placement was not sent");
    const refused = await placing;
    expect([refused.status, refused.body.message]).toEqual([
      422,
      "Your wallet holds 30.00 ر.س, less than the total of 53.00 ر.س.",
    ]);
    expect(await storedOrders()).toEqual([]);
    expect(await walletBalance(t.database.db, customer.userId)).toBe(3000);
    expect(await ledgerSum(customer.userId)).toBe(3000);
    const cart = (await ok(await call("GET", "/api/v1/cart?city=riyadh", customer))) as {
      cart?: { items: unknown[] };
    };
    expect(cart.cart?.items).toHaveLength(2);
  });

  it("place what the cart holds once a change the placement waited for has committed", async () => {
    const customer = await t.register();
    await fillCart(customer);
    let placing: Promise<Response> | undefined;
    // A change of the cart's lines in flight, as a quantity change makes it: the cart's row locked
    // first, the line changed, the cart's row touched. The placement arrives while it is open.
    await t.database.db.transaction(async (tx) => {
      // Locking the cart's row before touching its lines is what makes a placement wait: both
      // sides meet at this one row, so neither sees the other's work half done.
      const [cart] = await tx
        .select({ id: carts.id })
        .from(carts)
        .where(eq(carts.userId, customer.userId))
        .for("update");
      if (cart === undefined) throw new Error("The customer has no cart");
      // Raises the fries from 1 to 3. The change stays invisible to other sessions until the
      // commit.
      await tx.execute(
        sql`UPDATE cart_lines SET quantity = quantity + 2 WHERE cart_id = ${cart.id} AND product_id = ${f.fries.id}`,
      );
      await tx.execute(sql`UPDATE carts SET updated_at = now() WHERE id = ${cart.id}`);
      // The placement stops at the cart's row. It has to read the lines only after it has the
      // lock; lines read earlier would give an order with one portion of fries. A pickup needs no
      // address, so nothing else is involved.
      placing = checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "pickup",
        payment_method: "cash",
      });
      await waitForLockWaiter(t.database);
    });
    if (placing === undefined) throw new Error("The placement was not sent");
    const placed = (await ok(await placing)) as { order_id: number };
    const items = await t.database.db
      .select({ productId: orderItems.productId, quantity: orderItems.quantity })
      .from(orderItems)
      .where(eq(orderItems.orderId, placed.order_id))
      .orderBy(orderItems.sortOrder);
    expect(items).toEqual([
      { productId: f.burger.id, quantity: 1 },
      { productId: f.fries.id, quantity: 3 },
    ]);
    const [order] = await t.database.db.select().from(orders).where(eq(orders.id, placed.order_id));
    // The two added portions are charged as well: 4600 + 2 × 900 = 6400.
    expect(order?.subtotal).toBe(CART_TOTAL + 2 * 900);
  });
});

describe("addresses and orders", () => {
  it("keep the order's drop-off when its address is deleted", async () => {
    const customer = await t.register();
    await fillCart(customer);
    const address = await addressAt(customer, 0);
    await ok(
      await checkout(customer, {
        idempotency_key: newKey(),
        fulfillment_type: "delivery",
        payment_method: "cash",
        address_id: address,
      }),
    );
    await ok(await t.call("DELETE", `/api/v1/addresses/${address}`, { token: customer.token }));
    expect(await t.database.db.select().from(addresses)).toEqual([]);
    // Only the reference to the address becomes null. The label and the coordinates were copied
    // into the order when it was placed, so its destination stays known after the address row is
    // gone.
    expect(await storedOrders()).toMatchObject([
      { addressId: null, addressLabel: "Home", dropoffLat: RIYADH.lat },
    ]);
  });
});
