/*
 * Runs the whole checkout screen against faked HTTP endpoints and checks both what the customer
 * sees and what is sent. `serveCheckout` sets up the addresses, the summary and the order
 * endpoint, and returns the lists of requests seen, which fill up as the screen works.
 * `openCheckout` then opens the screen and waits until an order can be placed; endpoints must be
 * set up before that, because opening already reads them. Several tests hold an answer back with
 * `deferred` to fix the order in which things happen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, sar } from "@kelvora/core";
import { deferred, hold, serve, settle } from "../test/http";
import type { SeenRequest } from "../test/http";
import type { JsonBodyType } from "msw";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { dismissAllSnackBars, queuedSnackBarMessages } from "../ui/snack-bar-host";
import { Screen } from "../navigation/screen-registry";
import { fetchRead } from "../hooks/read-cache";
import { checkoutFirstReads } from "../hooks/checkout-reads";

// Vitest lifts this call above the imports, so screens that use the map get the fake one from the
// start.
vi.mock("../platform/map-view", () => import("../test/fake-map-view"));

/**
 * Looks the text up at each call, so it follows the language a test opened the screen in.
 */
const tr = (key: string) => L10n.tr(key);

/**
 * The default address is deliberately the second of the two, so that picking the default and
 * picking the first give different results.
 */
const HOME = { id: 11, label: "المنزل", latitude: 24.7, longitude: 46.6, is_default: false };
const WORK = { id: 12, label: "العمل", latitude: 24.8, longitude: 46.7, is_default: true };

/**
 * Amounts are in hundredths: 5000 is 50.00, split into 4300 for the goods and 700 for delivery.
 * `extra` is laid over the data itself, beside the breakdown, which is where `coupon_error` and
 * `address_error` go.
 */
function summaryOf(total: number, extra: Record<string, unknown> = {}) {
  return {
    data: {
      breakdown: {
        components: [
          { label: "المجموع الفرعي", amount: total - 700 },
          { label: "رسوم التوصيل", amount: 700 },
        ],
        grand_total: total,
      },
      payment_methods: ["cash", "card", "wallet"],
      ...extra,
    },
  };
}

type Answer = { status?: number; body: JsonBodyType };
type Answering = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * The requests each endpoint has seen, oldest first. The arrays are live, so a test can wait for
 * their length to grow.
 */
interface Served {
  summaries: SeenRequest[];
  orders: SeenRequest[];
}

/** A customer with these addresses whose cart sums to 50.00; orders answer with id 77 unless told otherwise. */
function serveCheckout(
  addresses: JsonBodyType[] = [HOME, WORK],
  summary: Answering = () => ({ body: summaryOf(5000) }),
  order: Answering = () => ({ body: { data: { order_id: 77 } } }),
): Served {
  serve("get", "/addresses", () => ({ body: { data: addresses } }));
  // Placing opens the order's tracking or details, which these tests see open but do not read.
  hold("get", "/orders/77");
  hold("get", "/orders/77/track");
  return {
    summaries: serve("get", "/checkout/summary", summary),
    orders: serve("post", "/checkout", order),
  };
}

/**
 * Opens the screen and waits for Place to be enabled, which means the opening has finished. Tests
 * in which Place stays off, or the opening is held or fails, call `openScreen` themselves, as this
 * wait would time out there.
 */
async function openCheckout(options: { locale?: string; city?: string } = {}) {
  const opened = await openScreen(<Screen.Checkout />, options);
  // The opening is several requests in a row, after the screen's own code has arrived.
  await waitFor(() => expect(topScreen().getByRole("button", { name: tr("confirm_order") })).toBeEnabled());
  return { ...opened, user: userEvent.setup() };
}

/**
 * A function and not a constant, since the button must be found again after a render or a change
 * of screen.
 */
const placeButton = () => topScreen().getByRole("button", { name: tr("confirm_order") });
/**
 * Gives undefined when there was no such request, so a missing one fails where its fields are
 * read.
 */
const bodyOf = (request: SeenRequest | undefined) => request?.body as Record<string, unknown>;

// `openScheduling` fakes the date; without this the faked clock would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe("CheckoutScreen opening", () => {
  // Jeddah is in the served list and gives its own coordinates. Tabuk is not, so the first city,
  // Riyadh, stands in. Both are shifted by 0.006 and 0.008: Jeddah's latitude 21.5433 becomes
  // 21.5493.
  it.each([
    { locale: "ar", city: "jeddah", label: "المنزل", lat: 21.5433 + 0.006, lng: 39.1728 + 0.008 },
    { locale: "en", city: "tabuk", label: "Home", lat: 24.7136 + 0.006, lng: 46.6753 + 0.008 },
  ])("makes a first address in $city labelled $label for a customer without one", async (row) => {
    const cities = serve("get", "/cities", () => ({
      body: {
        data: [
          { key: "riyadh", name: "الرياض", lat: 24.7136, lng: 46.6753 },
          { key: "jeddah", name: "جدة", lat: 21.5433, lng: 39.1728 },
        ],
      },
    }));
    // Answers as a server would: it echoes the address with an id and marks it as default, leaving
    // out `set_default`, which belongs to the request alone.
    const created = serve("post", "/addresses", ({ body }) => {
      const { set_default: _set, ...address } = body as Record<string, unknown>;
      return { body: { data: { id: 31, ...address, is_default: true } } };
    });
    const { summaries } = serveCheckout([]);
    await openCheckout({ locale: row.locale, city: row.city });
    expect(cities).toHaveLength(1);
    const body = bodyOf(created[0]);
    // Compares the names in the order they were sent, and so also proves that nothing else is in
    // the body.
    expect(Object.keys(body)).toEqual(["label", "latitude", "longitude", "set_default"]);
    expect(body.label).toBe(row.label);
    // The coordinates are sums of decimals, which floating point may not hold exactly, so they are
    // compared to nine places.
    expect(body.latitude).toBeCloseTo(row.lat, 9);
    expect(body.longitude).toBeCloseTo(row.lng, 9);
    expect(body.set_default).toBe(true);
    // The summary asked for beside the empty list priced no address; the new one's is asked for.
    expect(summaries.map((s) => s.query)).toEqual([
      [["fulfillment_type", "delivery"]],
      [
        ["address_id", "31"],
        ["fulfillment_type", "delivery"],
      ],
    ]);
    expect(topScreen().getByRole("radio", { name: `📍 ${row.label}` })).toBeChecked();
  });

  it.each([
    // Without an address the server prices its default, so the summary asked for beside the list serves.
    { case: "the default", addresses: [HOME, WORK], selected: "العمل", asked: [undefined] },
    {
      case: "the first when none is default",
      addresses: [HOME, { ...WORK, is_default: false }],
      selected: "المنزل",
      asked: [undefined, "11"],
    },
  ])("selects $case", async ({ addresses, selected, asked }) => {
    // Address 11 has a total of its own, so the amount on screen shows which of the summaries was
    // used.
    const { summaries } = serveCheckout(addresses, ({ query }) => ({
      body: summaryOf(new Map(query).get("address_id") === "11" ? 6000 : 5000),
    }));
    await openCheckout();
    expect(topScreen().getByRole("radio", { name: `📍 ${selected}` })).toBeChecked();
    // With a default one request is enough. Without one the screen settles on address 11 and must
    // ask a second time, now by id.
    expect(summaries.map((s) => new Map(s.query).get("address_id"))).toEqual(asked);
    expect(
      topScreen().getByText(sar(asked.length === 1 ? 5000 : 6000), { selector: "p" }),
    ).toBeInTheDocument();
  });

  it("asks for the summary beside the address list, not after it", async () => {
    // Holds the address list open. A screen that waited for it before asking for the summary would
    // never get past the first wait below.
    const list = deferred();
    serve("get", "/addresses", async () => {
      await list.promise;
      return { body: { data: [HOME, WORK] } };
    });
    const summaries = serve("get", "/checkout/summary", () => ({ body: summaryOf(5000) }));
    await openScreen(<Screen.Checkout />);
    await waitFor(() => expect(summaries).toHaveLength(1));
    // The summary may already be there, but its total is not drawn until the addresses are known.
    expect(topScreen().queryByText(sar(5000), { selector: "p" })).toBeNull();
    list.release();
    expect(await topScreen().findByText(sar(5000), { selector: "p" })).toBeInTheDocument();
    expect(topScreen().getByRole("radio", { name: "📍 العمل" })).toBeChecked();
    // Still a single request: the default address is the one the early summary was priced for, so
    // it is not asked for twice.
    expect(summaries).toHaveLength(1);
  });

  it("draws the opening asked for ahead in its first frame, ready to place, and asks for none of it again", async () => {
    // However slow the machine, what was asked for ahead is as young as when the customer taps.
    vi.spyOn(performance, "now").mockReturnValue(performance.now());
    const lists = serve("get", "/addresses", () => ({ body: { data: [HOME, WORK] } }));
    const summaries = serve("get", "/checkout/summary", () => ({ body: summaryOf(5000) }));
    // Opens a plain page first, so that the reads can be filled before the checkout screen exists
    // and the push is what mounts it.
    const { navigation } = await openScreen(<p>cart</p>);
    // Awaited in full, so both answers are in the cache before the screen is pushed.
    await fetchRead(checkoutFirstReads());
    act(() => void navigation.push(<Screen.Checkout />));
    await topScreen().findByRole("heading", { name: tr("checkout_title") });
    // With the heading, not a frame after it: the total, the default address and Place.
    expect(topScreen().getByText(sar(5000), { selector: "p" })).toBeInTheDocument();
    expect(topScreen().getByRole("radio", { name: "📍 العمل" })).toBeChecked();
    expect(placeButton()).toBeEnabled();
    // Lets pending work finish before counting, as a repeated read sent just after the first frame
    // would otherwise be missed.
    await settle();
    expect([lists.length, summaries.length]).toEqual([1, 1]);
  });

  it("shows a failed opening's message with a retry, and a clear way on without any city", async () => {
    // The first read of the list fails and the later ones give an empty list, so Retry is seen to
    // read it again.
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      return lists === 1 ? { status: 503, body: { message: "الخادم غير متاح" } } : { body: { data: [] } };
    });
    // With no city there are no coordinates to make a first address from, so the customer has to
    // add one.
    serve("get", "/cities", () => ({ body: { data: [] } }));
    const summaries = serve("get", "/checkout/summary", () => ({ body: summaryOf(5000) }));
    await openScreen(<Screen.Checkout />);
    const user = userEvent.setup();
    expect(await topScreen().findByText("الخادم غير متاح")).toBeInTheDocument();
    expect(placeButton()).toBeDisabled();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    expect(await topScreen().findByText(tr("checkout_needs_address"))).toBeInTheDocument();
    // Only those asked for beside each list, for no address; none is shown.
    expect(summaries.map((s) => s.query)).toEqual([
      [["fulfillment_type", "delivery"]],
      [["fulfillment_type", "delivery"]],
    ]);
    expect(topScreen().queryByText(sar(5000), { selector: "p" })).toBeNull();
    await user.click(topScreen().getByRole("button", { name: tr("add_address") }));
    expect(await topScreen().findByRole("heading", { name: tr("add_address") })).toBeInTheDocument();
  });
});

describe("CheckoutScreen choices", () => {
  it("sends the coupon trimmed, applies it in upper case, and keeps it through a later invalid one", async () => {
    // Accepts nothing but the exact text "welcome10", so spaces left around it, or capitals sent
    // too early, would be refused.
    const validated = serve("post", "/coupons/validate", ({ body }) =>
      (body as { code: string }).code === "welcome10"
        ? { body: { data: { code: "WELCOME10", discount: 500 } } }
        : { status: 422, body: { message: "الكوبون غير صالح" } },
    );
    // Any summary asked with a coupon comes back with a reason against it, although the coupon
    // itself was accepted as valid.
    const { summaries, orders } = serveCheckout(undefined, ({ query }) =>
      query.some(([key]) => key === "coupon_code")
        ? { body: summaryOf(4500, { coupon_error: "الطلب أقل من الحد الأدنى" }) }
        : { body: summaryOf(5000) },
    );
    const { user } = await openCheckout();
    const field = topScreen().getByRole("textbox", { name: tr("coupon") });
    expect(field).toHaveAttribute("dir", "ltr");
    expect(field).toHaveAttribute("placeholder", "WELCOME10");
    await user.type(field, "  welcome10 ");
    await user.click(topScreen().getByRole("button", { name: tr("apply") }));
    // The summary's own reason replaces the error text after every summary.
    expect(await topScreen().findByText("الطلب أقل من الحد الأدنى")).toBeInTheDocument();
    expect(validated.map((v) => v.body)).toEqual([{ code: "welcome10" }]);
    // The code goes to the summary as WELCOME10, while the check above it received the lower-case
    // text.
    expect(summaries.at(-1)?.query).toEqual([
      ["address_id", "12"],
      ["fulfillment_type", "delivery"],
      ["coupon_code", "WELCOME10"],
    ]);
    expect(topScreen().getByRole("group", { name: tr("coupon_applied") })).toHaveTextContent("WELCOME10");

    await user.clear(field);
    await user.type(field, "nope");
    await user.click(topScreen().getByRole("button", { name: tr("apply") }));
    expect(await topScreen().findByText("الكوبون غير صالح")).toBeInTheDocument();
    // The refused code leaves the applied one in force, and no check stands beside the refusal.
    const applied = topScreen().getByRole("group", { name: tr("coupon_applied") });
    expect(applied).toHaveTextContent("WELCOME10");
    expect(topScreen().queryByLabelText("WELCOME10")).toBeNull();
    // One from the opening and one for WELCOME10; a refused code asks for no new price.
    expect(summaries).toHaveLength(2);

    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    // The field still says "nope", so this shows that the order takes the applied code and not the
    // typed text.
    expect(bodyOf(orders[0]).coupon_code).toBe("WELCOME10");
  });

  it("takes an applied coupon off, asking for the summary without it", async () => {
    serve("post", "/coupons/validate", () => ({ body: { data: { code: "WELCOME10", discount: 500 } } }));
    // Prices 4500 with a coupon and 5000 without one, going by whether the query has the parameter
    // at all.
    const { summaries, orders } = serveCheckout(undefined, ({ query }) => ({
      body: summaryOf(query.some(([key]) => key === "coupon_code") ? 4500 : 5000),
    }));
    const { user } = await openCheckout();
    await user.type(topScreen().getByRole("textbox", { name: tr("coupon") }), "welcome10");
    await user.click(topScreen().getByRole("button", { name: tr("apply") }));
    expect(await topScreen().findByLabelText("WELCOME10")).toBeInTheDocument();

    await user.click(topScreen().getByRole("button", { name: tr("remove_coupon") }));
    // The opening, the one with the coupon, and the one after its removal.
    await waitFor(() => expect(summaries).toHaveLength(3));
    expect(summaries.at(-1)?.query).toEqual([
      ["address_id", "12"],
      ["fulfillment_type", "delivery"],
    ]);
    expect(topScreen().queryByRole("group", { name: tr("coupon_applied") })).toBeNull();
    expect(topScreen().getByRole("textbox", { name: tr("coupon") })).toHaveValue("");
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    // The field is left out altogether, not sent as empty or null.
    expect(bodyOf(orders[0])).not.toHaveProperty("coupon_code");
  });

  it("keeps the brand's fill under the spinner while the order is placed", async () => {
    // Holds the order's answer so that the button can be looked at while it is busy.
    const held = deferred();
    serveCheckout(undefined, undefined, async () => {
      await held.promise;
      return { status: 422, body: { message: "later" } };
    });
    const { user } = await openCheckout();
    await user.click(placeButton());
    // The busy button is found through its spinner, not by the name `placeButton` looks for.
    const spinner = await topScreen().findByRole("progressbar", { name: tr("busy") });
    const button = spinner.closest("button");
    expect(button).toBeDisabled();
    // MUI greys a disabled button by default, so the colour has to be checked while the button is
    // disabled.
    expect(getComputedStyle(button as HTMLElement).backgroundColor).toBe("rgb(200, 71, 55)");
    held.release();
    // The refusal ends the placing, and the button returns with its name and can be used again.
    await waitFor(() => expect(placeButton()).toBeEnabled());
  });

  it("offers the server's payment methods, with cash sent while none is touched", async () => {
    // This answer has no breakdown and does not offer cash, which is the method the screen starts
    // with.
    const { orders } = serveCheckout(undefined, () => ({
      body: { data: { payment_methods: ["card", "wallet", "stc_pay"] } },
    }));
    const { user } = await openCheckout({ locale: "en" });
    const group = topScreen().getByRole("radiogroup", { name: tr("payment_method") });
    const rows = within(group).getAllByRole("radio");
    // A method the screen has no label for is shown by its raw key, as `stc_pay` is here.
    expect(rows.map((row) => row.closest("label")?.textContent)).toEqual([
      "💳 Card (simulated)",
      "👛 Wallet",
      "stc_pay",
    ]);
    // The starting choice, cash, is not among the offered rows, so none is checked; it is still
    // what the order sends below.
    expect(rows.filter((row) => (row as HTMLInputElement).checked)).toHaveLength(0);
    // Without a breakdown there is no total to show, and ordering is possible all the same.
    expect(topScreen().queryByText(tr("total"))).toBeNull();
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    expect(bodyOf(orders[0]).payment_method).toBe("cash");
  });

  it("offers cash alone when the summary names no methods", async () => {
    serveCheckout(undefined, () => ({ body: { data: {} } }));
    await openCheckout();
    const group = topScreen().getByRole("radiogroup", { name: tr("payment_method") });
    expect(within(group).getAllByRole("radio")).toHaveLength(1);
    expect(within(group).getByRole("radio", { name: tr("pay_cash") })).toBeChecked();
  });

  it("never lets an older summary replace a newer one", async () => {
    const slow = deferred();
    // The total names the request: 4100 for pickup, 5900 for address 11 and 5000 for the rest.
    // Just the pickup one is held, so it is asked for early and answered last.
    serveCheckout(undefined, async ({ query }) => {
      const pickup = query.some(([key, value]) => key === "fulfillment_type" && value === "pickup");
      const total = pickup ? 4100 : query.some(([, value]) => value === "11") ? 5900 : 5000;
      if (total === 4100) await slow.promise;
      return { body: summaryOf(total) };
    });
    const { user } = await openCheckout();
    // Three choices in a row, and so three summaries: pickup, delivery to the default address,
    // then delivery to address 11.
    await user.click(topScreen().getByRole("button", { name: tr("fulfillment_pickup") }));
    await user.click(topScreen().getByRole("button", { name: tr("fulfillment_delivery") }));
    await user.click(topScreen().getByRole("radio", { name: "📍 المنزل" }));
    expect(await topScreen().findByText(sar(5900), { selector: "p" })).toBeInTheDocument();
    slow.release();
    // Gives the late pickup answer time to reach the screen; without this the checks below could
    // pass simply because it had not come yet.
    await settle();
    expect(topScreen().getByText(sar(5900), { selector: "p" })).toBeInTheDocument();
    expect(topScreen().queryByText(sar(4100), { selector: "p" })).toBeNull();
  });

  it("shows a failed summary's message and keeps the last summary", async () => {
    // Pickup alone fails, so the opening still gives a good summary that can be kept.
    serveCheckout(undefined, ({ query }) =>
      query.some(([, value]) => value === "pickup")
        ? { status: 422, body: { message: "الفرع مغلق" } }
        : { body: summaryOf(5000) },
    );
    const { user } = await openCheckout();
    await user.click(topScreen().getByRole("button", { name: tr("fulfillment_pickup") }));
    // Looked for in the whole document and not just the top screen, since the message need not be
    // drawn inside that screen.
    expect(await screen.findByText("الفرع مغلق")).toBeInTheDocument();
    expect(topScreen().getByText(sar(5000), { selector: "p" })).toBeInTheDocument();
    // A failed summary does not block the order.
    expect(placeButton()).toBeEnabled();
  });

  it("selects the newest address after the editor saved one, and asks for its summary", async () => {
    // The second read of the list, after the editor has saved, has the new address in it.
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      return { body: { data: lists === 1 ? [HOME] : [HOME, { ...WORK, id: 13, label: "الاستراحة" }] } };
    });
    const summaries = serve("get", "/checkout/summary", () => ({ body: summaryOf(5000) }));
    // The id in this answer is the one the reloaded list gives the new address.
    serve("post", "/addresses", () => ({ body: { data: { id: 13 } } }));
    const { user } = await openCheckout();
    await user.click(topScreen().getByRole("button", { name: tr("add_address") }));
    await topScreen().findByRole("heading", { name: tr("add_address") });
    await user.type(topScreen().getByLabelText(tr("address_label")), "الاستراحة");
    await user.click(topScreen().getByRole("button", { name: tr("save") }));
    expect(await topScreen().findByRole("radio", { name: "📍 الاستراحة" })).toBeChecked();
    // The opening's two (the list had no default) and the new address's.
    await waitFor(() => expect(summaries).toHaveLength(3));
    // The new address is priced by its id, not through the server's default.
    expect(summaries[2]?.query[0]).toEqual(["address_id", "13"]);
  });
});

describe("CheckoutScreen address out of reach", () => {
  it("marks the chosen address no branch serves and keeps Place off until another is chosen", async () => {
    // Without an address the server prices its default, the work address.
    const { summaries, orders } = serveCheckout(undefined, ({ query }) =>
      (new Map(query).get("address_id") ?? "12") === "12"
        ? { body: summaryOf(7500, { address_error: "بيت البرجر لا يوصّل إلى هذا العنوان." }) }
        : { body: summaryOf(5000) },
    );
    // Not `openCheckout`, which waits for Place to be enabled; with this address it stays off.
    await openScreen(<Screen.Checkout />, {});
    const mark = await topScreen().findByText("بيت البرجر لا يوصّل إلى هذا العنوان.");
    // The message stands within the row of the address it is about, not somewhere above the list.
    expect(mark.closest("label")).toHaveTextContent("العمل");
    expect(placeButton()).toBeDisabled();

    const user = userEvent.setup();
    await user.click(topScreen().getByRole("radio", { name: /المنزل/ }));
    // Place comes back when the summary for address 11 arrives without an error.
    await waitFor(() => expect(placeButton()).toBeEnabled());
    expect(topScreen().queryByText("بيت البرجر لا يوصّل إلى هذا العنوان.")).toBeNull();
    expect(summaries.at(-1)?.query).toContainEqual(["address_id", "11"]);
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    expect(bodyOf(orders[0]).address_id).toBe(11);
  });
});

describe("CheckoutScreen placing", () => {
  it("repeats a failed order under the same key, then opens the tracking above the first screen", async () => {
    // Refuses the first order and accepts the second, so one visit to the screen covers both the
    // failure and the repeat.
    let attempts = 0;
    const { orders } = serveCheckout(undefined, undefined, () => {
      attempts += 1;
      return attempts === 1
        ? { status: 422, body: { message: "رصيد المحفظة لا يكفي" } }
        : { body: { data: { order_id: 77 } } };
    });
    const { user } = await openCheckout();
    await user.click(topScreen().getByRole("switch", { name: tr("gift_toggle") }));
    const phone = topScreen().getByLabelText(tr("gift_recipient_phone"));
    expect(phone).toHaveAttribute("dir", "ltr");
    expect(phone).toHaveAttribute("inputmode", "tel");
    await user.click(topScreen().getByRole("radio", { name: tr("pay_wallet") }));
    await user.click(placeButton());
    expect(await screen.findByText("رصيد المحفظة لا يكفي")).toBeInTheDocument();
    expect(placeButton()).toBeEnabled();
    // The key is random, so it is compared with itself here and its form is checked further down.
    // The two recipient fields are sent even when empty, while the empty gift message is left out.
    expect(bodyOf(orders[0])).toEqual({
      idempotency_key: bodyOf(orders[0]).idempotency_key,
      fulfillment_type: "delivery",
      payment_method: "wallet",
      address_id: 12,
      is_gift: true,
      recipient_name: "",
      recipient_phone: "",
    });
    // `toEqual` ignores the order of the fields, so that is checked by itself.
    expect(Object.keys(bodyOf(orders[0]))).toEqual([
      "idempotency_key",
      "fulfillment_type",
      "payment_method",
      "address_id",
      "is_gift",
      "recipient_name",
      "recipient_phone",
    ]);
    // Ten characters, lower-case letters and digits alone.
    expect(bodyOf(orders[0]).idempotency_key).toMatch(/^[0-9a-z]{10}$/);

    // The fields are typed with spaces around them to show that the order sends them trimmed.
    await user.type(topScreen().getByLabelText(tr("gift_recipient_name")), " سارة ");
    await user.type(phone, " 0551234567 ");
    await user.type(topScreen().getByLabelText(tr("gift_message")), " كل عام وأنت بخير ");
    await user.click(placeButton());
    expect(await topScreen().findByRole("heading", { name: tr("track_title") })).toBeInTheDocument();
    // The fields have changed since the first attempt but the key has not, so the server can tell
    // that this is the same order tried again.
    expect(bodyOf(orders[1])).toMatchObject({
      idempotency_key: bodyOf(orders[0]).idempotency_key,
      recipient_name: "سارة",
      recipient_phone: "0551234567",
      gift_message: "كل عام وأنت بخير",
    });
    // Two screens, the first one and the tracking: the checkout has left the stack, so going back
    // does not return to it.
    expect(stackDepth()).toBe(2);
    expect(document.querySelector("[data-stack-layer]")).toHaveTextContent("below");
  });

  it("places a pickup order without the address and opens its details", async () => {
    // The default set-up is enough here, since what matters is what is sent.
    const { summaries, orders } = serveCheckout();
    const { user } = await openCheckout();
    await user.click(topScreen().getByRole("button", { name: tr("fulfillment_pickup") }));
    // Waits for the pickup summary to be asked for, so that the order is placed after the switch
    // has taken effect.
    await waitFor(() => expect(summaries).toHaveLength(2));
    // The summary keeps the selected address; only the order leaves it out.
    expect(summaries[1]?.query).toEqual([
      ["address_id", "12"],
      ["fulfillment_type", "pickup"],
    ]);
    expect(topScreen().queryByText(tr("deliver_to"))).toBeNull();
    await user.click(placeButton());
    // A pickup has nothing to track on the way, so the details open instead of the tracking.
    expect(await topScreen().findByRole("heading", { name: tr("order_details") })).toBeInTheDocument();
    expect(bodyOf(orders[0])).not.toHaveProperty("address_id");
    expect(bodyOf(orders[0]).fulfillment_type).toBe("pickup");
    expect(stackDepth()).toBe(2);
  });

  it("neither moves on nor speaks once the customer has left during the order", async () => {
    // Keeps the order unanswered until the customer has gone back.
    const held = deferred();
    const { orders } = serveCheckout(undefined, undefined, () => ({ body: { data: { order_id: 77 } } }));
    // This later handler takes over the order endpoint. It adds the request to `orders` itself, as
    // the handler set up before it no longer sees it.
    serve("post", "/checkout", async (request) => {
      orders.push(request);
      await held.promise;
      return { status: 422, body: { message: "لن تظهر" } };
    });
    const { user, navigation } = await openCheckout();
    await user.click(placeButton());
    const spinner = await topScreen().findByRole("progressbar", { name: tr("busy") });
    expect(spinner.closest("button")).toBeDisabled();
    // Leaves while the request is still open; the refusal released next arrives for a screen that
    // is gone.
    act(() => navigation.pop());
    held.release();
    await settle();
    // The order did go out once, so the silence checked below is about its answer and not about an
    // order never sent.
    expect(orders).toHaveLength(1);
    expect(stackDepth()).toBe(1);
    expect(screen.queryByText("لن تظهر")).toBeNull();
  });
});

describe("CheckoutScreen schedule", () => {
  // 14:00 in Riyadh on 10 March 2026 (20:00 on this phone, set to Tokyo): tomorrow is the 11th.
  const NOW = new Date("2026-03-10T11:00:00.000Z");

  // Opens the screen on the real clock and sets the date afterwards. `Date` alone is faked: with
  // faked timers too, the waits and the user events would hang.
  async function openScheduling(now = NOW) {
    const served = serveCheckout();
    const opened = await openCheckout({ locale: "en" });
    vi.useFakeTimers({ toFake: ["Date"], now });
    return { ...served, ...opened };
  }

  // Turns the switch on, which opens the calendar, and confirms a day. Confirming leads on to the
  // time picker, so `chooseTime` has to follow.
  async function chooseDay(user: ReturnType<typeof userEvent.setup>, day: string) {
    await user.click(topScreen().getByRole("switch", { name: tr("schedule_order") }));
    const dialog = await screen.findByRole("dialog", { name: tr("schedule_order") });
    await user.click(within(dialog).getByRole("gridcell", { name: day }));
    await user.click(within(dialog).getByRole("button", { name: tr("confirm") }));
  }

  /** Turns the clock of the open time picker to the time, by its keys, and confirms it. */
  async function chooseTime(user: ReturnType<typeof userEvent.setup>, hour: number, minute: number) {
    // Goes on when exactly one clock is on screen, because `turn` looks for a single listbox and
    // would throw on none or two.
    await waitFor(() => expect(screen.getAllByRole("listbox")).toHaveLength(1));
    // Home puts the hand at the start of the clock and each ArrowUp moves it one step, so
    // `turn(9)` ends on 9. Enter takes the value. The clock is looked up on each call, as the
    // minutes have one of their own.
    const turn = (steps: number) => {
      const clock = screen.getByRole("listbox");
      fireEvent.keyDown(clock, { key: "Home" });
      for (let i = 0; i < steps; i += 1) fireEvent.keyDown(clock, { key: "ArrowUp" });
      fireEvent.keyDown(clock, { key: "Enter" });
    };
    turn(hour);
    // The hours give way to the minutes after Enter; turning before that would move the hour
    // again.
    await waitFor(() =>
      expect(screen.getByRole("listbox")).toHaveAttribute("aria-label", expect.stringMatching(/minute/i)),
    );
    turn(minute);
    const dialog = screen.getByRole("dialog", { name: tr("schedule_time") });
    await user.click(within(dialog).getByRole("button", { name: tr("confirm") }));
    // The screen is hidden from queries until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }

  it("takes tomorrow at 09:30 and sends it as Riyadh time with seconds 00", async () => {
    const { user, orders } = await openScheduling();
    expect(topScreen().getByText(tr("asap"))).toBeInTheDocument();
    await chooseDay(user, "11");
    await chooseTime(user, 9, 30);
    const toggle = topScreen().getByRole("switch", { name: tr("schedule_order") });
    // The switch is on only now, after both the day and the time are confirmed.
    await waitFor(() => expect(toggle).toBeChecked());
    const when = topScreen().getByText("2026-03-11 09:30");
    expect(when).toHaveAttribute("dir", "ltr");
    // The label and the time are separate elements, the time being left to right, so the whole
    // line is read from their parent.
    expect(when.parentElement).toHaveTextContent(`${tr("schedule_time")}: 2026-03-11 09:30`);
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    // The seconds are added for the server; the screen shows the time without them.
    expect(bodyOf(orders[0]).scheduled_for).toBe("2026-03-11 09:30:00");
  });

  it("offers the days and takes the time on the Riyadh clock, whatever the phone's zone", async () => {
    // 23:00 on the 10th in Riyadh is already 05:00 on the 11th in Tokyo; the half hour left counts.
    const { user, orders } = await openScheduling(new Date("2026-03-10T20:00:00.000Z"));
    await chooseDay(user, "10");
    // Half an hour from now, so the time is accepted although the day is nearly done.
    await chooseTime(user, 23, 30);
    expect(await topScreen().findByText("2026-03-10 23:30")).toBeInTheDocument();
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    expect(bodyOf(orders[0]).scheduled_for).toBe("2026-03-10 23:30:00");
  });

  it("drops a time already past today and a cancelled date, and forgets a time when switched off", async () => {
    const { user, orders } = await openScheduling();
    // 08:00 on the 10th is six hours before the 14:00 the clock is set to, so the day is allowed
    // and the time is not.
    await chooseDay(user, "10");
    await chooseTime(user, 8, 0);
    const toggle = topScreen().getByRole("switch", { name: tr("schedule_order") });
    expect(toggle).not.toBeChecked();
    expect(queuedSnackBarMessages()).toEqual([tr("schedule_in_past")]);
    // Clears the message about the past time before the screen is used further.
    dismissAllSnackBars();

    await user.click(toggle);
    // Cancelling at the calendar means that no time is ever asked for.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: tr("cancel") }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(toggle).not.toBeChecked();
    expect(topScreen().getByText(tr("asap"))).toBeInTheDocument();

    // Sets a good time first, so that there is something for the switch to forget.
    await chooseDay(user, "12");
    await chooseTime(user, 20, 15);
    expect(await topScreen().findByText("2026-03-12 20:15")).toBeInTheDocument();
    // With a time set, the same switch opens no dialog and simply removes it.
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(topScreen().getByText(tr("asap"))).toBeInTheDocument();
    await user.click(placeButton());
    await waitFor(() => expect(orders).toHaveLength(1));
    // As soon as possible is told to the server by leaving the field out.
    expect(bodyOf(orders[0])).not.toHaveProperty("scheduled_for");
  });
});
