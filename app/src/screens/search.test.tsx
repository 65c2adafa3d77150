/*
 * Tests the search screen through the running app, from the home screen's search hint to the
 * requests that reach the served routes. Time is handled in two phases: the timeout functions are
 * faked while the debounce is stepped through, then made real again so that answers can arrive.
 * `openSearch` leaves the clock faked, `type` and `wait` drive it, and `settle` gives it back. A
 * test that searches a second time therefore has to fake the timers again before typing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { session } from "../services";
import { stackDepth, startApp, startServices, topScreen } from "../test/harness";
import { offContract, serve } from "../test/http";
import type { SeenRequest } from "../test/http";

const tr = (key: string) => L10n.tr(key);
/**
 * Kept as a literal because the screen does not translate this text; it is also the field's
 * accessible name, by which `openSearch` finds it.
 */
const HINT = "ابحث عن مطعم أو طبق أو منتج...";
const FEED = {
  location: { city_name: "الرياض" },
  categories: [],
  sponsored: [],
  fastest: [],
  top_rated: [],
  merchants: [],
};
/**
 * The second product has a null name and a fractional price, so it checks that a malformed row is
 * still listed with a usable price instead of breaking the list.
 */
const RESULTS = {
  merchants: [{ merchant_id: 4, name: "كبسة البيت", category: "restaurants", is_open: true }],
  products: [
    { name: "كبسة لحم", price: 1250, merchant_id: 4 },
    offContract({ name: null, price: 1250.9, merchant_id: 4 }),
  ],
};

type Answer = (request: SeenRequest) => { status?: number; body: Record<string, unknown> };

/**
 * The timers are faked last, because the `find` queries and user-event calls before that wait on
 * real time. `seen` is returned before any search has run and fills up as requests arrive, so a
 * test can check that it is still empty.
 */
async function openSearch(answer: Answer = () => ({ body: { data: RESULTS } }), geo?: [number, number]) {
  await startServices();
  await session().setCity("riyadh");
  if (geo) await session().setGeo(geo[0], geo[1]);
  serve("get", "/home", () => ({ body: { data: FEED } }));
  serve("get", "/cities", () => ({ body: { data: [] } }));
  const seen = serve("get", "/search", answer);
  await startApp({ token: "t" });
  await userEvent.setup().click(await screen.findByText(tr("search_hint")));
  const field = await topScreen().findByRole("textbox", { name: HINT });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  return { seen, field };
}

/**
 * Sets the whole text in a single change event, so each call restarts the debounce exactly once.
 * user-event would fire one change per character and, by default, pause on the faked `setTimeout`.
 */
function type(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * The debounce callback updates React state, so the clock moves inside `act` to have those updates
 * rendered before the next assertion.
 */
function wait(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// MSW answers on real promises; only the debounce timer is faked.
async function settle() {
  // A timeout still pending on the fake clock does not carry over to the real one, so the 400 ms
  // must have been waited out before this is called. When no request was sent there is no spinner
  // and the wait passes at once.
  vi.useRealTimers();
  await waitFor(() => expect(screen.queryByLabelText(tr("busy"))).toBeNull());
}

describe("SearchScreen", () => {
  // Gives the real clock back even when a test fails before `settle`, so faked timers cannot leak
  // into the next test.
  afterEach(() => vi.useRealTimers());

  it("opens focused and searches once, 400 ms after the last of quick changes, with the trimmed text first", async () => {
    const { seen, field } = await openSearch(undefined, [24.7, 46.6]);
    expect(field).toHaveFocus();
    // The changes come at 0, 300, 600 and 900 ms, each before the previous 400 ms have run out, so
    // each one cancels the search before it. The loop ends 300 ms after the last change; 99 ms
    // more makes 399, still silent, and the final 1 ms reaches 400.
    for (const text of [" k", " ka", " kab", " kabs "]) {
      type(field, text);
      wait(300);
    }
    expect(seen).toHaveLength(0);
    wait(99);
    expect(seen).toHaveLength(0);
    wait(1);
    await settle();
    // The single inner list proves that one request was sent, and comparing pairs instead of an
    // object checks the parameter order as well.
    expect(seen.map((request) => request.query)).toEqual([
      [
        ["q", "kabs"],
        ["lat", "24.7"],
        ["lng", "46.6"],
      ],
    ]);
  });

  it("lists merchants and products, pricing whole halalas, and opens a merchant from its card", async () => {
    const { field } = await openSearch();
    type(field, "ك");
    wait(400);
    await settle();
    expect(topScreen().getByText("المتاجر")).toBeVisible();
    expect(topScreen().getByText("المنتجات")).toBeVisible();
    expect(topScreen().getByText("كبسة لحم")).toBeVisible();
    // 1250 and 1250.9 halalas are the same price.
    expect(topScreen().getAllByText("12.50 ر.س")).toHaveLength(2);
    expect(topScreen().getAllByText("12.50 ر.س")[0]).toHaveStyle({ color: "rgb(27, 129, 62)" });

    const opened = serve("get", "/merchants/:id", () => ({
      body: { data: { card: { merchant_id: 4, name: "كبسة البيت", category: "restaurants" }, menu: [] } },
    }));
    await userEvent.setup().click(topScreen().getByText("كبسة البيت"));
    await waitFor(() => expect(opened.map((request) => request.path)).toEqual(["/merchants/4"]));
    expect(await topScreen().findByRole("heading", { name: "كبسة البيت" })).toBeInTheDocument();
    // The three entries are home, search and the merchant.
    expect(stackDepth()).toBe(3);
  });

  it("names each product's merchant and opens the product, or its store when it cannot be added from there", async () => {
    // Both products share a name and differ in merchant and in `orderable`, so the merchant line
    // is what tells the rows apart and the flag decides where each one leads.
    const { field } = await openSearch(() => ({
      body: {
        data: {
          merchants: [],
          products: [
            {
              id: 11,
              name: "كبسة دجاج",
              price: 3200,
              merchant_id: 1,
              merchant_name: "مطبخ الحارة",
              category_key: "restaurants",
              orderable: true,
            },
            {
              id: 21,
              name: "كبسة دجاج",
              price: 3500,
              merchant_id: 2,
              merchant_name: "بيتزا القمر",
              category_key: "restaurants",
              orderable: false,
            },
          ],
        },
      },
    }));
    type(field, "كبسة");
    wait(400);
    await settle();
    const rows = topScreen().getAllByRole("button", { name: /كبسة دجاج/ });
    // `textContent` joins name, merchant and price with nothing between them, and 3200 halalas
    // read as 32.00.
    expect(rows.map((row) => row.textContent)).toEqual([
      "كبسة دجاجمطبخ الحارة32.00 ر.س",
      "كبسة دجاجبيتزا القمر35.00 ر.س",
    ]);

    const product = serve("get", "/merchants/:id/products/:pid", () => ({
      body: { data: { id: 11, name: "كبسة دجاج", price: 3200, variants: [], modifier_groups: [] } },
    }));
    const user = userEvent.setup();
    await user.click(rows[0] as HTMLElement);
    await waitFor(() => expect(product.map((request) => request.path)).toEqual(["/merchants/1/products/11"]));
    // The product address carries the category key from the search row, whereas the store address
    // checked further down has none.
    expect(window.location.hash).toBe("#/merchants/1/products/11?category=restaurants");
    act(() => window.history.back());
    // Depth 2 is home plus search, so the product screen is gone before the second row is clicked.
    await waitFor(() => expect(stackDepth()).toBe(2));

    const store = serve("get", "/merchants/:id", () => ({
      body: { data: { card: { merchant_id: 2, name: "بيتزا القمر", category: "restaurants" }, menu: [] } },
    }));
    // The rows are looked up again after coming back instead of relying on elements found before
    // the navigation.
    await user.click(topScreen().getAllByRole("button", { name: /كبسة دجاج/ })[1] as HTMLElement);
    await waitFor(() => expect(store.map((request) => request.path)).toEqual(["/merchants/2"]));
    expect(window.location.hash).toBe("#/merchants/2");
  });

  // Both rows get the same empty answer, so the only difference is the text: three spaces trim to
  // nothing and must not lead to a "no results" message.
  it.each([
    { name: "blank text sends nothing and shows no verdict", text: "   ", requests: 0, verdict: false },
    { name: "an empty answer says there are no results", text: "zz", requests: 1, verdict: true },
  ])("$name", async ({ text, requests, verdict }) => {
    const { seen, field } = await openSearch(() => ({ body: { data: { merchants: [], products: [] } } }));
    type(field, text);
    wait(400);
    await settle();
    expect(seen).toHaveLength(requests);
    expect(topScreen().queryByText("لا توجد نتائج 🔍") !== null).toBe(verdict);
  });

  it("clears the results for a blank field and stays silent when a search fails", async () => {
    // The first search succeeds and each later one gets a 500, so the counter also shows whether a
    // search was sent at all.
    let calls = 0;
    const { field } = await openSearch(() => {
      calls += 1;
      return calls === 1 ? { body: { data: RESULTS } } : { status: 500, body: { message: "عطل في الخادم" } };
    });
    type(field, "كبسة");
    wait(400);
    await settle();
    expect(topScreen().getByText("كبسة لحم")).toBeVisible();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type(field, "كبسة حارة");
    wait(400);
    await settle();
    // Without this check the old results could still be on screen merely because the second search
    // was never sent.
    await waitFor(() => expect(calls).toBe(2));
    expect(topScreen().getByText("كبسة لحم")).toBeVisible();
    expect(screen.queryByText("عطل في الخادم")).toBeNull();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type(field, " ");
    wait(400);
    await settle();
    // Unlike a failure, a blank field does drop the old results, and it does so without a request:
    // the count stays at 2.
    expect(topScreen().queryByText("كبسة لحم")).toBeNull();
    expect(calls).toBe(2);
  });

  it("sends nothing when the screen is left within 400 ms of the last change", async () => {
    const { seen, field } = await openSearch();
    type(field, "kab");
    wait(200);
    // `fireEvent` is used because the timers are still faked here. The screen is left 200 ms after
    // the change, and the following 1000 ms go well past the 400 ms mark, so a timer that outlived
    // the screen would have fired.
    fireEvent.click(topScreen().getByRole("button", { name: tr("back") }));
    wait(1000);
    vi.useRealTimers();
    await waitFor(() => expect(stackDepth()).toBe(1));
    expect(seen).toHaveLength(0);
  });
});
