/*
 * Checks the product page at two levels: the toggling of modifiers on plain maps, and the whole
 * screen opened against served HTTP answers. A helper serves the product, opens the screen and
 * waits for the heading; tests then serve the cart routes they need before tapping the add button,
 * since that tap sends the request. The arrays returned when a route is served fill as requests
 * arrive, so bodies, counts and key order are read from them afterwards. A stack depth of 2 means
 * the screen is still open, 1 that it has been left.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, sar } from "@kelvora/core";
import { deferred, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { Screen } from "../navigation/screen-registry";
import { toggleModifier } from "./product";
import type { ChosenOptions } from "./product";

const tr = (key: string) => L10n.tr(key);

/**
 * Group 7 is a required single choice; group 8 is optional and takes three of its four options, so
 * a fourth tap there meets a full group.
 */
const BURGER = {
  id: 5,
  name: "برجر لحم",
  price: 2500,
  description: "لحم بقري مشوي",
  variants: [
    { id: 51, name: "عادي", price: 0 },
    { id: 52, name: "دبل", price: 1000 },
  ],
  modifier_groups: [
    {
      id: 7,
      name: "الصوص",
      min: 1,
      max: 1,
      modifiers: [
        { id: 71, name: "حار", price: 0 },
        { id: 72, name: "جبن", price: 300 },
      ],
    },
    {
      id: 8,
      name: "إضافات",
      min: 0,
      max: 3,
      modifiers: [
        { id: 81, name: "بصل", price: 100 },
        { id: 82, name: "مخلل", price: 150 },
        { id: 83, name: "خس", price: 50 },
        { id: 84, name: "بيض", price: 200 },
      ],
    },
  ],
};

/**
 * The route is served before the screen opens, because drawing the screen starts the load. The
 * level 2 heading carries the product's name only once the data is in, so callers can tap options
 * straight away.
 */
async function openProduct(product: Record<string, unknown>, locale = "ar") {
  const loads = serve("get", "/merchants/3/products/5", () => ({ body: { data: product } }));
  const { navigation } = await openScreen(<ProductUnderTest />, { locale });
  await screen.findByRole("heading", { level: 2, name: String(product.name ?? "") });
  return { user: userEvent.setup(), loads, navigation };
}

// Reached through the lazy registry, as the merchant screen reaches it.
function ProductUnderTest() {
  // The ids must match the path that openProduct serves.
  return <Screen.Product merchantId={3} productId={5} categoryKey="restaurants" />;
}

/**
 * Looked up afresh at each call, since the button's name changes with the choices. The pattern is
 * anchored only at the start because the price follows the add label.
 */
const addButton = () =>
  topScreen().getByRole("button", {
    name: new RegExp(`^(${tr("add_to_cart")}|${tr("select_required_first")})`),
  });

describe("toggleModifier", () => {
  const group = (max: number) => ({ id: 1, max });
  const chosen = (ids: number[]): ChosenOptions => new Map([[1, ids]]);
  // The rows reach each branch of the toggle. With max 0 the empty list already has length 0 >= 0,
  // so the group counts as full from the start.
  it.each([
    { case: "adds to an empty group", before: new Map(), max: 3, tap: 10, after: [10] },
    { case: "removes a chosen option", before: chosen([10, 11]), max: 3, tap: 10, after: [11] },
    { case: "moves a single choice", before: chosen([10]), max: 1, tap: 11, after: [11] },
    { case: "clears a single choice tapped again", before: chosen([10]), max: 1, tap: 10, after: [] },
    {
      case: "ignores a tap on a full group",
      before: chosen([10, 11, 12]),
      max: 3,
      tap: 13,
      after: [10, 11, 12],
    },
    { case: "accepts nothing when max is 0", before: new Map(), max: 0, tap: 10, after: [] },
    { case: "keeps the order of choice", before: chosen([12]), max: 3, tap: 10, after: [12, 10] },
  ])("$case", ({ before, max, tap, after }) => {
    const next = toggleModifier(before, group(max), tap);
    expect(next.get(1)).toEqual(after);
    // The entry stays even when emptied or untouched, so the group keeps its place in the request.
    expect(next.has(1)).toBe(true);
  });

  it("never counts one group's choices for another and keeps groups in first-tap order", () => {
    let state: ChosenOptions = new Map();
    state = toggleModifier(state, { id: 2, max: 2 }, 20);
    state = toggleModifier(state, { id: 1, max: 2 }, 10);
    // Group 2 keeps its place before group 1, because setting an existing key of a Map does not
    // move it.
    state = toggleModifier(state, { id: 2, max: 2 }, 21);
    // Ignored: group 2 already holds 20 and 21, its max of 2.
    state = toggleModifier(state, { id: 2, max: 2 }, 22);
    expect([...state.entries()]).toEqual([
      [2, [20, 21]],
      [1, [10]],
    ]);
  });
});

describe("ProductScreen", () => {
  it("loads the product by its path, selects the first variant and follows the price live", async () => {
    const { user, loads } = await openProduct(BURGER);
    expect(loads.map((r) => r.path)).toEqual(["/merchants/3/products/5"]);
    expect(loads[0]?.query).toEqual([]);
    const top = topScreen();
    expect(top.getByRole("radio", { name: "عادي" })).toBeChecked();
    // A variant with price 0 shows no price; the other its surcharge.
    expect(top.getByText(`+ ${sar(1000)}`)).toBeInTheDocument();
    // Nothing is chosen in group 7 yet, and its min is 1.
    expect(addButton()).toHaveTextContent(tr("select_required_first"));
    expect(addButton()).toBeDisabled();

    // The name is a pattern because the row's label also holds the surcharge. The price becomes
    // 2500 + 0 for the first variant + 300 = 2800.
    await user.click(top.getByRole("checkbox", { name: /جبن/ }));
    expect(addButton()).toHaveTextContent(`${tr("add_to_cart")} · ${sar(2800)}`);
    await user.click(top.getByRole("radio", { name: /دبل/ }));
    await user.click(top.getByRole("checkbox", { name: /بصل/ }));
    await user.click(top.getByRole("button", { name: tr("quantity_more") }));
    // One unit now costs 3900, so two cost 7800.
    expect(addButton()).toHaveTextContent(sar((2500 + 1000 + 300 + 100) * 2));

    // Tapping the required single choice off again disables the button.
    await user.click(top.getByRole("checkbox", { name: /جبن/ }));
    expect(addButton()).toHaveTextContent(tr("select_required_first"));
    expect(addButton()).toBeDisabled();
  });

  // The last row shows that min decides first: a group of 2 to 4 is badged as required, without
  // its upper limit.
  it.each([
    [{ min: 1, max: 1 }, "required"],
    [{ min: 0, max: 1 }, "optional"],
    [{ min: 0, max: 3 }, "choose_up_to"],
    [{ min: 2, max: 4 }, "required"],
  ])("badges a group %o as %s", async (limits, key) => {
    await openProduct({
      name: "شاي",
      price: 500,
      variants: [],
      modifier_groups: [{ id: 1, name: "خيارات", ...limits, modifiers: [] }],
    });
    const group = topScreen().getByRole("group", { name: "خيارات" });
    const expected = key === "choose_up_to" ? `${tr("choose_up_to")} ${limits.max}` : tr(key);
    expect(within(group).getByText(expected)).toBeInTheDocument();
  });

  it("holds the quantity at 1 and enables a product without groups at once", async () => {
    // This product has no modifier_groups key at all, and the screen must treat that as having no
    // groups.
    const { user } = await openProduct({ name: "شاي", price: 500, variants: [] });
    const top = topScreen();
    expect(top.queryByRole("radiogroup")).toBeNull();
    const less = top.getByRole("button", { name: tr("quantity_less") });
    expect(less).toBeDisabled();
    await user.click(top.getByRole("button", { name: tr("quantity_more") }));
    expect(less).toBeEnabled();
    await user.click(less);
    expect(less).toBeDisabled();
    expect(addButton()).toBeEnabled();
    expect(addButton()).toHaveTextContent(`${tr("add_to_cart")} · ${sar(500)}`);
  });

  it("sends the body in order, trims the note, confirms the age, then pops and offers the cart", async () => {
    const { user } = await openProduct({ ...BURGER, age_restricted: true });
    const posts = serve("post", "/cart/items", () => ({ body: { data: { id: 1, quantity: 2 } } }));
    // Served ahead of the tap, since a successful add fetches the cart at once, before the
    // customer opens it.
    const carts = serve("get", "/cart", () => ({ body: { data: {} } }));
    const top = topScreen();
    // Groups go in first-tap order, options in the order chosen; a full group ignores a fourth tap.
    for (const name of [/مخلل/, /بصل/, /جبن/, /خس/, /بيض/])
      await user.click(top.getByRole("checkbox", { name }));
    await user.type(top.getByLabelText(tr("special_notes")), "  بدون بصل  ");
    await user.click(addButton());

    // The screen pops only after a successful answer, so at depth 1 the post is complete and can
    // be read.
    await waitFor(() => expect(stackDepth()).toBe(1));
    expect(posts).toHaveLength(1);
    const body = posts[0]?.body as Record<string, unknown>;
    // Comparing the objects below ignores key order, so the order is checked on the keys
    // themselves.
    expect(Object.keys(body)).toEqual([
      "merchant_id",
      "product_id",
      "quantity",
      "city",
      "variant_id",
      "modifiers",
      "notes",
      "age_confirm",
    ]);
    // The taps run 82, 81, 72, 83, 84. Group 8 was touched first and collects 82, 81, 83, then
    // ignores 84; group 7 holds 72. Flattened group by group, that gives 82, 81, 83, 72. Variant
    // 51 is sent although it was never tapped.
    expect(body).toEqual({
      merchant_id: 3,
      product_id: 5,
      quantity: 1,
      city: "riyadh",
      variant_id: 51,
      modifiers: [82, 81, 83, 72],
      notes: "بدون بصل",
      age_confirm: true,
    });

    expect(await screen.findByText(`«${BURGER.name}» ${tr("added_to_cart")}`)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: tr("cart") }));
    expect(await topScreen().findByRole("heading", { name: tr("cart") })).toBeInTheDocument();
    expect(stackDepth()).toBe(2);
    // The cart was asked for once the item was in, and the cart screen took that answer.
    expect(carts).toHaveLength(1);
  });

  it("leaves out every optional key when nothing optional applies", async () => {
    const { user } = await openProduct({
      name: "شاي",
      price: 500,
      variants: [],
      modifier_groups: [
        { id: 1, name: "سكر", min: 0, max: 2, modifiers: [{ id: 11, name: "قليل", price: 0 }] },
      ],
    });
    const posts = serve("post", "/cart/items", () => ({ body: { data: {} } }));
    serve("get", "/cart", () => ({ body: { data: {} } }));
    // A group tapped on and off again sends no empty list; blanks alone are no note.
    await user.click(topScreen().getByRole("checkbox", { name: /قليل/ }));
    // Group 1 is still in the map with an empty list, which adds no ids when flattened.
    await user.click(topScreen().getByRole("checkbox", { name: /قليل/ }));
    await user.type(topScreen().getByLabelText(tr("special_notes")), "   ");
    await user.click(addButton());
    await waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]?.body).toEqual({ merchant_id: 3, product_id: 5, quantity: 1, city: "riyadh" });
  });

  it("asks on a 409 and repeats the same request with replace_branch only when told yes", async () => {
    const { user } = await openProduct(BURGER);
    // The first 409 answers the try that is cancelled, the second the try that is confirmed; the
    // third call, the repeat, succeeds.
    let calls = 0;
    const posts = serve("post", "/cart/items", () => {
      calls += 1;
      return calls <= 2 ? { status: 409, body: { message: "السلة من متجر آخر" } } : { body: { data: {} } };
    });
    serve("get", "/cart", () => ({ body: { data: {} } }));
    await user.click(topScreen().getByRole("checkbox", { name: /حار/ }));
    await user.click(addButton());

    // Cancel sends nothing more and leaves the screen ready for another try.
    const dialog = await screen.findByRole("dialog", { name: tr("cart_conflict_title") });
    expect(dialog).toHaveTextContent(tr("cart_conflict_body"));
    await user.click(within(dialog).getByRole("button", { name: tr("cancel") }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts).toHaveLength(1);
    expect(addButton()).toBeEnabled();
    expect(stackDepth()).toBe(2);

    await user.click(addButton());
    await user.click(await screen.findByRole("button", { name: tr("cart_conflict_yes") }));
    await waitFor(() => expect(stackDepth()).toBe(1));
    expect(posts).toHaveLength(3);
    const first = posts[0]?.body as Record<string, unknown>;
    // The cancelled try left nothing behind: the next one again goes without replace_branch.
    expect(posts[1]?.body).toEqual(first);
    expect(Object.keys(posts[2]?.body as object)).toEqual([
      "merchant_id",
      "product_id",
      "quantity",
      "city",
      "replace_branch",
      "variant_id",
      "modifiers",
    ]);
    expect(posts[2]?.body).toEqual({ ...first, replace_branch: true });
  });

  it("shows another failure's message and keeps the configuration", async () => {
    const { user } = await openProduct({ name: "شاي", price: 500, variants: [] });
    serve("post", "/cart/items", () => ({ status: 422, body: { message: "المتجر لا يخدم موقعك" } }));
    await user.click(topScreen().getByRole("button", { name: tr("quantity_more") }));
    await user.click(addButton());
    expect(await screen.findByText("المتجر لا يخدم موقعك")).toBeInTheDocument();
    // The quantity of 2 survived the failure: 500 * 2 = 1000.
    expect(addButton()).toHaveTextContent(sar(1000));
    expect(addButton()).toBeEnabled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open, empty, with the message when the product cannot be loaded", async () => {
    serve("get", "/merchants/3/products/5", () => ({ status: 404, body: { message: "المنتج غير موجود" } }));
    // Opened directly, because openProduct would serve a good product and wait for its heading.
    await openScreen(<ProductUnderTest />);
    expect(await screen.findByText("المنتج غير موجود")).toBeInTheDocument();
    expect(topScreen().getByText("🍽️")).toBeInTheDocument();
    // Without a product there are no groups to satisfy and the price is 0, so the button shows the
    // add label.
    expect(addButton()).toHaveTextContent(`${tr("add_to_cart")} · ${sar(0)}`);
    expect(stackDepth()).toBe(2);
  });

  it("shows nothing once the customer has left while the add was under way", async () => {
    const { user } = await openProduct({ name: "شاي", price: 500, variants: [] });
    // Holds back the answer to the post, so that the customer can leave while it is pending.
    const gate = deferred();
    const posts = serve("post", "/cart/items", async () => {
      await gate.promise;
      return { status: 409, body: { message: "السلة من متجر آخر" } };
    });
    await user.click(addButton());
    // The request must be on its way before the screen is left, or the test would not cover a late
    // answer.
    await waitFor(() => expect(posts).toHaveLength(1));
    await user.click(topScreen().getByRole("button", { name: tr("back") }));
    expect(stackDepth()).toBe(1);
    gate.release();
    // An absence cannot be waited for, so the late 409 gets its time first; without this the
    // checks below could pass too early.
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("السلة من متجر آخر")).toBeNull();
  });
});
