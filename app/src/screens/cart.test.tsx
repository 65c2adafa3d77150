/*
 * Renders the cart screen through openScreen and checks it by what is drawn and by the requests it
 * sends. Answers are registered with serve before the screen is opened, and the request lists that
 * serve returns are what the tests count and inspect. Many answers close over a local counter or
 * quantity, so a reload can answer differently from the first load. The two tests about reading
 * ahead also take over the idle callbacks and the clock, which afterEach hands back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, sar } from "@kelvora/core";
import { deferred, hold, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { dismissSnackBar, topScreen } from "../test/harness";
import { Screen } from "../navigation/screen-registry";

const tr = (key: string) => L10n.tr(key);

/**
 * Builds the body of a cart answer. Without a breakdown the key is left out altogether instead of
 * being sent as undefined, which is what the test of the 0 total relies on. Amounts are in
 * hundredths: -1250 is shown as -12.50.
 */
function cartOf(
  lines: { id: number; name?: string; quantity: number; unit_price: number }[],
  breakdown?: unknown,
) {
  return {
    data: {
      cart: { merchant: { name: "مطعم الريف" }, items: lines },
      ...(breakdown === undefined ? {} : { breakdown }),
    },
  };
}

/**
 * The parts add up, 5000 + 900 - 1250 = 4650, and 5000 is the two burgers at 2500 of the first
 * test. The last part has no label, so that test also covers a component that comes with an amount
 * alone.
 */
const BREAKDOWN = {
  components: [
    { label: "المجموع الفرعي", amount: 5000 },
    { label: "رسوم التوصيل", amount: 900 },
    { amount: -1250 },
  ],
  grand_total: 4650,
};

/**
 * The city given here is the one the cart request must carry. Callers still await a findBy query
 * before they touch a line, as this does not itself wait for one to be drawn.
 */
async function openCart(city = "jeddah") {
  await openScreen(<Screen.Cart />, { city });
  return userEvent.setup();
}

/**
 * Gives null when there is no button, so tests can assert that the bottom bar is absent. The name
 * is matched from its start only, because the total follows the label.
 */
const checkout = () => topScreen().queryByRole("button", { name: new RegExp(`^${tr("checkout_cta")}`) });

// A stubbed idle callback or a stopped clock left in place would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("CartScreen", () => {
  it("asks for the cart of the stored city and shows its lines and the server's breakdown as sent", async () => {
    const loads = serve("get", "/cart", () => ({
      body: cartOf([{ id: 1, name: "برجر (دبل، جبن)", quantity: 2, unit_price: 2500 }], BREAKDOWN),
    }));
    await openCart();
    expect(await topScreen().findByText("برجر (دبل، جبن)")).toBeInTheDocument();
    // The query is compared as a full list of pairs, so an extra parameter would fail here too.
    expect(loads[0]?.query).toEqual([["city", "jeddah"]]);
    const top = topScreen();
    expect(top.getByRole("heading", { name: "مطعم الريف" })).toBeInTheDocument();
    expect(top.getByText(sar(2500))).toBeInTheDocument();
    expect(top.getByText("رسوم التوصيل")).toBeInTheDocument();
    // A discount keeps its sign; the app adds nothing up itself.
    expect(top.getByText(sar(-1250))).toHaveTextContent("-12.50 ر.س");
    // Text is matched whole, so the button's copy, which has the label in front of it, does not
    // count as a second match.
    expect(top.getAllByText(sar(4650))).toHaveLength(1);
    expect(checkout()).toHaveTextContent(`${tr("checkout_cta")} — ${sar(4650)}`);
  });

  it("leads to the checkout", async () => {
    serve("get", "/cart", () => ({ body: cartOf([{ id: 1, name: "شاي", quantity: 1, unit_price: 500 }]) }));
    // With no address to deliver to, the checkout shows the text awaited at the end of this test.
    serve("get", "/addresses", () => ({ body: { data: [] } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    // Asked for beside the addresses, and of no use once they are none.
    hold("get", "/checkout/summary");
    const user = await openCart();
    await user.click(await topScreen().findByRole("button", { name: new RegExp(`^${tr("checkout_cta")}`) }));
    expect(await topScreen().findByRole("heading", { name: tr("checkout_title") })).toBeInTheDocument();
    expect(await topScreen().findByText(tr("checkout_needs_address"))).toBeInTheDocument();
  });

  // The screen remembers the directions already drawn ahead in a set that belongs to its module,
  // so it outlives a single render. Had an earlier test in this file finished the drawing for this
  // direction, the screen would no longer ask for it and this test could not see the styles
  // arrive.
  it("draws the checkout's form out of the page once its reads are in and the page is idle, for its styles", async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    // Waits for something to be queued, then empties the queue before running it, so a callback
    // that is queued during the run is left for the next call.
    const runIdle = async () => {
      await waitFor(() => expect(idle.length).toBeGreaterThan(0));
      act(() => idle.splice(0).forEach((run) => run()));
    };
    // The argument is read while the spy still calls through, so the clock stops at the present
    // reading.
    vi.spyOn(performance, "now").mockReturnValue(performance.now());
    serve("get", "/cart", () => ({ body: cartOf([{ id: 1, name: "شاي", quantity: 1, unit_price: 500 }]) }));
    serve("get", "/addresses", () => ({
      body: { data: [{ id: 12, label: "العمل", latitude: 24.8, longitude: 46.7, is_default: true }] },
    }));
    serve("get", "/checkout/summary", () => ({
      body: { data: { breakdown: { components: [], grand_total: 1200 } } },
    }));
    const styles = () => [...document.querySelectorAll("style")].map((style) => style.textContent).join("");
    await openCart();
    await topScreen().findByText("شاي");
    // The checkout's toggles are drawn by no screen before it.
    expect(styles()).not.toContain("MuiToggleButton-root");
    // The first idle moment sends the reads; the second, which comes once they are answered,
    // starts the drawing.
    await runIdle();
    await runIdle();
    await waitFor(() => expect(styles()).toContain("MuiToggleButton-root"));
    // The form is drawn into a div that is not attached to the document, so its styles arrive
    // while its text must not.
    expect(document.body).not.toHaveTextContent(tr("fulfillment_delivery"));
  });

  it("asks for the checkout's reads once idle, opens the checkout on them, and asks again after a change", async () => {
    // The page's idle moments, by hand.
    const idle = new Map<number, () => void>();
    let handles = 0;
    vi.stubGlobal("requestIdleCallback", (run: () => void) => {
      idle.set(++handles, run);
      return handles;
    });
    // Cancelling really removes the callback here, so work the screen has called off is not run by
    // the next runIdle.
    vi.stubGlobal("cancelIdleCallback", (handle: number) => idle.delete(handle));
    const runIdle = async () => {
      await waitFor(() => expect(idle.size).toBeGreaterThan(0));
      const waiting = [...idle.values()];
      idle.clear();
      act(() => waiting.forEach((run) => run()));
    };
    // However slow the machine, the reads asked for ahead are as young as when the customer taps.
    vi.spyOn(performance, "now").mockReturnValue(performance.now());
    // Shared by the cart and the summary. The patch raises it from 1 to 2, which moves the
    // checkout's total from 500 + 700 = 1200 to 1000 + 700 = 1700.
    let quantity = 1;
    serve("get", "/cart", () => ({
      body: cartOf([{ id: 1, name: "شاي", quantity, unit_price: 500 }], {
        components: [],
        grand_total: quantity * 500,
      }),
    }));
    serve("patch", "/cart/items/1", () => {
      quantity = 2;
      return { body: { data: {} } };
    });
    const address = { id: 12, label: "العمل", latitude: 24.8, longitude: 46.7, is_default: true };
    const lists = serve("get", "/addresses", () => ({ body: { data: [address] } }));
    const summaries = serve("get", "/checkout/summary", () => ({
      body: { data: { breakdown: { components: [], grand_total: quantity * 500 + 700 } } },
    }));
    const user = await openCart();
    await topScreen().findByText("شاي");
    await runIdle();
    await settle();
    expect([lists.length, summaries.length]).toEqual([1, 1]);

    // A change of the cart drops what was asked for it, and its reads are asked for again once idle.
    await user.click(topScreen().getByRole("button", { name: tr("quantity_more") }));
    expect(await topScreen().findByText("2")).toBeInTheDocument();
    await runIdle();
    await settle();
    expect([lists.length, summaries.length]).toEqual([2, 2]);

    // A click begins with a pointer down, which asks for the same reads once more before the
    // checkout opens. Neither step may send a request while the reads from the idle moment still
    // hold.
    await user.click(checkout() as HTMLElement);
    expect(await topScreen().findByRole("heading", { name: tr("checkout_title") })).toBeInTheDocument();
    // 1700 shows that the checkout opened on the reads made after the change; those made before it
    // would give 1200.
    expect(await topScreen().findAllByText(sar(1700))).not.toHaveLength(0);
    await settle();
    expect([lists.length, summaries.length]).toEqual([2, 2]);
  });

  // Both answers leave the screen with an empty list of lines, which selects the empty text and
  // drops the bar.
  it.each([
    ["no cart", { data: {} }],
    ["a cart without lines", { data: { cart: { items: [] } } }],
  ])("shows the empty text and no bottom bar for %s", async (_case, body) => {
    serve("get", "/cart", () => ({ body }));
    await openCart();
    expect(await topScreen().findByText(tr("cart_empty"))).toBeInTheDocument();
    expect(checkout()).toBeNull();
  });

  // The line costs 500, yet the button shows 0: the total comes from the breakdown and is not
  // worked out from the lines.
  it("reads the total as 0 without a breakdown", async () => {
    serve("get", "/cart", () => ({ body: cartOf([{ id: 1, name: "شاي", quantity: 1, unit_price: 500 }]) }));
    await openCart();
    expect(await topScreen().findByText("شاي")).toBeInTheDocument();
    expect(checkout()).toHaveTextContent(`${tr("checkout_cta")} — ${sar(0)}`);
    expect(topScreen().queryByText(tr("total"))).toBeNull();
  });

  // The screen sends the new quantity, not the difference: 3 - 1 = 2, 3 + 1 = 4 and 1 - 1 = 0.
  // Removal is the same patch with 0.
  it.each([
    { quantity: 3, control: "quantity_less", sends: 2 },
    { quantity: 3, control: "quantity_more", sends: 4 },
    { quantity: 1, control: "remove_item", sends: 0 },
  ])("at $quantity, $control sends $sends and reloads", async ({ quantity, control, sends }) => {
    let loaded = 0;
    // Only the first load has the line, so the empty text below can come from nothing but the
    // reload.
    const loads = serve("get", "/cart", () => {
      loaded += 1;
      return {
        body: loaded === 1 ? cartOf([{ id: 42, name: "شاي", quantity, unit_price: 500 }]) : { data: {} },
      };
    });
    const patches = serve("patch", "/cart/items/42", () => ({ body: { data: {} } }));
    const user = await openCart();
    await user.click(await topScreen().findByRole("button", { name: tr(control) }));
    // At 1 the minus becomes the bin; only then is it named for removal.
    if (quantity === 1) expect(topScreen().queryByRole("button", { name: tr("quantity_less") })).toBeNull();
    expect(await topScreen().findByText(tr("cart_empty"))).toBeInTheDocument();
    expect(patches.map((p) => p.body)).toEqual([{ quantity: sends }]);
    expect(loads).toHaveLength(2);
    expect(checkout()).toBeNull();
  });

  it("keeps the newest reload when an older one answers last", async () => {
    const slow = deferred();
    let loaded = 0;
    serve("get", "/cart", async () => {
      loaded += 1;
      // The number is copied before the wait. By the time the held call goes on, loaded is 3, and
      // reading it then would make the late answer say 3 as well, hiding the very mix-up this test
      // looks for.
      const call = loaded;
      if (call === 2) await slow.promise;
      const quantity = call === 1 ? 1 : call === 2 ? 2 : 3;
      return { body: cartOf([{ id: 7, name: "قهوة", quantity, unit_price: 900 }]) };
    });
    serve("patch", "/cart/items/7", () => ({ body: { data: {} } }));
    const user = await openCart();
    const plus = await topScreen().findByRole("button", { name: tr("quantity_more") });
    await user.click(plus);
    // The second load must be under way before the next tap, so that the held answer is the older
    // of the two.
    await waitFor(() => expect(loaded).toBe(2));
    await user.click(plus);
    // The 3 stands for the third load, not for what the taps sent: the screen still showed 1 at
    // the second tap.
    expect(await topScreen().findByText("3")).toBeInTheDocument();
    slow.release();
    await settle();
    expect(topScreen().getByText("3")).toBeInTheDocument();
    expect(topScreen().queryByText("2")).toBeNull();
  });

  it("shows a failed change's message and keeps the list, then a failed reload's message", async () => {
    let loaded = 0;
    serve("get", "/cart", () => {
      loaded += 1;
      return loaded === 1
        ? { body: cartOf([{ id: 9, name: "عصير", quantity: 2, unit_price: 700 }]) }
        : { status: 500, body: { message: "خطأ في الخادم" } };
    });
    let patched = 0;
    // The first change is refused and the second accepted, so the second tap gets as far as the
    // failing reload.
    serve("patch", "/cart/items/9", () => {
      patched += 1;
      return patched === 1 ? { status: 422, body: { message: "الكمية غير مسموحة" } } : { body: { data: {} } };
    });
    const user = await openCart();
    await user.click(await topScreen().findByRole("button", { name: tr("quantity_more") }));
    expect(await screen.findByText("الكمية غير مسموحة")).toBeInTheDocument();
    // A refused change does not ask for the cart again.
    expect(loaded).toBe(1);
    expect(topScreen().getByText("عصير")).toBeInTheDocument();
    dismissSnackBar();

    await user.click(topScreen().getByRole("button", { name: tr("quantity_more") }));
    expect(await screen.findByText("خطأ في الخادم")).toBeInTheDocument();
    expect(topScreen().getByText("عصير")).toBeInTheDocument();
    // The lines and the bar are drawn from the last good answer, which outlives the failed reload.
    expect(checkout()).toBeInTheDocument();
  });
});
