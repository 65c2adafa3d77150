import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, TEXTS } from "../journey";

// The pictures of this journey, for the people who read it; SHOTS_DIR puts them elsewhere.
const SHOTS = process.env.SHOTS_DIR ?? join("test-results", "saudi-customer");

// From the deterministic seed: a Riyadh restaurant open around the clock, and a dish without choices.
const JOURNEYS = [
  {
    lang: "ar",
    store: "أسماك الفيصلية",
    dish: "صيادية",
    query: "باراسيتامول 500",
    found: "باراسيتامول ٥٠٠ ملغ",
    far: "الدمام",
  },
  {
    lang: "en",
    store: "Fish Al Faisaliah",
    dish: "Sayadiyah",
    query: "500 paracetamol",
    found: "Paracetamol 500 mg",
    far: "Dammam",
  },
] as const;

/** The total on the breakdown card shown on the top screen. */
async function shownTotal(page: Page, label: string): Promise<string> {
  const row = stackLayers(page).last().getByText(label, { exact: true }).last().locator("xpath=..");
  return (await row.textContent())?.replace(label, "").trim() ?? "";
}

test.describe("a Saudi customer on a phone set to Tokyo time, the server in Los Angeles", () => {
  test.use({ timezoneId: "Asia/Tokyo" });

  for (const j of JOURNEYS) {
    test(`${j.lang}: Riyadh times, a search by words, one total from cart to checkout, an address out of reach`, async ({
      page,
      server,
    }) => {
      mkdirSync(SHOTS, { recursive: true });
      const tr = TEXTS[j.lang];
      const top = () => stackLayers(page).last();
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe("Asia/Tokyo");
      await demoSignIn(page, j.lang);

      // The demo's delivered order: its timeline in Riyadh time, and its invoice dated at the delivery.
      await page.getByRole("button", { name: tr("nav_orders") }).click();
      const details = page.waitForResponse((response) => /\/api\/v1\/orders\/\d+$/.test(response.url()));
      await page
        .getByRole("listitem")
        .filter({ hasText: tr("rate_cta") })
        .getByRole("button")
        .first()
        .click();
      const order = (await (await details).json()) as { data: { timeline: { at: string }[] } };
      const placed = order.data.timeline[0]?.at ?? "";
      expect(placed).toMatch(/\+03:00$/);
      const riyadh = `${placed.slice(0, 10)} ${placed.slice(11, 19)}`;
      await expect(top().getByText(riyadh)).toBeVisible();
      await page.screenshot({ path: join(SHOTS, `order-details-${j.lang}.png`), fullPage: true });

      const delivered = order.data.timeline.at(-1)?.at ?? "";
      await top()
        .getByRole("button", { name: tr("view_invoice") })
        .click();
      await expect(top().getByRole("heading", { name: tr("invoice") })).toBeVisible();
      await expect(top().getByText(delivered.slice(0, 10), { exact: true })).toBeVisible();
      await page.screenshot({ path: join(SHOTS, `invoice-${j.lang}.png`), fullPage: true });
      await page.goBack();
      await page.goBack();
      await page.getByRole("button", { name: tr("nav_browse") }).click();

      // Every word of the query, in any order, the digits as typed; each result names its store.
      await page.getByText(tr("search_hint")).click();
      await page.getByRole("textbox").fill(j.query);
      const result = top()
        .getByRole("button", { name: new RegExp(j.found) })
        .first();
      await expect(result).toBeVisible();
      await page.screenshot({ path: join(SHOTS, `search-${j.lang}.png`) });
      await page.goBack();

      // The cart is priced at the default address, as the checkout is.
      await cartWith(page, j.lang, j.store, j.dish);
      await expect(top().getByText(tr("total"), { exact: true }).last()).toBeVisible();
      const cartTotal = await shownTotal(page, tr("total"));
      expect(cartTotal).toMatch(/ر\.س$/);
      await top()
        .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
        .click();
      await expect(top().getByRole("heading", { name: tr("checkout_title") })).toBeVisible();
      await expect(top().getByRole("button", { name: tr("confirm_order") })).toBeEnabled();
      expect(await shownTotal(page, tr("total"))).toBe(cartTotal);

      // An address in Dammam, which no branch of this Riyadh store serves, is marked before Place.
      const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
      const saved = await page.request.post(`${server.url}/api/v1/addresses`, {
        headers: { authorization: `Bearer ${token ?? ""}` },
        data: { label: j.far, latitude: 26.4207, longitude: 50.0888 },
      });
      expect(saved.status()).toBe(200);
      await page.reload();
      await expect(top().getByRole("heading", { name: tr("checkout_title") })).toBeVisible();
      await top()
        .getByRole("radio", { name: new RegExp(j.far) })
        .click();
      await expect(
        top().getByText(j.lang === "ar" ? "لا يوصّل إلى هذا العنوان" : "does not deliver to this address"),
      ).toBeVisible();
      await expect(top().getByRole("button", { name: tr("confirm_order") })).toBeDisabled();
      await page.screenshot({ path: join(SHOTS, `checkout-out-of-reach-${j.lang}.png`), fullPage: true });
    });
  }
});
