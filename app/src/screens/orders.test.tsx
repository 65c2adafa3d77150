/*
 * Tests the order list through the drawn screen, with HTTP answers served by the test helpers.
 * Most cases call openOrders, which installs the answers for GET /orders, opens the screen and
 * returns the log of requests made, so a case can check both what is shown and how often the list
 * was loaded. The cases cover card labels and where they lead, rating an order, pull to refresh,
 * failed and empty loads, and the list's life inside the tab shell. Expected texts are built with
 * the same tr and sar as the app uses, so they follow its wording and money format.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n, OrderSummary, sar } from "@kelvora/core";
import { deferred, offContract, serve } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, startApp, topScreen, wholeText } from "../test/harness";
import { Screen } from "../navigation/screen-registry";
import { actionLabelKey } from "./orders";

// Vitest moves this call above the imports, so the fake map is in place before any screen that
// draws a map is loaded.
vi.mock("../platform/map-view", () => import("../test/fake-map-view"));

const tr = (key: string) => L10n.tr(key);

type Json = Record<string, JsonBodyType>;

/**
 * Builds an order as the server sends it, in snake_case. The total depends on the id, 2 giving
 * 1000 * 2 + 5 = 2005, so an amount points to a single card. The extra fields are spread last and
 * can therefore replace a default, such as a null merchant.
 */
function summary(id: number, stage: string, status: string, extra: Json = {}): Json {
  return {
    id,
    number: `KV-${id}`,
    stage,
    status,
    stage_label: `label:${stage}`,
    merchant: `Shop ${id}`,
    grand_total: 1000 * id + 5,
    ...extra,
  };
}

/**
 * These three cover the three labels: a live order is tracked, a delivered one rated and a
 * cancelled one only opened.
 */
const LIVE = summary(1, "preparing", "preparing");
const DELIVERED = summary(2, "delivered", "delivered");
const CANCELLED = summary(3, "cancelled", "cancelled");

/** Serves GET /orders with the answers in turn (the last one repeats); a number answers that status. */
function serveOrders(...answers: (Json[] | number)[]) {
  let call = 0;
  return serve("get", "/orders", () => {
    // With the answers (503, [LIVE]) call 0 takes index 0 and fails, call 1 takes index 1, and
    // call 2 is held at min(2, 1) = 1, so the list repeats. Called with no answers the index is
    // -1, which finds nothing and falls back to an empty list.
    const answer = answers[Math.min(call++, answers.length - 1)] ?? [];
    return typeof answer === "number"
      ? { status: answer, body: { message: "server busy" } }
      : { body: { data: answer } };
  });
}

async function openOrders(...answers: (Json[] | number)[]) {
  // The answers must be installed before the screen opens, because opening it starts the first
  // load. The returned log keeps growing as requests arrive.
  const loads = serveOrders(...answers);
  const opened = await openScreen(<Screen.Orders />, { locale: "en" });
  return { loads, user: userEvent.setup(), ...opened };
}

/**
 * A function and not a stored result, so each use reads the cards as they are drawn at that
 * moment.
 */
const cards = () => topScreen().getAllByRole("listitem");
/**
 * Drags 110 px down, from 10 to 120, with the main button held, and then lets go. The release is
 * what ends the gesture, so a refresh is expected only after all three events.
 */
function pull() {
  const column = topScreen().getByTestId("pull-to-refresh");
  fireEvent.mouseDown(column, { clientY: 10, buttons: 1 });
  fireEvent.mouseMove(column, { clientY: 120, buttons: 1 });
  fireEvent.mouseUp(column);
}

describe("the action label", () => {
  // The pairs that matter are those where stage and status disagree. A cancelled stage with status
  // "delivered" can still be rated, while "on_the_way" with the same status is tracked, since
  // being live is tested first. An empty stage counts as live.
  it.each([
    { stage: "preparing", status: "preparing", key: "track_cta" },
    { stage: "", status: "", key: "track_cta" },
    // Where a card leads follows the stage; only the status decides whether it can be rated.
    { stage: "on_the_way", status: "delivered", key: "track_cta" },
    { stage: "delivered", status: "delivered", key: "rate_cta" },
    { stage: "cancelled", status: "delivered", key: "rate_cta" },
    { stage: "delivered", status: "completed", key: "details_cta" },
    { stage: "cancelled", status: "cancelled", key: "details_cta" },
  ])("at stage '$stage' with status '$status' is $key", ({ stage, status, key }) => {
    expect(actionLabelKey(OrderSummary.fromJson({ stage, status }))).toBe(key);
  });
});

describe("OrdersScreen", () => {
  it("shows a card per order in the server's order, and the label is a button only where it rates", async () => {
    // The last two orders carry a merchant that is no string, one an object and one null. Both
    // cards must fall back to the order number as their title instead of failing.
    await openOrders([
      LIVE,
      DELIVERED,
      CANCELLED,
      summary(4, "cancelled", "delivered", { merchant: offContract({ name: "an object" }) }),
      offContract(summary(5, "on_the_way", "on_the_way", { merchant: null })),
    ]);
    await topScreen().findByText("Shop 1");
    // Rateable cards hold the label twice: once as the hidden text that keeps the card's size and
    // once as the button over it. Hidden text still counts in textContent. For order 4 the number
    // also stands in for the merchant, hence "KV-4KV-4".
    expect(cards().map((card) => card.textContent)).toEqual([
      `Shop 1KV-1 · label:preparing${sar(1005)}${tr("track_cta")}`,
      `Shop 2KV-2 · label:delivered${sar(2005)}${tr("rate_cta")}${tr("rate_cta")}`,
      `Shop 3KV-3 · label:cancelled${sar(3005)}${tr("details_cta")}`,
      `KV-4KV-4 · label:cancelled${sar(4005)}${tr("rate_cta")}${tr("rate_cta")}`,
      `KV-5KV-5 · label:on_the_way${sar(5005)}${tr("track_cta")}`,
    ]);
    // The whole card is a button too, but its text holds the title and amount as well, so
    // comparing the full text leaves just the separate label buttons.
    const labelButtons = topScreen()
      .getAllByRole("button")
      .filter((button) => [tr("track_cta"), tr("rate_cta"), tr("details_cta")].includes(button.textContent));
    // Six characters are enough to name the card: "Shop 2" for a usual title, and "KV-4KV" where
    // the number is both title and start of the next line.
    expect(labelButtons.map((button) => button.closest("li")?.textContent?.slice(0, 6))).toEqual([
      "Shop 2",
      "KV-4KV",
    ]);
  });

  it.each([
    { order: LIVE, tap: "KV-1 · label:preparing", opens: "track_title" },
    { order: LIVE, tap: "track_cta", opens: "track_title" },
    { order: CANCELLED, tap: "details_cta", opens: "order_details" },
    { order: DELIVERED, tap: "KV-2 · label:delivered", opens: "order_details" },
    { order: DELIVERED, tap: sar(2005), opens: "order_details" },
  ])("a tap on '$tap' of order $order.id opens $opens for it", async ({ order, tap, opens }) => {
    const track = serve("get", "/orders/:id/track", () => ({ body: { data: { stage: "preparing" } } }));
    // A failing answer is enough here, because the details screen draws its title bar whatever the
    // load state is.
    const details = serve("get", "/orders/:id", () => ({ status: 503, body: { message: "later" } }));
    const { user } = await openOrders([order]);
    await topScreen().findByText(`Shop ${String(order.id)}`);
    // The tap column mixes translation keys with literal card text, so this relies on tr giving
    // back a text it has no entry for unchanged.
    await user.click(topScreen().getByText(wholeText(tr(tap))));
    expect(await topScreen().findByRole("heading", { name: tr(opens) })).toBeInTheDocument();
    expect(stackDepth()).toBe(3);
    const asked = opens === "track_title" ? track : details;
    // The heading can appear before the request is logged, so the path is waited for. Order 1 must
    // ask for /orders/1/track and order 3 for /orders/3, which proves the id was passed on.
    await waitFor(() =>
      expect(asked.map((request) => request.path)).toContain(
        `/orders/${String(order.id)}${opens === "track_title" ? "/track" : ""}`,
      ),
    );
  });

  // The first row touches nothing and expects the default five stars with no comment key at all.
  // The other two show that blanks are neither trimmed nor treated as empty.
  it.each([
    { stars: undefined, comment: "", body: { merchant_rating: 5 } },
    { stars: "2", comment: "  ", body: { merchant_rating: 2, comment: "  " } },
    { stars: "1", comment: " Cold fries ", body: { merchant_rating: 1, comment: " Cold fries " } },
  ])(
    "sends the rating $body.merchant_rating with the comment '$comment' as typed, and thanks",
    async ({ stars, comment, body }) => {
      // The handler's own body is the request's and hides the row's expected body inside this
      // function. The rating is echoed back from what was sent.
      const reviews = serve("post", "/orders/2/review", ({ body }) => ({
        body: {
          data: {
            id: 1,
            merchant_rating: (body as { merchant_rating: number }).merchant_rating,
            comment: null,
          },
        },
      }));
      const { user, loads } = await openOrders([DELIVERED]);
      await user.click(await topScreen().findByRole("button", { name: tr("rate_cta") }));
      const sheet = within(await screen.findByRole("dialog", { name: `${tr("rate_order")} KV-2` }));
      expect(sheet.getByRole("heading", { name: `${tr("rate_order")} KV-2` })).toBeInTheDocument();
      // All five stars are filled before any tap, which pins the default apart from the count
      // checked after the tap.
      expect(sheet.getAllByTestId("StarIcon")).toHaveLength(5);
      if (stars !== undefined) {
        await user.click(sheet.getByRole("button", { name: `${stars} ${tr("rating_of_five")}` }));
      }
      // After a tap on 2 there must be 2 filled stars and 5 - 2 = 3 outlined ones.
      const filled = Number(stars ?? 5);
      expect(sheet.getAllByTestId("StarIcon")).toHaveLength(filled);
      expect(sheet.queryAllByTestId("StarBorderIcon")).toHaveLength(5 - filled);
      if (comment !== "") await user.type(sheet.getByRole("textbox", { name: tr("your_comment") }), comment);
      await user.click(sheet.getByRole("button", { name: tr("send_review") }));
      expect(await screen.findByText(tr("review_thanks"))).toBeInTheDocument();
      expect(reviews.map((request) => request.body)).toEqual([body]);
      // The review changes the order, so the list asks for it again; the order can still be rated.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // One request from opening and one after the review. The second gets the same delivered
      // order, since the last answer repeats, which is why the rating button is still there.
      await waitFor(() => expect(loads).toHaveLength(2));
      expect(topScreen().getByRole("button", { name: tr("rate_cta") })).toBeInTheDocument();
    },
  );

  it("shows a scheduled order's day and time on its card", async () => {
    await openOrders([
      summary(4, "accepted", "scheduled", { scheduled_for: "2026-12-21T12:00:00.000+03:00" }),
      summary(5, "delivered", "delivered", { scheduled_for: "2026-12-18T09:30:00.000+03:00" }),
    ]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The time is shown to the minute as the server wrote it, "12:00", without converting the
    // +03:00 zone.
    expect(cards()[0]).toHaveTextContent("KV-4 · label:accepted · 2026-12-21 12:00");
    // Once it has come, the time it was placed for says nothing more.
    expect(cards()[1]).toHaveTextContent(/KV-5 · label:delivered$|KV-5 · label:delivered[^·]/);
    expect(cards()[1]).not.toHaveTextContent("2026-12-18");
  });

  it("sends nothing when the sheet is dismissed, and opens it afresh the next time", async () => {
    // Served only so that an unwanted review would be recorded; the count of zero at the end
    // depends on it.
    const reviews = serve("post", "/orders/2/review", () => ({ body: { data: {} } }));
    const { user } = await openOrders([DELIVERED]);
    await user.click(await topScreen().findByRole("button", { name: tr("rate_cta") }));
    let sheet = within(await screen.findByRole("presentation"));
    await user.click(sheet.getByRole("button", { name: `3 ${tr("rating_of_five")}` }));
    await user.type(sheet.getByRole("textbox", { name: tr("your_comment") }), "meh");
    await user.keyboard("{Escape}");
    // The sheet has to be gone before it is opened again, or the next search could find the one
    // that is still closing.
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());

    await user.click(topScreen().getByRole("button", { name: tr("rate_cta") }));
    sheet = within(await screen.findByRole("presentation"));
    // Three stars and "meh" were entered before the dismissal, so five stars and an empty field
    // prove that nothing was carried over.
    expect(sheet.getAllByTestId("StarIcon")).toHaveLength(5);
    expect(sheet.getByRole("textbox", { name: tr("your_comment") })).toHaveValue("");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    expect(reviews).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the server's refusal of a review", async () => {
    // The message in the refused answer is what the user must see, in place of the thanks.
    serve("post", "/orders/2/review", () => ({ status: 422, body: { message: "Already reviewed" } }));
    const { user } = await openOrders([DELIVERED]);
    await user.click(await topScreen().findByRole("button", { name: tr("rate_cta") }));
    await user.click(
      within(await screen.findByRole("presentation")).getByRole("button", { name: tr("send_review") }),
    );
    expect(await screen.findByText("Already reviewed")).toBeInTheDocument();
    expect(screen.queryByText(tr("review_thanks"))).toBeNull();
  });

  it("pulls to refresh, keeping the list while the refresh runs and when it fails", async () => {
    // Holds back the second answer until released, so that the screen can be examined in the
    // middle of a refresh.
    const held = deferred();
    let call = 0;
    const loads = serve("get", "/orders", async () => {
      // Call 1 answers at once, call 2 waits and then adds an order, and call 3 fails.
      call += 1;
      if (call === 1) return { body: { data: [LIVE] } };
      if (call === 2) {
        await held.promise;
        return { body: { data: [DELIVERED, LIVE] } };
      }
      return { status: 500, body: { message: "server busy" } };
    });
    await openScreen(<Screen.Orders />, { locale: "en" });
    await topScreen().findByText("Shop 1");
    pull();
    // The refresh must have reached the server before the busy indicator and the old list are
    // checked.
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(topScreen().getByLabelText(tr("busy"))).toBeInTheDocument();
    expect(topScreen().getByText("Shop 1")).toBeInTheDocument();
    held.release();
    expect(await topScreen().findByText("Shop 2")).toBeInTheDocument();
    // The first refresh has to finish completely before the second pull, so that the two do not
    // overlap.
    await waitFor(() => expect(topScreen().queryByLabelText(tr("busy"))).toBeNull());

    pull();
    await waitFor(() => expect(loads).toHaveLength(3));
    await waitFor(() => expect(topScreen().queryByLabelText(tr("busy"))).toBeNull());
    // The list from the second answer must survive the failed third one, in the same order, and
    // the failure's message must not appear.
    expect(cards().map((card) => card.textContent?.slice(0, 6))).toEqual(["Shop 2", "Shop 1"]);
    expect(screen.queryByText("server busy")).toBeNull();
  });

  it("says why a first load failed and loads again on retry", async () => {
    const { loads } = await openOrders(503, [LIVE]);
    expect(await topScreen().findByText("server busy")).toBeInTheDocument();
    // With no list loaded there is nothing to pull, so the retry button is the way to load again.
    expect(topScreen().queryByTestId("pull-to-refresh")).toBeNull();
    await userEvent.setup().click(topScreen().getByRole("button", { name: tr("retry") }));
    expect(await topScreen().findByText("Shop 1")).toBeInTheDocument();
    expect(loads).toHaveLength(2);
  });

  it("shows the empty list's text 120 px down, and a pull brings new orders", async () => {
    const { loads } = await openOrders([], [LIVE]);
    const empty = await topScreen().findByText(tr("no_orders"));
    // The padding sits on the box around the text, hence the parent. The empty list is still
    // inside the pull area, as the next step shows.
    expect(empty.parentElement).toHaveStyle({ paddingTop: "120px" });
    pull();
    expect(await topScreen().findByText("Shop 1")).toBeInTheDocument();
    expect(loads).toHaveLength(2);
  });
});

describe("the orders tab", () => {
  it("loads once with the shell and keeps its list across tab switches", async () => {
    // The shell's other screens make these requests as it starts, so they need answers although
    // nothing here checks them.
    serve("get", "/home", () => ({ body: { data: { location: { city_name: "Riyadh" } } } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    serve("get", "/wallet", () => ({ body: { data: { balance: 0 } } }));
    // The second answer is a trap: a reload would replace "Shop 1" with "Shop 2", so the old text
    // together with the count of one shows that switching tabs loads nothing.
    const loads = serveOrders([LIVE], [DELIVERED]);
    await startApp({ token: "t", locale: "en" });
    const user = userEvent.setup();
    // The list is loaded before its tab has been opened, so this waits before any click.
    await waitFor(() => expect(loads).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    expect(await screen.findByText("Shop 1")).toBeVisible();
    await user.click(screen.getByRole("button", { name: tr("nav_browse") }));
    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    expect(screen.getByText("Shop 1")).toBeVisible();
    expect(loads).toHaveLength(1);
  });
});
