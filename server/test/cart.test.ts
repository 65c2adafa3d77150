/*
 * Exercises the cart endpoints over HTTP: adding items, reading the priced cart and changing a
 * line's quantity. A test registers its own customer, sends bodies built by `burger`, `fries` or
 * `painkiller`, then reads the cart back through `cartOf` or looks straight at the stored rows.
 * The app, its database and its clock come from `t`; the ids and prices come from `f`, so expected
 * totals are computed and not written out. Several checks read whole tables, so they hold only
 * while no other test's carts are left in them. Tests that alter the catalogue undo their change
 * in a `finally`.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { cartLines, carts, menuSections, products } from "../src/db/schema";
import { DELIVERY_FEE } from "../src/domain/delivery";
import type { CartAnswer } from "../src/services/cart";
import { useCartFixture } from "./cart-fixture";
import { LogCapture, testConfig, useTestApp, waitForLockWaiter, type Registered } from "./helpers";

const t = useTestApp();

/**
 * Built on `t`, so it has to come after it. The builders below read `f` when they are called, not
 * when they are defined.
 */
const f = useCartFixture(t);

// A large burger on potato bread with cheese: every kind of choice at once.
const burger = (change: Record<string, unknown> = {}) => ({
  merchant_id: f.burgerHouse,
  product_id: f.burger.id,
  quantity: 1,
  city: "riyadh",
  variant_id: f.burger.large,
  modifiers: [f.bread.potato, f.extras.cheese],
  ...change,
});
/**
 * The plainest item, with no variant and no options. Many cases swap only its `product_id` to
 * reach one rule without meeting another.
 */
const fries = (change: Record<string, unknown> = {}) => ({
  merchant_id: f.burgerHouse,
  product_id: f.fries.id,
  quantity: 1,
  city: "riyadh",
  ...change,
});
/**
 * Belongs to another merchant than the burger and the fries, which makes it the item that clashes
 * with a cart already holding either of them.
 */
const painkiller = (change: Record<string, unknown> = {}) => ({
  merchant_id: f.pharmacy,
  product_id: f.painkiller.id,
  quantity: 1,
  city: "riyadh",
  ...change,
});

/**
 * Hands back the raw response, so that a test can expect a refusal. Use `added` where the add has
 * to succeed.
 */
const add = (customer: Registered, body: unknown, language = "en") =>
  t.call("POST", "/api/v1/cart/items", { token: customer.token, body, language });

/**
 * Passes the raw body as the failure message, so an unexpected status shows the server's answer. A
 * customer without a cart still gets 200, with an empty object as the data.
 */
async function cartOf(customer: Registered, language = "en", city = "riyadh"): Promise<CartAnswer> {
  const response = await t.call("GET", `/api/v1/cart?city=${city}`, { token: customer.token, language });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as CartAnswer;
}

/**
 * Sends no language, so its callers look only at the status. Tests that compare a message call the
 * endpoint directly.
 */
const setQuantity = (customer: Registered, lineId: number, quantity: unknown) =>
  t.call("PATCH", `/api/v1/cart/items/${lineId}`, { token: customer.token, body: { quantity } });

/**
 * Insists on 200 and returns the line's id with its quantity after the add, which is the total on
 * the line and not the number just added.
 */
async function added(customer: Registered, body: unknown): Promise<{ id: number; quantity: number }> {
  const response = await add(customer, body);
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as { id: number; quantity: number };
}

/**
 * Reads the lines of every customer and asks for no order, so a test with several lines has to
 * sort them before comparing.
 */
const storedLines = () => t.database.db.select().from(cartLines);
const storedCarts = () => t.database.db.select().from(carts);

describe("adding to the cart", () => {
  // The bodies are functions, so `f` is read while a test runs and not while this table is built.
  // Each case departs from a valid item in what its message is about. A change set to `undefined`
  // overrides the builder's default, which is how the missing variant is made.
  it.each<[string, () => Record<string, unknown>, string]>([
    ["an unknown city", () => burger({ city: "atlantis" }), "This city is not served."],
    [
      "a product of another merchant",
      () => painkiller({ merchant_id: f.burgerHouse }),
      "This product is not on this store's menu.",
    ],
    [
      "a product that does not exist",
      () => fries({ product_id: 99_999 }),
      "This product is not on this store's menu.",
    ],
    ["a product out of stock", () => fries({ product_id: f.soldOut }), "This product is out of stock."],
    [
      "an unavailable product",
      () => fries({ product_id: f.unavailable }),
      "This product is not available right now.",
    ],
    [
      "a prescription-only product",
      () => painkiller({ product_id: f.antibiotic }),
      "This product needs a prescription and cannot be ordered here.",
    ],
    [
      "an 18+ product without the confirmation",
      () => fries({ product_id: f.energyDrink }),
      "Confirm that you are 18 or older to order this product.",
    ],
    [
      "an 18+ product with a false confirmation",
      () => fries({ product_id: f.energyDrink, age_confirm: false }),
      "Confirm that you are 18 or older to order this product.",
    ],
    [
      "no variant of a product sold in variants",
      () => burger({ variant_id: undefined }),
      "Choose a type for this product.",
    ],
    [
      "a variant of another product",
      () => fries({ variant_id: f.burger.large }),
      "The chosen type is not one of this product's.",
    ],
    [
      "an option of another product",
      () => fries({ modifiers: [f.extras.cheese] }),
      "One of the chosen options is not one of this product's.",
    ],
    [
      "the same option twice",
      () => burger({ modifiers: [f.bread.potato, f.extras.cheese, f.extras.cheese] }),
      "An option was chosen more than once.",
    ],
    [
      "a required group left empty",
      () => burger({ modifiers: [f.extras.cheese] }),
      "Choose at least 1 in “Bread”.",
    ],
    [
      "two breads",
      () => burger({ modifiers: [f.bread.potato, f.bread.brioche] }),
      "Choose at most 1 in “Bread”.",
    ],
    [
      "three extras",
      () => burger({ modifiers: [f.bread.potato, f.extras.cheese, f.extras.bacon, f.extras.onions] }),
      "Choose at most 2 in “Extras”.",
    ],
    ["no units", () => fries({ quantity: 0 }), "The quantity must be between 1 and 99."],
    ["100 units", () => fries({ quantity: 100 }), "The quantity must be between 1 and 99."],
    ["half a unit", () => fries({ quantity: 1.5 }), "Must be a whole number."],
    [
      "a merchant that does not deliver to the city",
      () => ({ merchant_id: f.bakery, product_id: f.croissant, quantity: 1, city: "riyadh" }),
      "This store does not deliver to Riyadh.",
    ],
    ["a note that is too long", () => fries({ notes: "x".repeat(501) }), "Must be at most 500 characters."],
  ])("refuses %s with 422 and stores nothing", async (_case, body, message) => {
    const customer = await t.register();
    const response = await add(customer, body());
    expect(response.status, response.raw.body).toBe(422);
    expect(response.body.message).toBe(message);
    // The customer had no cart before, so a refused first add must not leave an empty cart row
    // behind either.
    expect(await storedCarts()).toEqual([]);
  });

  it("says what is wrong in Arabic too", async () => {
    const customer = await t.register();
    // Cheese alone leaves the required bread group empty, the same refusal as in the English
    // table.
    const response = await add(customer, burger({ modifiers: [f.extras.cheese] }), "ar");
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("اختر 1 على الأقل من «الخبز».");
  });

  it("binds the cart to the merchant's nearest branch that serves the city", async () => {
    const customer = await t.register();
    await added(customer, fries());
    expect((await cartOf(customer)).cart?.branch_id).toBe(f.branches.burgerNear);
  });

  it("accepts an 18+ product with the confirmation", async () => {
    const customer = await t.register();
    await added(customer, fries({ product_id: f.energyDrink, age_confirm: true }));
    expect((await cartOf(customer)).cart?.items.map((item) => item.name)).toEqual(["Energy Drink"]);
  });

  it("raises the quantity of a line of the same configuration, whatever the order of its options", async () => {
    const customer = await t.register();
    // The second add differs in the order of its options and in the spaces around its note. Both
    // count as the same configuration, so 2 + 3 gives one line of 5 under the first line's id.
    const first = await added(customer, burger({ quantity: 2, notes: "no salt" }));
    const again = await added(
      customer,
      burger({ quantity: 3, notes: "  no salt ", modifiers: [f.extras.cheese, f.bread.potato] }),
    );
    expect(again).toEqual({ id: first.id, quantity: 5 });
    expect((await cartOf(customer)).cart?.items.map((item) => item.quantity)).toEqual([5]);
  });

  // Each case changes one part of what tells lines apart: the note, the variant or the options. A
  // note of spaces only counts as no note, which differs from "no salt".
  it.each<[string, () => Record<string, unknown>]>([
    ["another note", () => ({ notes: "extra spicy" })],
    ["no note", () => ({ notes: "   " })],
    ["another variant", () => ({ variant_id: f.burger.regular })],
    ["another option", () => ({ modifiers: [f.bread.potato] })],
  ])("keeps a line of its own for %s", async (_case, change) => {
    const customer = await t.register();
    await added(customer, burger({ notes: "no salt" }));
    // The change is spread last, so it wins over the note given before it.
    await added(customer, burger({ notes: "no salt", ...change() }));
    expect((await cartOf(customer)).cart?.items).toHaveLength(2);
  });

  it("refuses to raise a line past 99 units and leaves it as it was", async () => {
    const customer = await t.register();
    const line = await added(customer, fries({ quantity: 98 }));
    // Two units are a valid quantity by themselves; it is the sum, 98 + 2 = 100, that breaks the
    // limit. The refusal must leave 98 in place, and the later add of 1 shows that exactly 99 is
    // still allowed.
    const response = await add(customer, fries({ quantity: 2 }));
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("A line of the cart holds at most 99 units.");
    expect(await storedLines()).toMatchObject([{ id: line.id, quantity: 98 }]);
    expect(await added(customer, fries({ quantity: 1 }))).toEqual({ id: line.id, quantity: 99 });
  });

  it("makes one line of two adds of the same configuration at once", async () => {
    const customer = await t.register();
    // Both requests start before either is awaited, and the customer has no cart yet, so they
    // compete to create the cart as well as the line.
    const answers = await Promise.all([
      add(customer, burger({ quantity: 2 })),
      add(customer, burger({ quantity: 3 })),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // The sum is 5 whichever add goes first. A lost update would leave 2 or 3, and a duplicate
    // line would give two entries.
    expect((await storedLines()).map((line) => line.quantity)).toEqual([5]);
    expect(await storedCarts()).toHaveLength(1);
  });

  it("makes one cart of a customer's first adds at once", async () => {
    const customer = await t.register();
    // Three adds of two configurations: the burger makes a line of 1, and the two fries join into
    // a line of 2.
    const answers = await Promise.all([
      add(customer, burger()),
      add(customer, fries()),
      add(customer, fries()),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await storedCarts()).toHaveLength(1);
    // Sorted because the rows come in no set order. The default sort compares numbers as text,
    // which is enough for single digits.
    expect((await storedLines()).map((line) => line.quantity).sort()).toEqual([1, 2]);
  });
});

describe("a cart of another store", () => {
  // The second case stays with the same merchant and changes only the city, so the clash is
  // decided by the branch and not by the merchant.
  it.each<[string, () => Record<string, unknown>]>([
    ["another merchant", () => painkiller()],
    ["another branch of the same merchant", () => fries({ city: "jeddah" })],
  ])("refuses an item of %s with 409 and keeps the cart", async (_case, body) => {
    const customer = await t.register();
    await added(customer, burger());
    // Taken before the refused add, so the comparison below covers the lines, the branch and the
    // breakdown together.
    const before = await cartOf(customer);

    const response = await add(customer, body());
    expect(response.status).toBe(409);
    expect(response.body.message).toBe("Your cart holds items from another store. Clear it to add this one.");
    expect(await cartOf(customer)).toEqual(before);
  });

  it("is emptied and bound to the new branch when the customer starts anew", async () => {
    const customer = await t.register();
    await added(customer, burger());
    await added(customer, fries());

    // With the flag set, the add that would get 409 empties the cart first. Both old lines go, and
    // only the painkiller is left.
    await added(customer, painkiller({ replace_branch: true }));
    const { cart } = await cartOf(customer);
    expect(cart?.branch_id).toBe(f.branches.pharmacy);
    expect(cart?.items.map((item) => item.product_id)).toEqual([f.painkiller.id]);
  });

  it("is not emptied by a replacement that turns out not to be needed", async () => {
    const customer = await t.register();
    await added(customer, burger());
    // The fries come from the branch the cart is already bound to, so the flag has nothing to
    // replace and the burger stays beside them.
    await added(customer, fries({ replace_branch: true }));
    expect((await cartOf(customer)).cart?.items).toHaveLength(2);
  });

  it("keeps the old lines when the replacing item is refused", async () => {
    const customer = await t.register();
    await added(customer, burger());
    // A quantity of 100 is refused although the flag asks for a replacement. Clearing the cart and
    // adding the item must succeed or fail together, or the customer would lose the burger for
    // nothing.
    const response = await add(customer, painkiller({ replace_branch: true, quantity: 100 }));
    expect(response.status).toBe(422);
    expect((await cartOf(customer)).cart?.items.map((item) => item.product_id)).toEqual([f.burger.id]);
  });
});

describe("reading the cart", () => {
  it("answers no cart and no breakdown when there is nothing in it", async () => {
    const customer = await t.register();
    // `toEqual` treats a key holding `undefined` as absent, so this says that neither a cart nor a
    // breakdown has a value.
    expect(await cartOf(customer)).toEqual({});
  });

  it("names each line with its choices, prices it and sums the breakdown, in the request's language", async () => {
    const customer = await t.register();
    // The options go in with cheese first and the note with spaces around it. The cart below is
    // expected to give potato first and the note trimmed.
    const big = await added(
      customer,
      burger({ quantity: 2, modifiers: [f.extras.cheese, f.bread.potato], notes: " no salt " }),
    );
    const side = await added(customer, fries({ quantity: 3 }));
    // The price of one unit: the product's own price plus what the variant and each option add.
    // Quantities come in only with the subtotal, so `unit_price` stays the same for one burger or
    // two.
    const burgerPrice = f.burger.price + f.burger.largePrice + f.bread.potatoPrice + f.extras.cheesePrice;
    const subtotal = 2 * burgerPrice + 3 * f.fries.price;

    const english = await cartOf(customer, "en");
    // The bracketed part of a name holds the variant, then the options in the order of
    // `modifiers`. A line without choices has no brackets, and gives null for its variant and note
    // but an empty array for its options.
    expect(english.cart).toEqual({
      id: expect.any(Number),
      branch_id: f.branches.burgerNear,
      merchant: { id: f.burgerHouse, name: "Burger House" },
      items: [
        {
          id: big.id,
          product_id: f.burger.id,
          name: "Classic Burger (Large, Potato bun, Cheese)",
          quantity: 2,
          unit_price: burgerPrice,
          variant_id: f.burger.large,
          modifiers: [f.bread.potato, f.extras.cheese],
          notes: "no salt",
        },
        {
          id: side.id,
          product_id: f.fries.id,
          name: "Fries",
          quantity: 3,
          unit_price: f.fries.price,
          variant_id: null,
          modifiers: [],
          notes: null,
        },
      ],
    });
    // The empty fallback lets a missing breakdown fail at the first expectation. `rest` catches a
    // component beyond the two expected.
    const [first, delivery, ...rest] = english.breakdown?.components ?? [];
    expect(first).toEqual({ key: "subtotal", label: "Subtotal", amount: subtotal });
    // The cart's branch is 2 km from the centre, within the distance the base fee covers.
    expect(delivery).toEqual({
      key: "delivery_fee",
      label: "Delivery fee",
      amount: DELIVERY_FEE.baseHalalas,
    });
    expect(rest).toEqual([]);
    // The total has to be the sum of the components shown above it.
    expect(english.breakdown?.grand_total).toBe(subtotal + (delivery?.amount ?? 0));

    // The same stored cart read again with only the language changed, so names and labels have to
    // be chosen when the cart is read and not when a line is added.
    const arabic = await cartOf(customer, "ar");
    expect(arabic.cart?.merchant.name).toBe("بيت البرجر");
    expect(arabic.cart?.items[0]?.name).toBe("برجر كلاسيك (كبير، خبز البطاطس، جبن)");
    expect(arabic.breakdown?.components.map((component) => component.label)).toEqual([
      "المجموع الفرعي",
      "رسوم التوصيل",
    ]);
  });

  it("charges no delivery for a merchant that delivers for free", async () => {
    const customer = await t.register();
    await added(customer, painkiller({ quantity: 2 }));
    const { breakdown } = await cartOf(customer);
    // Free delivery keeps its component with an amount of 0 instead of dropping it, so the
    // breakdown has the same two entries as for other stores.
    expect(breakdown).toEqual({
      components: [
        { key: "subtotal", label: "Subtotal", amount: 2 * f.painkiller.price },
        { key: "delivery_fee", label: "Delivery fee", amount: 0 },
      ],
      grand_total: 2 * f.painkiller.price,
    });
  });

  it("prices a line from the catalogue as it is now", async () => {
    const customer = await t.register();
    await added(customer, fries());
    // Changes the row behind the app's back after the line was added, so the cart can show the new
    // price only by looking the product up again.
    await t.database.inScriptTransaction((session) =>
      session.query("UPDATE products SET price = price + 100 WHERE id = $1", [f.fries.id]),
    );
    try {
      // Each instance's catalogue copy notices the change at its next check, a second later, and
      // answers from the old copy until the reload it started is done.
      t.clock.advance(1000);
      // The answer is ignored, as it may still carry the old price. This read makes the app check
      // its copy and start the reload that the next line waits for.
      await cartOf(customer);
      await t.app.catalogue.settled();
      expect((await cartOf(customer)).cart?.items[0]?.unit_price).toBe(f.fries.price + 100);
    } finally {
      // Runs even when an expectation fails, so that the row matches the price held in `f` again.
      await t.database.inScriptTransaction((session) =>
        session.query("UPDATE products SET price = $2 WHERE id = $1", [f.fries.id, f.fries.price]),
      );
    }
  });

  it("reads lines that another server added from a newer catalogue copy than its own", async () => {
    // Two servers of one database: the other one's copy already holds a product this one's lacks.
    const other = await buildApp(testConfig(), {
      database: t.database,
      logStream: new LogCapture(),
      now: t.clock.now,
    });
    // Has this app take its copy before the product is inserted, so that the copy lacks it.
    await t.app.catalogue.current();
    // The new product needs a section of its merchant; whichever one comes first will do.
    const [section] = await t.database.db
      .select({ id: menuSections.id })
      .from(menuSections)
      .where(eq(menuSections.merchantId, f.burgerHouse));
    const [fresh] = await t.database.db
      .insert(products)
      .values({
        merchantId: f.burgerHouse,
        sectionId: section?.id ?? 0,
        nameAr: "حلقات البصل",
        nameEn: "Onion Rings",
        price: 1100,
        sortOrder: 99,
      })
      .returning({ id: products.id });
    try {
      // Both servers read the same clock, so one step makes the check due for both. Only the other
      // server is then asked for its catalogue and waited for.
      t.clock.advance(1000);
      await other.catalogue.current();
      await other.catalogue.settled();
      const customer = await t.register();
      // This `add` is a response that hides the helper of the same name. The request goes to the
      // other server, as the helper would send it to the app under test.
      const add = await other.inject({
        method: "POST",
        url: "/api/v1/cart/items",
        headers: { authorization: `Bearer ${customer.token}` },
        payload: { merchant_id: f.burgerHouse, product_id: fresh?.id, quantity: 2, city: "riyadh" },
      });
      expect(add.statusCode, add.body).toBe(200);
      // Read through the app under test, which has to name and price a product that its own copy
      // did not hold.
      expect((await cartOf(customer)).cart?.items).toMatchObject([
        { product_id: fresh?.id, name: "Onion Rings", quantity: 2, unit_price: 1100 },
      ]);
    } finally {
      // The other server is closed first. The database handle is shared with `t` and is still used
      // by the delete after it.
      await other.close();
      await t.database.db.delete(products).where(eq(products.id, fresh?.id ?? 0));
    }
  });

  it("refuses an unknown city", async () => {
    const customer = await t.register();
    // Calls the endpoint directly because `cartOf` insists on 200.
    const response = await t.call("GET", "/api/v1/cart?city=atlantis", {
      token: customer.token,
      language: "en",
    });
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("This city is not served.");
  });

  it("shows a customer only their own cart", async () => {
    const owner = await t.register();
    const other = await t.register();
    await added(owner, fries());
    expect(await cartOf(other)).toEqual({});
  });
});

describe("changing a line's quantity", () => {
  it("sets the quantity", async () => {
    const customer = await t.register();
    const line = await added(customer, fries({ quantity: 3 }));
    // Sets the quantity instead of adding to it: 3 becomes 7, not 10.
    expect((await setQuantity(customer, line.id, 7)).status).toBe(200);
    expect((await cartOf(customer)).cart?.items.map((item) => item.quantity)).toEqual([7]);
  });

  it("removes the line at 0, and the cart with its last line", async () => {
    const customer = await t.register();
    const main = await added(customer, burger());
    const side = await added(customer, fries());

    // Another line remains, so only the fries go and the cart lives on. Removing the burger next
    // takes the cart with it.
    expect((await setQuantity(customer, side.id, 0)).status).toBe(200);
    expect((await cartOf(customer)).cart?.items.map((item) => item.id)).toEqual([main.id]);

    expect((await setQuantity(customer, main.id, 0)).status).toBe(200);
    expect(await cartOf(customer)).toEqual({});
    // An empty answer could also come from a cart row without lines, so the table itself is
    // checked.
    expect(await storedCarts()).toEqual([]);
  });

  // Only PostgreSQL has a second connection to hold the cart while the add waits for it.
  it.runIf(Boolean(process.env.DATABASE_URL))(
    "loses no add that waited for the cart while its last line was removed",
    async () => {
      const customer = await t.register();
      await added(customer, burger());
      // Declared outside the transaction because it must not be awaited inside: the add waits for
      // a lock that is freed only when the transaction ends, so awaiting it there would hang.
      let addition: Promise<Awaited<ReturnType<typeof add>>> | undefined;
      await t.database.inScriptTransaction(async (session) => {
        // Locks the customer's cart row, so the add that starts next has to queue behind this
        // transaction.
        await session.query("SELECT id FROM carts WHERE user_id = $1 FOR UPDATE", [customer.userId]);
        addition = add(customer, fries());
        // Without this wait the delete could commit before the add reaches the lock, and the test
        // would pass without showing the race.
        await waitForLockWaiter(t.database);
        // What the removal of the last line does, committed while the add waits.
        await session.query("DELETE FROM carts WHERE user_id = $1", [customer.userId]);
      });
      // Once the lock is free, the row the add waited for no longer exists, so it has to start a
      // new cart. The burger went with the old one, which leaves the fries alone.
      expect((await addition)?.status).toBe(200);
      expect((await cartOf(customer)).cart?.items.map((item) => item.product_id)).toEqual([f.fries.id]);
    },
  );

  it("lets the next add start a cart at any branch once the last line is gone", async () => {
    const customer = await t.register();
    const line = await added(customer, fries());
    await setQuantity(customer, line.id, 0);
    // Sent without `replace_branch`, so a cart still bound to the burger branch would answer 409
    // here.
    await added(customer, painkiller());
    expect((await cartOf(customer)).cart?.branch_id).toBe(f.branches.pharmacy);
  });

  // The range starts at 0 here but at 1 for an add, since 0 removes a line. The text "3" is
  // refused as well: it is not turned into a number.
  it.each<[string, unknown, string]>([
    ["over 99", 100, "The quantity must be between 0 and 99; 0 removes the line."],
    ["below 0", -1, "The quantity must be between 0 and 99; 0 removes the line."],
    ["not whole", 2.5, "Must be a whole number."],
    ["not a number", "3", "Must be a whole number."],
  ])("refuses a quantity %s with 422", async (_case, quantity, message) => {
    const customer = await t.register();
    const line = await added(customer, fries({ quantity: 4 }));
    const response = await t.call("PATCH", `/api/v1/cart/items/${line.id}`, {
      token: customer.token,
      body: { quantity },
      language: "en",
    });
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(message);
    // The line keeps its 4 units, so a refused change writes nothing.
    expect(await storedLines()).toMatchObject([{ quantity: 4 }]);
  });

  it("answers 404 for another customer's line and for a line that does not exist, and changes nothing", async () => {
    const owner = await t.register();
    const other = await t.register();
    const line = await added(owner, fries({ quantity: 2 }));
    // Gives the other customer a cart of their own, so that their 404 cannot come merely from
    // having none.
    await added(other, painkiller());

    // Three pairs of customer and line, each tried with 0 and with 5, so both the removing and the
    // updating path are covered in six calls. The same 404 for a foreign line and a missing one
    // does not reveal which ids exist.
    for (const [customer, id] of [
      [other, line.id],
      [other, 99_999],
      [owner, 99_999],
    ] as const) {
      for (const quantity of [0, 5]) {
        const response = await setQuantity(customer, id, quantity);
        expect(response.status).toBe(404);
      }
    }
    // Looks up the owner's line by its id, as the table also holds the other customer's line.
    expect(await t.database.db.select().from(cartLines).where(eq(cartLines.id, line.id))).toMatchObject([
      { quantity: 2 },
    ]);
    expect((await cartOf(other)).cart?.items).toHaveLength(1);
  });
});
