/*
 * Walks one shopping journey in Arabic and again in English: choose a city, filter a category,
 * configure a product, raise its quantity, then add a dish from another store and let it replace
 * the cart. The steps depend on each other, as the second half needs the cart filled by the first.
 * Visible names come from the seed data in `JOURNEYS`, interface labels from `TEXTS`.
 */
import type { Locator } from "@playwright/test";
import { expect, stackLayers, test } from "../fixtures";
import { TEXTS } from "../journey";

// Names from the deterministic seed: a Jeddah restaurant whose kabsa needs a sauce, and a second one.
const JOURNEYS = [
  {
    lang: "ar",
    tr: TEXTS.ar,
    riyadh: "الرياض",
    jeddah: "جدة",
    restaurants: "مطاعم",
    cuisine: "سعودي",
    first: "مندي الياسمين",
    kabsa: "كبسة دجاج",
    sauce: "ثومية",
    second: "أسماك الياسمين",
    dish: "صيادية",
  },
  {
    lang: "en",
    tr: TEXTS.en,
    riyadh: "Riyadh",
    jeddah: "Jeddah",
    restaurants: "Restaurants",
    cuisine: "Saudi",
    first: "Mandi Al Yasmin",
    kabsa: "Chicken kabsa",
    sauce: "Garlic",
    second: "Fish Al Yasmin",
    dish: "Sayadiyah",
  },
] as const;

for (const j of JOURNEYS) {
  test(`${j.lang}: from the Riyadh feed to Jeddah, a filtered category, a configured product in the cart, then another store's`, async ({
    page,
  }) => {
    const top = () => stackLayers(page).last();
    // The stored locale is picked up by the reload. The Arabic journey stores nothing and uses the
    // language the app starts in.
    if (j.lang === "en") {
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
      await page.reload();
    }
    await page.getByRole("button", { name: j.tr("demo_login") }).click();

    // The feed opens on the default city; the picker moves it to Jeddah.
    await expect(page.getByTestId("city-line")).toHaveText(j.riyadh);
    await page.getByTestId("city-line").click();
    await page.getByRole("button", { name: j.jeddah }).click();
    await expect(page.getByTestId("city-line")).toHaveText(j.jeddah);

    await page.getByText(j.restaurants, { exact: true }).first().click();
    await top()
      .getByRole("button", { name: j.tr("filters") })
      .click();
    await page.getByRole("button", { name: j.cuisine, exact: true }).click();
    // Listening starts before the filters are applied, so the request cannot slip past. Its
    // address must carry the city picked earlier along with the cuisine, and as "jeddah" in both
    // languages, not as the translated label.
    const filtered = page.waitForRequest((request) => request.url().includes("cuisine="));
    await page.getByRole("button", { name: j.tr("apply_filters"), exact: true }).click();
    expect(new URL((await filtered).url()).searchParams.get("city")).toBe("jeddah");
    await top().getByText(j.first, { exact: true }).click();

    await top().getByText(j.kabsa, { exact: true }).first().click();
    // Until a sauce is chosen the button carries this other label and is disabled; choosing one
    // turns it into the add button used next.
    await expect(top().getByRole("button", { name: j.tr("select_required_first") })).toBeDisabled();
    await top().getByText(j.sauce, { exact: true }).click();
    await top()
      .getByRole("button", { name: new RegExp(j.tr("add_to_cart")) })
      .click();

    await page
      .getByRole("button", { name: j.tr("cart"), exact: true })
      .last()
      .click();
    // The pattern wants an opening bracket right after the name, as in "Chicken kabsa (", so a
    // cart line with the bare product name does not pass.
    await expect(top().getByText(new RegExp(`^${j.kabsa} \\(`))).toBeVisible();
    // No "2" may be on the screen yet, or finding one after the tap would prove nothing about the
    // quantity.
    await expect(top().getByText("2", { exact: true })).toHaveCount(0);
    await top()
      .getByRole("button", { name: j.tr("quantity_more") })
      .click();
    await expect(top().getByText("2", { exact: true })).toBeVisible();
    await page.screenshot({ path: `test-results/cart-${j.lang}.png` });

    // A second store's dish: the cart asks, then starts over with it alone.
    await top()
      .getByRole("button", { name: j.tr("back") })
      .click();
    // The first step back leaves the cart, this second one leaves the store, which brings up the
    // list with its filters button again.
    await top()
      .getByRole("button", { name: j.tr("back") })
      .click();
    await top()
      .getByRole("button", { name: j.tr("filters") })
      .click();
    // The cuisine filter would otherwise still narrow the list in which the second store is looked
    // for.
    await page.getByRole("button", { name: j.tr("clear_filters"), exact: true }).click();
    await page.getByRole("button", { name: j.tr("apply_filters"), exact: true }).click();
    // The second store is further down the list than its first page.
    await (await scrollToCard(top(), j.second)).click();
    await top().getByText(j.dish, { exact: true }).first().click();
    await top()
      .getByRole("button", { name: new RegExp(j.tr("add_to_cart")) })
      .click();
    await page.getByRole("button", { name: j.tr("cart_conflict_yes") }).click();
    await page
      .getByRole("button", { name: j.tr("cart"), exact: true })
      .last()
      .click();
    // Seeing the new dish first makes sure the cart has been drawn before the old product's
    // absence is checked. That check matches part of a text, so a line with options after the name
    // is caught too.
    await expect(top().getByText(j.dish, { exact: true })).toBeVisible();
    await expect(top().getByText(new RegExp(j.kabsa))).toHaveCount(0);
  });
}

/** A card of a paged list, scrolling the list's end into view until the page holding it has come. */
async function scrollToCard(list: Locator, name: string): Promise<Locator> {
  const card = list.getByText(name, { exact: true });
  const end = list.getByTestId("list-end");
  await expect
    .poll(async () => {
      // Looked for before scrolling, so a card already loaded returns at once.
      if ((await card.count()) > 0) return true;
      // While the end marker is absent, scrolling to it would wait for it to appear; skipping it
      // lets the next round look for the card again.
      if ((await end.count()) > 0) await end.scrollIntoViewIfNeeded();
      // Even after a scroll the answer is false, as the next page needs time to come. A name that
      // never appears ends in the poll's timeout.
      return false;
    })
    .toBe(true);
  return card;
}
