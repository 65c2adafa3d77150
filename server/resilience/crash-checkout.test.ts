/*
 * Kills a server with SIGKILL in the middle of a burst of checkouts, starts another on the same
 * data, and repeats every checkout with its first idempotency key. Each customer is prepared
 * beforehand, and the expected lines, total and payment are kept in a Shopper, which the later
 * passes compare with the API's answers and then with the database rows. The rows are read only
 * after the second server has stopped. Orders answered before the kill, orders made but never
 * answered and orders never made must all end as exactly one whole order.
 */
import { eq } from "drizzle-orm";
import { afterAll, describe, expect, it } from "vitest";
import { orderItems, orders, walletEntries, wallets } from "../src/db/schema";
import { DEMO_WELCOME_CREDIT } from "../src/services/demo-journey";
import { Api, clientAddress, ENGINES, findOrderable, serverData } from "../test/live-server";
import { startServer } from "../test/server-process";

const CUSTOMERS = 90;
/**
 * Both the setup and the burst keep at most this many customers busy at once.
 */
const IN_FLIGHT = 16;
// Killed after this many orders were answered, so that many are still on their way.
const KILL_AFTER = 25;
const PAYMENTS = ["wallet", "cash", "card"] as const;

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Undone in reverse, so that what was set up last, and may rest on earlier things, goes first.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Shopper {
  index: number;
  token: string;
  payment: (typeof PAYMENTS)[number];
  body: Record<string, unknown>;
  /** The cart's lines and the summary's total just before the checkout: what the order must hold. */
  lines: { name: string; quantity: number; line_total: number }[];
  total: number;
  /** The answer to the checkout before the crash, when one came. */
  answered?: { order_id: number; number: string };
}

interface CartAnswer {
  cart?: { items: { name: string; quantity: number; unit_price: number }[] };
}

/**
 * Signs in one customer, fills the cart and notes what the order must later hold. Payment and
 * quantity both follow the index modulo 3: customer 0 pays one unit by wallet, customer 1 two
 * units in cash, customer 2 three units by card, and so on, 30 customers to each method.
 */
async function prepare(api: Api, index: number, item: { merchantId: number; productId: number }) {
  const { token } = await api.data<{ token: string }>("POST", "/demo/login/customer", {
    client: clientAddress(index),
  });
  await api.data("POST", "/cart/items", {
    token,
    body: {
      merchant_id: item.merchantId,
      product_id: item.productId,
      quantity: 1 + (index % 3),
      city: "riyadh",
    },
  });
  const saved = await api.data<{ id: number; is_default: boolean }[]>("GET", "/addresses", { token });
  const address = saved.find((entry) => entry.is_default)?.id;
  const cart = await api.data<CartAnswer>("GET", "/cart?city=riyadh", { token });
  // Read after the cart is filled, as its grand total is the figure that the order and the wallet
  // are checked against after the crash.
  const summary = await api.data<{ breakdown: { grand_total: number } }>(
    "GET",
    `/checkout/summary?address_id=${address}`,
    { token },
  );
  const payment = PAYMENTS[index % PAYMENTS.length] ?? "cash";
  return {
    index,
    token,
    payment,
    body: {
      idempotency_key: `crash${index}`,
      fulfillment_type: "delivery",
      payment_method: payment,
      address_id: address,
    },
    lines: (cart.cart?.items ?? []).map((line) => ({
      name: line.name,
      quantity: line.quantity,
      line_total: line.unit_price * line.quantity,
    })),
    total: summary.breakdown.grand_total,
  };
}

describe.each(ENGINES)("a checkout burst killed with -9, on %s", (engine) => {
  it("keeps every answered order whole, and a retry with the same key places each missing one once", async () => {
    const data = await serverData(engine, cleanups);
    // The customers sign in under made-up client addresses, so that their logins don't all count
    // against one client's rate limit. The second server gets the same environment, and with it
    // the same data.
    const env = { ...data.env, TRUST_PROXY: "true" };
    const first = startServer(env);
    const api = new Api(await first.listening());

    const setupStarted = performance.now();
    // Takes the address after those of customers 0 to 89. This account only looks for a product to
    // order and places nothing.
    const scout = await api.data<{ token: string }>("POST", "/demo/login/customer", {
      client: clientAddress(CUSTOMERS),
    });
    const item = await findOrderable(api, scout.token);
    const shoppers: Shopper[] = [];
    // Works in batches: 90 customers make five of 16 and a last one of 10. Promise.all keeps the
    // order, so each shopper stands at its own index.
    for (let start = 0; start < CUSTOMERS; start += IN_FLIGHT) {
      const batch = Array.from({ length: Math.min(IN_FLIGHT, CUSTOMERS - start) }, (_, n) => start + n);
      shoppers.push(...(await Promise.all(batch.map((index) => prepare(api, index, item)))));
    }
    const setupMs = performance.now() - setupStarted;

    let next = 0;
    let killed = false;
    let answered = 0;
    // Sends one checkout and keeps its answer. Any failure counts as a fault of the server until
    // the kill; after it, lost connections and odd answers are expected and leave the shopper
    // unanswered for the retry.
    const checkout = async (shopper: Shopper) => {
      try {
        const answer = await api.call("POST", "/checkout", { token: shopper.token, body: shopper.body });
        if (answer.status === 200) {
          shopper.answered = answer.body.data as Shopper["answered"];
          answered += 1;
        } else if (!killed)
          throw new Error(`Checkout answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      } catch (error) {
        if (!killed) throw error;
      }
      // No await stands between this test and setting the flag, so of the checkouts that end
      // around the 25th answer only one sends the signal.
      if (!killed && answered >= KILL_AFTER) {
        killed = true;
        first.child.kill("SIGKILL");
      }
    };
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The 16 loops share `next`. It is tested and raised without an await between, so no
        // shopper is taken twice.
        while (!killed && next < shoppers.length) await checkout(shoppers[next++] as Shopper);
      }),
    );
    // Shows that the process died of the signal and didn't end by itself.
    expect(await first.exited()).toBe("SIGKILL");
    const before = shoppers.filter((shopper) => shopper.answered !== undefined).length;
    expect(before).toBeGreaterThanOrEqual(KILL_AFTER);
    // At the 25th answer at most 15 other checkouts are in flight and no more are started, so
    // about 40 can be answered at most. Reaching 90 would mean that the kill came too late to test
    // anything.
    expect(before).toBeLessThan(CUSTOMERS);

    // The app repeats a checkout whose answer it never saw with the same key; so does this.
    const second = startServer(env);
    const again = new Api(await second.listening());
    let unanswered = 0;
    for (const shopper of shoppers) {
      // An order whose answer was lost in the crash is found again by its key, not made twice.
      const listed = await again.data<{ id: number }[]>("GET", "/orders", { token: shopper.token });
      // A customer starts with one order from the demo. Two orders without an answer therefore
      // mean that the checkout was stored and only its answer was lost.
      const madeUnseen = shopper.answered === undefined && listed.length === 2;
      if (madeUnseen) unanswered += 1;
      const retried = await again.data<Shopper["answered"]>("POST", "/checkout", {
        token: shopper.token,
        body: shopper.body,
      });
      // The retry must repeat the first answer exactly, with the same order id and number.
      if (shopper.answered !== undefined)
        expect(retried, `customer ${shopper.index}`).toEqual(shopper.answered);
      // The retry must return the order already listed, not a new one.
      if (madeUnseen) expect(listed.map((order) => order.id)).toContain(retried?.order_id);
      // From here on each shopper has an answer, whichever way it came, and the checks below need
      // its order id.
      shopper.answered = retried;
    }

    // A second pass, after all the retries, so that a retry which disturbed another customer's
    // order would show as well.
    for (const shopper of shoppers) {
      const { token } = shopper;
      const id = shopper.answered?.order_id ?? 0;
      const details = await again.data<Record<string, unknown>>("GET", `/orders/${id}`, { token });
      // Compares the order with what the cart and the summary said before the checkout. Prices are
      // not worked out again here.
      expect(details, `customer ${shopper.index}`).toMatchObject({
        number: shopper.answered?.number,
        payment_method: shopper.payment,
        items: shopper.lines.map((line) => expect.objectContaining(line) as unknown),
        totals: { grand_total: shopper.total },
      });
      const listed = await again.data<{ id: number }[]>("GET", "/orders", { token });
      // The demo's delivered order, and exactly one new one.
      expect(listed.map((order) => order.id).filter((listedId) => listedId === id)).toEqual([id]);
      expect(listed).toHaveLength(2);
      // An order without its cart emptied would be half a checkout, so the cart must come back as
      // an empty object.
      expect(await again.data("GET", "/cart?city=riyadh", { token })).toEqual({});
      // Only wallet orders take money from the balance; cash and card must leave the welcome
      // credit whole.
      const paid = shopper.payment === "wallet" ? shopper.total : 0;
      expect(await again.data("GET", "/wallet", { token })).toMatchObject({
        balance: DEMO_WELCOME_CREDIT - paid,
      });
    }
    // The server has to end in good order before the test opens the same data itself.
    expect(await second.stop()).toBe(0);

    // The rows behind those answers: the lines, and a ledger that adds up to each wallet.
    const handle = await data.reopen();
    for (const shopper of shoppers) {
      const id = shopper.answered?.order_id ?? 0;
      const [order] = await handle.db.select().from(orders).where(eq(orders.id, id));
      const items = await handle.db.select().from(orderItems).where(eq(orderItems.orderId, id));
      // The order's own lines must add up to its subtotal, so an order stored with a line missing
      // fails here.
      expect(items.reduce((sum, line) => sum + line.lineTotal, 0)).toBe(order?.subtotal);
      // Subtotal plus delivery fee minus discount must give the total promised before the
      // checkout: 5000 + 1500 - 500 would have to be 6000.
      expect((order?.subtotal ?? 0) + (order?.deliveryFee ?? 0) - (order?.discount ?? 0)).toBe(shopper.total);
      const entries = await handle.db
        .select({ amount: walletEntries.amount, orderId: walletEntries.orderId })
        .from(walletEntries)
        .where(eq(walletEntries.userId, order?.userId ?? 0));
      const [wallet] = await handle.db
        .select({ balance: wallets.balance })
        .from(wallets)
        .where(eq(wallets.userId, order?.userId ?? 0));
      // The welcome credit is among the entries, so their sum is the balance itself and not just
      // what was spent.
      expect(entries.reduce((sum, entry) => sum + entry.amount, 0)).toBe(wallet?.balance);
      // A wallet order has exactly one entry, the total as a negative amount; two would mean that
      // the retry charged again. Other payments have none.
      expect(entries.filter((entry) => entry.orderId === id).map((entry) => entry.amount)).toEqual(
        shopper.payment === "wallet" ? [-shopper.total] : [],
      );
    }
    console.info(
      `${engine}: ${CUSTOMERS} customers set up in ${Math.round(setupMs)} ms; ${before} orders answered before the kill and ${unanswered} made unanswered, all whole after it`,
    );
  });
});
