/*
 * Starts the app, taps a category's tile on the feed and checks the merchant list that opens, both
 * by what is drawn and by the requests it sends. openCategory does this for the tests and returns
 * the list of seen requests, which grows with each load, so its length tells whether a tap caused
 * one. An answer is a function of the request, which lets a test fail a later load or reply by
 * language. Filters are set through the sheet that openSheet opens, and queries are compared as
 * ordered pairs.
 */
import { describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { session } from "../services";
import { startApp, startServices, topScreen } from "../test/harness";
import { offContract, serve } from "../test/http";
import type { SeenRequest } from "../test/http";
import { CategoryStyle } from "../ui/category-style";

const tr = (key: string) => L10n.tr(key);
const EMPTY_TEXT = "لا توجد متاجر مطابقة ضمن نطاقك حاليًا";

function card(id: number, name: string) {
  return { merchant_id: id, name, category: "restaurants", is_open: true };
}

type Answer = (request: SeenRequest) => { status?: number; body: Record<string, unknown> };
/**
 * Returns an Answer rather than a body, so it can be passed to openCategory as it is or called
 * with a request from inside another answer. The default offers the cuisine that the filter test
 * picks.
 */
const ok =
  (
    data: Record<string, unknown> = { cuisines: ["مشويات", "برجر"], merchants: [card(1, "مشويات الديرة")] },
  ): Answer =>
  () => ({ body: { data } });

/**
 * Has no categories of its own; openCategory adds the single tile with the key under test.
 */
const FEED = { location: { city_name: "جدة" }, sponsored: [], fastest: [], top_rated: [], merchants: [] };

/** Opens the category screen from its tile on the feed, with the session in Jeddah. */
async function openCategory(answer: Answer = ok(), key = "restaurants") {
  await startServices();
  // Stored before the app starts, so the first request for the list already carries the city.
  await session().setCity("jeddah");
  serve("get", "/home", () => ({
    body: { data: { ...FEED, categories: [{ key, name: "مطاعم", emoji: "🍔" }] } },
  }));
  serve("get", "/cities", () => ({ body: { data: [] } }));
  // The key is a parameter of the route, so one handler answers whatever category a test opens,
  // including a key with escaped characters.
  const seen = serve("get", "/categories/:key/merchants", answer);
  await startApp({ token: "t" });
  const user = userEvent.setup();
  await user.click(await screen.findByText("مطاعم"));
  // Ensures seen[0] exists for the caller. The answer may not be drawn yet, so tests await its
  // text themselves.
  await waitFor(() => expect(seen.length).toBeGreaterThan(0));
  return { seen, user };
}

const queries = (seen: SeenRequest[]) => seen.map((request) => request.query);
/**
 * The badge's element stays in the page when nothing is counted and gets the class
 * MuiBadge-invisible, so tests check for that class and not for a missing element.
 */
const badge = () => screen.getByTestId("filter-badge").querySelector(".MuiBadge-badge");

/**
 * The returned queries are bound to this one dialog, which keeps them off the list behind it.
 * After the sheet has been closed and opened again, a new set is needed.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: tr("filters") }));
  return within(await screen.findByRole("dialog", { name: tr("filters") }));
}

describe("CategoryScreen", () => {
  it("opens with the location and the recommended sort only, titled and coloured by its category", async () => {
    const { seen } = await openCategory();
    expect(seen[0]?.path).toBe("/categories/restaurants/merchants");
    // Comparing the whole list also shows that unset filters are left out, not sent empty or as
    // false.
    expect(queries(seen)).toEqual([
      [
        ["city", "jeddah"],
        ["sort", "recommended"],
      ],
    ]);
    expect(await topScreen().findByText("مشويات الديرة")).toBeVisible();
    expect(topScreen().getByRole("heading", { name: "🍔 مطاعم" })).toBeVisible();
    expect(badge()).toHaveClass("MuiBadge-invisible");
  });

  it("zooms the header's background while the column is pulled down at the top, and lets it spring back", async () => {
    await openCategory();
    const background = topScreen().getByTestId("category-header-background");
    // The touches are sent to the header's parent, the column that follows the pull, not to the
    // background that grows.
    const column = background.closest("header")?.parentElement;
    if (!column) throw new Error("The header has no column");
    expect(background).toHaveStyle({ transform: "scale(1)" });
    fireEvent.touchStart(column, { touches: [{ clientY: 100 }] });
    // The finger goes from 100 to 204, which is 104 down. Half of that is 52, and 52 / 130 = 0.4,
    // so the scale is 1.4.
    fireEvent.touchMove(column, { touches: [{ clientY: 204 }] });
    // Half the finger's travel, over the expanded header's height.
    expect(background).toHaveStyle({ transform: `scale(${1 + 52 / 130})` });
    fireEvent.touchEnd(column, { touches: [] });
    expect(background).toHaveStyle({ transform: "scale(1)" });
  });

  it("sends a key from the server as one path segment", async () => {
    // Left as they are, the slash would split the key into two segments and the question mark
    // would begin the query.
    const { seen } = await openCategory(ok(), "a/b?c");
    expect(seen[0]?.path).toBe("/categories/a%2Fb%3Fc/merchants");
  });

  it("adds the applied filters in their order and counts them on the badge", async () => {
    const { seen, user } = await openCategory();
    await topScreen().findByText("مشويات الديرة");
    let sheet = await openSheet(user);
    // The taps go open now, rating, cuisine, free delivery, while the query expected below starts
    // with the cuisine and ends with the rating: its order does not depend on the order of
    // tapping.
    await user.click(sheet.getByRole("switch", { name: tr("filter_open_now") }));
    await user.click(sheet.getByRole("button", { name: "⭐ 4+" }));
    await user.click(sheet.getByRole("button", { name: "برجر" }));
    await user.click(sheet.getByRole("switch", { name: tr("filter_free_delivery") }));
    await user.click(sheet.getByRole("button", { name: tr("apply_filters") }));
    // Four filters make one further load, sent on Apply and not at each tap.
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]?.query).toEqual([
      ["city", "jeddah"],
      ["sort", "recommended"],
      ["cuisine", "برجر"],
      ["open_now", "true"],
      ["free_delivery", "true"],
      ["min_rating", "4"],
    ]);
    // The four filters are counted; the sort, though also in the query, is not.
    await waitFor(() => expect(badge()).toHaveTextContent("4"));
    // While the sheet's layer is up, the page behind it is hidden from queries by role, so the
    // filters button could not be found for the second opening.
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());

    // Clear and Apply: a load without filters, and the badge goes.
    sheet = await openSheet(user);
    await user.click(sheet.getByRole("button", { name: tr("clear_filters") }));
    expect(sheet.getByRole("switch", { name: tr("filter_open_now") })).not.toBeChecked();
    // Clearing resets the switches in the sheet but sends nothing until Apply.
    expect(seen).toHaveLength(2);
    await user.click(sheet.getByRole("button", { name: tr("apply_filters") }));
    await waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]?.query).toEqual([
      ["city", "jeddah"],
      ["sort", "recommended"],
    ]);
    await waitFor(() => expect(badge()).toHaveClass("MuiBadge-invisible"));
  });

  it("keeps a filter set in a sheet closed without Apply for the next sort tap", async () => {
    const { seen, user } = await openCategory();
    await topScreen().findByText("مشويات الديرة");
    const sheet = await openSheet(user);
    await user.click(sheet.getByRole("switch", { name: tr("filter_open_now") }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    // Closing the sheet loads nothing, yet the badge already counts the filter. The list on screen
    // is still the unfiltered one until the next load.
    expect(seen).toHaveLength(1);
    expect(badge()).toHaveTextContent("1");

    await user.click(topScreen().getByRole("button", { name: "الأسرع" }));
    await waitFor(() => expect(seen).toHaveLength(2));
    // The sort tap sends both the new sort and the filter left over from the sheet.
    expect(seen[1]?.query).toEqual([
      ["city", "jeddah"],
      ["sort", "fastest"],
      ["open_now", "true"],
    ]);
    expect(topScreen().getByRole("button", { name: "الأسرع" })).toHaveAttribute("aria-pressed", "true");
    expect(getComputedStyle(topScreen().getByRole("button", { name: "الأسرع" })).backgroundColor).toBe(
      "rgb(253, 232, 229)",
    );
    // The same colour as the computed one above, in hex: FD is 253, E8 is 232 and E5 is 229. The
    // pressed button thus takes the category's tint.
    expect(CategoryStyle.of("restaurants").tint).toBe("#FDE8E5");
  });

  it("leaves the cuisines out without any, sends a numeric cuisine back as its text, and says when nothing matches", async () => {
    // The cuisine is a number where the contract has text. It must still give a button named 12
    // and go back as the text "12".
    const { seen, user } = await openCategory(ok(offContract({ cuisines: [12], merchants: [] })));
    expect(await topScreen().findByText(EMPTY_TEXT)).toBeVisible();
    const sheet = await openSheet(user);
    await user.click(sheet.getByRole("button", { name: "12" }));
    await user.click(sheet.getByRole("button", { name: tr("apply_filters") }));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(new Map(seen[1]?.query).get("cuisine")).toBe("12");
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());

    // Takes the first app out of the page, since openCategory starts another and its queries
    // expect one match.
    cleanup();
    // This answer has no cuisines key at all, and the sheet must then leave out the section's
    // title too.
    const bare = await openCategory(ok({ merchants: [] }));
    await topScreen().findByText(EMPTY_TEXT);
    const plain = await openSheet(bare.user);
    expect(plain.queryByText(tr("filter_cuisine"))).toBeNull();
    await bare.user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
  });

  it("keeps the last list and shows the server's message when a load fails", async () => {
    // The first load succeeds and the one caused by the sort tap fails, so there is a list on
    // screen to be kept.
    let calls = 0;
    const { user } = await openCategory((request) => {
      calls += 1;
      return calls === 1 ? ok()(request) : { status: 500, body: { message: "تعذر التحميل" } };
    });
    await topScreen().findByText("مشويات الديرة");
    await user.click(topScreen().getByRole("button", { name: "الأقل رسومًا" }));
    expect(await screen.findByText("تعذر التحميل")).toBeVisible();
    expect(topScreen().getByText("مشويات الديرة")).toBeVisible();
  });

  it("asks for the list again in the new language, and names the category as the answer does", async () => {
    const { seen } = await openCategory((request) => {
      // The reply follows the request's header, so English text on screen shows that the second
      // load was sent with the new language.
      const en = request.headers.get("Accept-Language") === "en";
      return {
        body: {
          data: {
            category: { key: "restaurants", name: en ? "Restaurants" : "مطاعم", emoji: "🍔" },
            cuisines: [],
            merchants: [card(1, en ? "Deira Grills" : "مشويات الديرة")],
          },
        },
      };
    });
    expect(await topScreen().findByText("مشويات الديرة")).toBeInTheDocument();
    // As the account's switch does: the stored language first, which the requests carry.
    await session().setLocale("en");
    // The locale is changed outside any user event, so act is needed for the redraw it causes to
    // be applied before the test goes on.
    act(() => {
      L10n.locale.value = "en";
    });
    expect(await topScreen().findByText("Deira Grills")).toBeInTheDocument();
    // The feed's tile gave the Arabic name, so the English title can only have come from the
    // list's own answer.
    expect(topScreen().getByRole("heading", { level: 1 })).toHaveTextContent("🍔 Restaurants");
    // Also pins the number of loads: one for each language, with no repeat in the old one.
    expect(seen.map((request) => request.headers.get("Accept-Language"))).toEqual(["ar", "en"]);
  });
});
