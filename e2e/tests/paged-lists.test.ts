import type { Locator, Page } from "@playwright/test";
import { APP_STRINGS_AR, APP_STRINGS_EN } from "../../app/src/strings";
import { expect, stackLayers, test } from "../fixtures";
import { textOf } from "../journey";

const LANGUAGES = [
  { lang: "ar", tr: textOf(APP_STRINGS_AR), restaurants: "مطاعم" },
  { lang: "en", tr: textOf(APP_STRINGS_EN), restaurants: "Restaurants" },
] as const;

/** The merchant ids a list's requests answered, page by page, as the app received them. */
function pagesOf(page: Page, pathname: (path: string) => boolean) {
  const pages: { cursor: string | null; ids: number[]; names: string[]; next: string | null }[] = [];
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (!pathname(url.pathname) || response.status() !== 200) return;
    const { data } = (await response.json()) as {
      data: { merchants: { merchant_id: number; name: string }[]; next_cursor: string | null };
    };
    pages.push({
      cursor: url.searchParams.get("cursor"),
      ids: data.merchants.map((card) => card.merchant_id),
      names: data.merchants.map((card) => card.name),
      next: data.next_cursor,
    });
  });
  return pages;
}

/** Brings the end of the list into view until no spinner is left there: every page has come. */
async function scrollToLastPage(root: Locator, pages: readonly unknown[]) {
  const end = root.getByTestId("list-end");
  for (let step = 0; step < 30; step += 1) {
    if ((await end.count()) === 0) return;
    const before = pages.length;
    await end.scrollIntoViewIfNeeded();
    await expect.poll(async () => pages.length > before || (await end.count()) === 0).toBe(true);
  }
  throw new Error("The list did not reach its last page");
}

for (const j of LANGUAGES) {
  test(`${j.lang}: the feed and a category list load their next pages as the customer scrolls`, async ({
    page,
  }, testInfo) => {
    const feed = pagesOf(page, (path) => path === "/api/v1/home");
    const category = pagesOf(page, (path) => path.startsWith("/api/v1/categories/"));
    if (j.lang === "en") {
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
      await page.reload();
    }
    await page.getByRole("button", { name: j.tr("demo_login") }).click();
    const column = page.getByRole("tabpanel").first();
    await expect(page.getByText(j.tr("all_merchants"))).toBeVisible();
    expect(feed).toHaveLength(1);

    // The second page is held back, so that the end of the first shows its spinner under the last card.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === "/api/v1/home" && url.searchParams.has("cursor"),
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const end = column.getByTestId("list-end");
    await end.scrollIntoViewIfNeeded();
    await expect(end.getByRole("progressbar")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`${j.lang}-feed-end-of-first-page.png`) });
    // The cards of the next page go in below: the last card of the first stays where it was.
    const lastCard = column.getByText(feed[0]?.names.at(-1) ?? "", { exact: true }).last();
    const before = await lastCard.boundingBox();
    release();
    await expect.poll(() => feed.length).toBeGreaterThanOrEqual(2);
    await expect(column.getByText(feed[1]?.names.at(-1) ?? "", { exact: true }).last()).toBeAttached();
    expect((await lastCard.boundingBox())?.y).toBe(before?.y);
    await scrollToLastPage(column, feed);
    await page.screenshot({ path: testInfo.outputPath(`${j.lang}-feed-last-page.png`) });
    expect(feed.length).toBeGreaterThan(2);
    // Each page asked with the cursor of the one before, and no merchant shown twice.
    for (const [index, answer] of feed.entries()) expect(answer.cursor).toBe(feed[index - 1]?.next ?? null);
    const ids = feed.flatMap((answer) => answer.ids);
    expect(new Set(ids).size).toBe(ids.length);
    await expect(column.locator("[data-testid=list-end]")).toHaveCount(0);

    // A category opens on its first page and pages the same way.
    await column.evaluate((element) => element.scrollTo(0, 0));
    await page.getByText(j.restaurants, { exact: true }).first().click();
    const top = stackLayers(page).last();
    await top.getByTestId("list-end").scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`${j.lang}-category-end-of-first-page.png`) });
    await scrollToLastPage(top, category);
    await page.screenshot({ path: testInfo.outputPath(`${j.lang}-category-last-page.png`) });
    const categoryIds = category.flatMap((answer) => answer.ids);
    expect(category.length).toBeGreaterThan(1);
    expect(new Set(categoryIds).size).toBe(categoryIds.length);
  });
}
