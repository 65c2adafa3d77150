/*
 * Checks the order details screen for order 7 by opening it against stubbed HTTP routes and
 * reading what the user would see. A test builds a server answer with the order factory, registers
 * the routes it needs, opens the screen, and then queries whichever screen is on top of the
 * navigation stack. Lists of recorded requests show what was sent and how often, while stack depth
 * shows whether another screen opened over the details. Routes have to be registered before the
 * step that calls them, and absence checks count only once the order has loaded.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n, NETWORK_ERROR_TEXT, sar } from "@kelvora/core";
import { deferred, hold, offContract, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { Screen } from "../navigation/screen-registry";
import { timelineTime } from "./order-details";

// Vitest hoists this call above the imports, so the fake is already in place when a screen module
// asks for the map view.
vi.mock("../platform/map-view", () => import("../test/fake-map-view"));

const tr = (key: string) => L10n.tr(key);

/**
 * Returns a fresh object on each call, so a test may change or delete fields without affecting
 * others. The extra fields are spread last and replace top-level keys whole: passing totals drops
 * the default grand_total unless it is given again. Amounts are in hundredths, and the defaults
 * add up: 5000 - 500 = 4500.
 */
function order(extra: Record<string, JsonBodyType> = {}): Record<string, JsonBodyType> {
  return {
    number: "KV-1042",
    merchant: { name: "مطعم الريف" },
    stage: "preparing",
    stage_label: "قيد التحضير",
    is_gift: false,
    pickup_code: null,
    substitutions: [],
    items: [{ name: "برجر", quantity: 2, line_total: 5000 }],
    components: [
      { label: "المجموع الفرعي", amount: 5000 },
      { label: "خصم", amount: -500 },
    ],
    totals: { grand_total: 4500 },
    timeline: [],
    ...extra,
  };
}

/**
 * Opens order 7 with a scripted series of answers, one per load, and hands back the recorded loads
 * so a test can count them. An argument with a numeric status becomes a failed response; anything
 * else is wrapped in data as a successful one.
 */
async function openDetails(
  ...answers: (Record<string, JsonBodyType> | { status: number; message: string })[]
) {
  let call = 0;
  const loads = serve("get", "/orders/7", () => {
    // The last answer repeats once the list runs out: with two answers, loads one, two and three
    // get indexes 0, 1 and 1. With no arguments the index is -1, which finds nothing, so the
    // default order is served.
    const answer = answers[Math.min(call++, answers.length - 1)] ?? order();
    // Orders carry stage rather than a top-level status, which is what lets this test tell the two
    // kinds apart. Adding a numeric status to the order factory would turn good answers into
    // failures.
    return "status" in answer && typeof answer.status === "number"
      ? { status: answer.status, body: { message: answer.message } }
      : { body: { data: answer } };
  });
  const opened = await openScreen(<Screen.OrderDetails id={7} />);
  return { loads, user: userEvent.setup(), ...opened };
}

/**
 * Shared between tests, so it is spread into a new object when a different status is needed, never
 * changed in place. Its id is the 3 in the substitution paths.
 */
const CHEESE = {
  id: 3,
  status: "proposed",
  original: "جبن",
  replacement_name: "جبن شيدر",
  price_difference: 250,
};

/**
 * Looks up the top screen afresh on each call and gives null instead of throwing, so it can assert
 * absence. It does not wait, so the order must already be on screen.
 */
const button = (key: string) => topScreen().queryByRole("button", { name: tr(key) });

describe("OrderDetailsScreen", () => {
  it("shows the header, the items with whole quantities, the server's price summary and the timeline newest first", async () => {
    await openDetails(
      order({
        items: [
          offContract({ name: "تفاح", quantity: 1.5, line_total: 1299 }),
          { name: "برجر", quantity: 2, line_total: 5000 },
        ],
        timeline: [
          { to_status: "placed", at: "2026-03-01T12:00:05.120Z" },
          { to_status: "accepted", at: "2026-03-01T12:01:00Z" },
          { to_status: "preparing" },
        ],
      }),
    );
    const top = topScreen();
    expect(await top.findByRole("heading", { name: "KV-1042" })).toBeInTheDocument();
    expect(top.getByText("مطعم الريف · قيد التحضير")).toBeInTheDocument();
    expect(top.getByText("تفاح ×1")).toBeInTheDocument();
    expect(top.getByText(sar(1299))).toBeInTheDocument();
    expect(top.getByText("برجر ×2")).toBeInTheDocument();
    // The literal text pins the format itself, -500 becoming -5.00. Comparing with sar alone would
    // still pass if both sides changed together.
    expect(top.getByText(sar(-500))).toHaveTextContent("-5.00 ر.س");
    // The items here add up to 1299 + 5000 = 6299, yet the default totals still say 4500. Finding
    // 4500 shows that the server's figure is displayed, not a sum made from the items.
    expect(top.getByText(sar(4500))).toBeInTheDocument();
    // getByRole throws when a heading is missing or appears twice, so the mapping itself checks
    // the three section titles.
    expect(
      ["items", "price_summary", "timeline"].map((key) => top.getByRole("heading", { name: tr(key) })),
    ).toHaveLength(3);
    // This collects all list items on the screen and the next check compares the whole list, so
    // marking up anything else here as a list item would break it.
    const rows = top.getAllByRole("listitem").map((row) => row.textContent);
    // The server sends oldest first and the rows come out reversed. The entry without a time shows
    // its stage name alone.
    expect(rows).toEqual(["preparing", "accepted2026-03-01 12:01:00Z", "placed2026-03-01 12:00:05"]);
  });

  // The T becomes a space and everything from the decimal point on goes, including an offset
  // behind it; without a fraction the Z stays. The hour is never converted: 12:00:05.120+03:00
  // still reads 12:00:05. A missing time gives an empty string.
  it.each([
    { at: "2026-03-01T12:00:05.120+03:00", shows: "2026-03-01 12:00:05" },
    { at: "2026-03-01T12:00:05Z", shows: "2026-03-01 12:00:05Z" },
    { at: "2026-03-01", shows: "2026-03-01" },
    { at: undefined, shows: "" },
  ])("writes the time $at as '$shows'", ({ at, shows }) => {
    expect(timelineTime(at)).toBe(shows);
  });

  // Tracking is offered for the two stages still under way and reordering for delivered, while
  // cancelled gets neither. The gift receipt needs a real boolean true, so the text "true" does
  // not count.
  it.each([
    { stage: "preparing", is_gift: true, track: true, reorder: false, gift: true },
    { stage: "on_the_way", is_gift: undefined, track: true, reorder: false, gift: false },
    { stage: "delivered", is_gift: false, track: false, reorder: true, gift: false },
    { stage: "cancelled", is_gift: "true", track: false, reorder: false, gift: false },
  ])("at $stage with is_gift $is_gift: track $track, reorder $reorder, gift receipt $gift", async (c) => {
    const answer = order({ stage: c.stage, is_gift: c.is_gift ?? null });
    // A flag sent as a text or left out is read as unset.
    await openDetails(typeof c.is_gift === "boolean" ? answer : offContract(answer));
    // Waiting for the heading gives the null checks below their meaning, since before the order
    // arrives the buttons would be absent anyway.
    expect(await topScreen().findByRole("heading", { name: "KV-1042" })).toBeInTheDocument();
    expect(button("track_cta") !== null).toBe(c.track);
    expect(button("reorder") !== null).toBe(c.reorder);
    expect(button("view_gift_receipt") !== null).toBe(c.gift);
    expect(button("view_invoice")).toBeInTheDocument();
  });

  it.each([
    { control: "track_cta", title: "track_title" },
    { control: "view_invoice", title: "invoice" },
    { control: "view_gift_receipt", title: "gift_receipt" },
  ])("$control opens $title for the same order, over the details", async ({ control, title }) => {
    const polls = serve("get", "/orders/7/track", () => ({ body: { data: { stage: "preparing" } } }));
    hold("get", "/orders/7/invoice");
    hold("get", "/orders/7/gift-receipt");
    // The default preparing stage brings the tracking button and the gift flag brings the receipt
    // button, so one order serves all three rows.
    const { user } = await openDetails(order({ is_gift: true }));
    await user.click(await topScreen().findByRole("button", { name: tr(control) }));
    expect(await topScreen().findByRole("heading", { name: tr(title) })).toBeInTheDocument();
    // The details screen sits at depth 2, so 3 means exactly one screen was opened on top of it.
    expect(stackDepth()).toBe(3);
    if (control === "track_cta") await waitFor(() => expect(polls[0]?.path).toBe("/orders/7/track"));
  });

  it.each([
    { code: undefined, shows: undefined },
    { code: null, shows: undefined },
    { code: 7305, shows: "7305" },
    { code: "0482", shows: "0482" },
  ])("pickup code $code shows $shows", async ({ code, shows }) => {
    const answer = order();
    // The factory's default is null, so the key has to be deleted to test a code that is absent
    // altogether.
    if (code === undefined) delete answer.pickup_code;
    else answer.pickup_code = code;
    // A code sent as a number is shown as its digits.
    await openDetails(typeof code === "number" ? offContract(answer) : answer);
    expect(await topScreen().findByRole("heading", { name: "KV-1042" })).toBeInTheDocument();
    expect(topScreen().queryByText(tr("pickup_code")) !== null).toBe(shows !== undefined);
    if (shows !== undefined) {
      expect(topScreen().getByText(shows)).toHaveStyle({ fontSize: "30px", fontWeight: "900" });
    }
  });

  it("shows a card for each proposed substitution only, in order, with the difference's sign", async () => {
    await openDetails(
      order({
        substitutions: [
          {
            id: 1,
            status: "proposed",
            original: "حليب كامل",
            replacement_name: "حليب قليل الدسم",
            price_difference: -150,
          },
          { id: 2, status: "accepted", original: "خبز", replacement_name: "خبز بر", price_difference: 100 },
          { id: 3, status: "proposed", original: "جبن", replacement_name: "جبن شيدر", price_difference: 250 },
          { id: 4, status: "expired", original: "زبدة", replacement_name: "سمن", price_difference: 0 },
        ],
      }),
    );
    const cards = await topScreen().findAllByRole("group", { name: tr("substitution_title") });
    // Comparing the whole array also fixes the number and order of cards: ids 1 and 3 appear,
    // while the accepted and expired ones do not.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining(`🔄 ${tr("substitution_title")}حليب كامل ← حليب قليل الدسم`),
      expect.stringContaining("جبن ← جبن شيدر"),
    ]);
    expect(cards[0]).toHaveTextContent(`${tr("price_difference")}: -1.50 ر.س`);
    // A positive difference carries no plus sign: 250 reads 2.50 straight after the colon and
    // space.
    expect(cards[1]).toHaveTextContent(`${tr("price_difference")}: 2.50 ر.س`);
    expect(topScreen().queryByText(/خبز/)).toBeNull();
  });

  it.each(["accept", "reject"] as const)(
    "%s posts the decision, says saved, and reloads without blanking the order",
    async (choice) => {
      const reloaded = deferred();
      let loaded = 0;
      // The route is written out here because the second load must stay pending until the test
      // releases it, which the openDetails script cannot do.
      const loads = serve("get", "/orders/7", async () => {
        loaded += 1;
        if (loaded === 1) return { body: { data: order({ substitutions: [CHEESE] }) } };
        await reloaded.promise;
        return { body: { data: order({ substitutions: [{ ...CHEESE, status: `${choice}ed` }] }) } };
      });
      const decisions = serve("post", `/orders/7/substitutions/3/${choice}`, () => ({ body: { data: {} } }));
      await openScreen(<Screen.OrderDetails id={7} />);
      const user = userEvent.setup();
      await user.click(await topScreen().findByRole("button", { name: tr(`substitution_${choice}`) }));
      expect(await screen.findByText(tr("saved"))).toBeInTheDocument();
      expect(decisions.map((d) => [d.method, d.path, d.body])).toEqual([
        ["POST", `/orders/7/substitutions/3/${choice}`, undefined],
      ]);
      // The second load has started but its answer is still held back, so the next two checks see
      // the screen in the middle of reloading: the old card stays and no busy indicator replaces
      // the order.
      await waitFor(() => expect(loads).toHaveLength(2));
      expect(topScreen().getByRole("group", { name: tr("substitution_title") })).toBeInTheDocument();
      expect(topScreen().queryByLabelText(tr("busy"))).toBeNull();
      reloaded.release();
      await waitFor(() =>
        expect(topScreen().queryByRole("group", { name: tr("substitution_title") })).toBeNull(),
      );
      expect(topScreen().getByText("KV-1042")).toBeInTheDocument();
    },
  );

  it("reports a refused decision without reloading, and keeps the order when a reload fails", async () => {
    const { loads, user } = await openDetails(order({ substitutions: [CHEESE] }), {
      status: 500,
      message: "خطأ في الخادم",
    });
    let decided = 0;
    // The first decision is refused and the second succeeds, so one test covers both the refusal
    // and the reload that follows a success.
    serve("post", "/orders/7/substitutions/3/accept", () =>
      ++decided === 1 ? { status: 422, body: { message: "تم اتخاذ القرار مسبقًا" } } : { body: { data: {} } },
    );
    const accept = await topScreen().findByRole("button", { name: tr("substitution_accept") });
    await user.click(accept);
    expect(await screen.findByText("تم اتخاذ القرار مسبقًا")).toBeInTheDocument();
    expect(loads).toHaveLength(1);

    // The same element is clicked again, so the refusal must have left the button in place and
    // usable.
    await user.click(accept);
    await waitFor(() => expect(loads).toHaveLength(2));
    // The request is recorded before its failure has necessarily reached the screen. Without this
    // pause the checks below could pass too early, while the old order was still showing for lack
    // of an answer.
    await settle();
    expect(topScreen().getByText("KV-1042")).toBeInTheDocument();
    expect(topScreen().getByRole("group", { name: tr("substitution_title") })).toBeInTheDocument();
    expect(screen.queryByText("خطأ في الخادم")).toBeNull();
  });

  // Messages are functions so that the translation is looked up when the test runs, not while the
  // table is being built.
  it.each([
    { skipped: [], message: () => tr("reorder_done") },
    {
      skipped: ["حليب كامل", "خبز بر"],
      // Skipped names are joined with the Arabic comma and follow a dash; with nothing skipped,
      // the message ends after the first part.
      message: () => `${tr("reorder_done")} — ${tr("reorder_skipped")} حليب كامل، خبز بر`,
    },
  ])(
    "reorder with skipped $skipped says so and opens the cart over the details",
    async ({ skipped, message }) => {
      serve("get", "/cart", () => ({ body: { data: {} } }));
      const reorders = serve("post", "/orders/7/reorder", () => ({ body: { data: { skipped } } }));
      const { user } = await openDetails(order({ stage: "delivered" }));
      await user.click(await topScreen().findByRole("button", { name: tr("reorder") }));
      expect(await screen.findByText(message())).toBeInTheDocument();
      expect(await topScreen().findByRole("heading", { name: tr("cart") })).toBeInTheDocument();
      expect(stackDepth()).toBe(3);
      expect(reorders.map((r) => [r.path, r.body])).toEqual([["/orders/7/reorder", undefined]]);
    },
  );

  it("reorders once however often the button is tapped while the first tap is on its way", async () => {
    serve("get", "/cart", () => ({ body: { data: {} } }));
    // Holding the answer back keeps the first reorder in flight while the second click arrives.
    const answered = deferred();
    const reorders = serve("post", "/orders/7/reorder", async () => {
      await answered.promise;
      return { body: { data: { skipped: [] } } };
    });
    await openDetails(order({ stage: "delivered" }));
    const again = await topScreen().findByRole("button", { name: tr("reorder") });
    // Plain events: a pointer would refuse to press a disabled button, which is what is being checked.
    fireEvent.click(again);
    fireEvent.click(again);
    answered.release();
    await screen.findByText(tr("reorder_done"));
    expect(await topScreen().findByRole("heading", { name: tr("cart") })).toBeInTheDocument();
    expect(reorders).toHaveLength(1);
    // A second cart opened by the extra tap would make the depth 4.
    expect(stackDepth()).toBe(3);
  });

  it("reports a refused reorder and stays", async () => {
    serve("post", "/orders/7/reorder", () => ({ status: 422, body: { message: "المتجر مغلق" } }));
    const { user } = await openDetails(order({ stage: "delivered" }));
    await user.click(await topScreen().findByRole("button", { name: tr("reorder") }));
    expect(await screen.findByText("المتجر مغلق")).toBeInTheDocument();
    // Still 2, so no cart was opened after the refusal.
    expect(stackDepth()).toBe(2);
  });

  // These blocks must be present even when they have nothing to show: the default order's empty
  // substitutions and timeline load normally, while leaving either key out makes the whole answer
  // unusable.
  it.each(["merchant", "substitutions", "items", "components", "totals", "timeline"])(
    "treats an answer without %s as unusable, with a retry that loads the order",
    async (key) => {
      const broken = Object.fromEntries(Object.entries(order()).filter(([name]) => name !== key));
      // The broken order answers the first load and the complete one answers the retry, which is
      // why two loads are expected.
      const { loads, user } = await openDetails(broken, order());
      expect(await topScreen().findByText(NETWORK_ERROR_TEXT)).toBeInTheDocument();
      await user.click(topScreen().getByRole("button", { name: tr("retry") }));
      expect(await topScreen().findByRole("heading", { name: "KV-1042" })).toBeInTheDocument();
      expect(loads).toHaveLength(2);
    },
  );

  // Unlike an unusable answer, which gets the general network error text, a failed response shows
  // the message the server sent.
  it("shows a failed first load's own message with the retry", async () => {
    await openDetails({ status: 503, message: "الخدمة غير متاحة" });
    expect(await topScreen().findByText("الخدمة غير متاحة")).toBeInTheDocument();
    expect(button("retry")).toBeInTheDocument();
  });
});
