import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { session } from "../services";
import { startApp, startServices } from "../test/harness";
import { serve } from "../test/http";
import type { SeenRequest } from "../test/http";
import { fakeIntersections } from "../test/intersection";

const tr = (key: string) => L10n.tr(key);

const card = (id: number) => ({
  merchant_id: id,
  name: `متجر ${id}`,
  category: "restaurants",
  is_open: true,
});
const cards = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => card(from + index));

// Three pages; the third repeats a merchant of the second, as one that moved in the order would be.
const PAGES: Record<string, { merchants: ReturnType<typeof card>[]; next_cursor: string | null }> = {
  "": { merchants: cards(1, 3), next_cursor: "after-3" },
  "after-3": { merchants: cards(4, 6), next_cursor: "after-6" },
  "after-6": { merchants: [card(6), ...cards(7, 8)], next_cursor: null },
};

const cursorOf = (request: SeenRequest) => new Map(request.query).get("cursor") ?? "";

/** Answers each page by its cursor; a page can be held back until the test lets it go. */
function servePages(path: string, shell: Record<string, unknown>) {
  const held = new Map<string, () => void>();
  const holding = new Set<string>();
  const failing = new Set<string>();
  const seen = serve("get", path, async (request) => {
    const cursor = cursorOf(request);
    if (holding.has(cursor)) await new Promise<void>((resolve) => held.set(cursor, resolve));
    if (failing.has(cursor)) return { status: 503, body: { message: "الخدمة مشغولة" } };
    return { body: { data: { ...shell, ...PAGES[cursor] } } };
  });
  return {
    seen,
    hold: (cursor: string) => holding.add(cursor),
    release: (cursor: string) => {
      holding.delete(cursor);
      held.get(cursor)?.();
    },
    fail: (cursor: string, on = true) => (on ? failing.add(cursor) : failing.delete(cursor)),
  };
}

const FEED = {
  location: { city_name: "الرياض" },
  categories: [{ key: "restaurants", name: "مطاعم", emoji: "🍔" }],
  sponsored: [],
  fastest: [],
  top_rated: [],
};

// The list's cards only: the rows above it hold none here.
const shownCards = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByText(/^متجر \d+$/)
    .map((element) => element.textContent);

let view: ReturnType<typeof fakeIntersections>;
/**
 * The customer scrolls the end of the list into view, once it is drawn, and on: the cards of the
 * next page push it away again.
 */
async function scrollToEnd() {
  await screen.findByTestId("list-end");
  view.scroll(true);
  view.scroll(false);
}
beforeEach(() => {
  view = fakeIntersections();
});
afterEach(() => view.restore());

describe("the feed's list", () => {
  async function openFeed() {
    await startServices();
    await session().setCity("riyadh");
    const home = servePages("/home", FEED);
    serve("get", "/cities", () => ({ body: { data: [] } }));
    await startApp({ token: "t" });
    await screen.findByText("متجر 3");
    return home;
  }

  it("loads the next page as its end comes into view, with a spinner there meanwhile, each merchant once", async () => {
    const home = await openFeed();
    expect(shownCards()).toEqual(["متجر 1", "متجر 2", "متجر 3"]);
    home.hold("after-3");
    await scrollToEnd();
    const end = await screen.findByTestId("list-end");
    expect(within(end).getByRole("progressbar", { name: tr("busy") })).toBeInTheDocument();
    home.release("after-3");
    await screen.findByText("متجر 6");
    // Appended below what was shown, in order: nothing above the end moves.
    expect(shownCards()).toEqual(cards(1, 6).map((c) => c.name));
    await scrollToEnd();
    await screen.findByText("متجر 8");
    expect(shownCards()).toEqual(cards(1, 8).map((c) => c.name));
    // The last page has no cursor: the spinner goes, and nothing more is asked for.
    expect(screen.queryByTestId("list-end")).toBeNull();
    expect(home.seen.map((request) => request.query)).toEqual([
      [["city", "riyadh"]],
      [
        ["city", "riyadh"],
        ["cursor", "after-3"],
      ],
      [
        ["city", "riyadh"],
        ["cursor", "after-6"],
      ],
    ]);
  });

  it("starts again from the first page on a pull-to-refresh, dropping a page asked for before it", async () => {
    const home = await openFeed();
    await scrollToEnd();
    await screen.findByText("متجر 6");
    home.hold("after-6");
    await scrollToEnd();
    await waitFor(() => expect(home.seen).toHaveLength(3));

    const column = within(screen.getAllByRole("tabpanel", { hidden: true })[0] ?? document.body).getByTestId(
      "pull-to-refresh",
    );
    fireEvent.touchStart(column, { touches: [{ clientY: 5 }] });
    fireEvent.touchMove(column, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(column, { touches: [] });
    await waitFor(() => expect(home.seen).toHaveLength(4));
    expect(cursorOf(home.seen[3] as SeenRequest)).toBe("");
    await waitFor(() => expect(shownCards()).toEqual(["متجر 1", "متجر 2", "متجر 3"]));
    // The page of the earlier list arrives late and is not added to the new one.
    home.release("after-6");
    await scrollToEnd();
    await screen.findByText("متجر 6");
    expect(shownCards()).toEqual(cards(1, 6).map((c) => c.name));
    expect(cursorOf(home.seen[4] as SeenRequest)).toBe("after-3");
  });

  it("says why a page failed and offers to try it again", async () => {
    const home = await openFeed();
    home.fail("after-3");
    await scrollToEnd();
    expect(await screen.findByText("الخدمة مشغولة")).toBeVisible();
    const retry = within(screen.getByTestId("list-end")).getByRole("button", { name: tr("retry") });
    expect(shownCards()).toEqual(["متجر 1", "متجر 2", "متجر 3"]);
    home.fail("after-3", false);
    await userEvent.setup().click(retry);
    await screen.findByText("متجر 6");
    expect(home.seen.filter((request) => cursorOf(request) === "after-3")).toHaveLength(2);
  });
});

describe("the category list", () => {
  async function openCategory() {
    await startServices();
    await session().setCity("jeddah");
    serve("get", "/home", () => ({ body: { data: { ...FEED, merchants: [], next_cursor: null } } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    const list = servePages("/categories/:key/merchants", { cuisines: ["برجر"] });
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await user.click(await screen.findByText("مطاعم"));
    await screen.findByText("متجر 3");
    return { list, user };
  }

  it("asks for later pages with the sort and filters of its first, and starts again when they change", async () => {
    const { list, user } = await openCategory();
    await scrollToEnd();
    await screen.findByText("متجر 6");

    // A filter changed in the sheet without Apply leaves the pages of the list shown as they were asked.
    await user.click(screen.getByRole("button", { name: tr("filters") }));
    const sheet = within(await screen.findByRole("dialog", { name: tr("filters") }));
    await user.click(sheet.getByRole("switch", { name: tr("filter_open_now") }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await scrollToEnd();
    await screen.findByText("متجر 8");
    expect(list.seen.map((request) => request.query)[2]).toEqual([
      ["city", "jeddah"],
      ["sort", "recommended"],
      ["cursor", "after-6"],
    ]);

    // A sort chip loads the first page anew, with what the screen now holds, and pages on from there.
    await user.click(screen.getByRole("button", { name: "الأسرع" }));
    await waitFor(() => expect(list.seen).toHaveLength(4));
    await waitFor(() => expect(shownCards()).toEqual(["متجر 1", "متجر 2", "متجر 3"]));
    await scrollToEnd();
    await screen.findByText("متجر 6");
    expect(list.seen.slice(3).map((request) => request.query)).toEqual([
      [
        ["city", "jeddah"],
        ["sort", "fastest"],
        ["open_now", "true"],
      ],
      [
        ["city", "jeddah"],
        ["sort", "fastest"],
        ["open_now", "true"],
        ["cursor", "after-3"],
      ],
    ]);
  });
});
