/*
 * Follows a customer after the order is placed: rating a delivered order and opening its invoice,
 * reading the receipt of a gift order, and changing language before signing out. Each test begins
 * with a demo sign-in. Screens opened from the shell stack above it, so checks on them go through
 * the last stack layer, while the tabs themselves are reached from the page.
 */
import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, pickupCheckout, TEXTS } from "../journey";

const LANGS = ["ar", "en"] as const;

// From the deterministic seed: a Riyadh grocery open at the test clock's midday.
const GROCERY = {
  ar: { store: "تموينات القمر", product: "زيت زيتون" },
  en: { store: "Grocery Al Qamar", product: "Olive oil" },
} as const;

// The loop runs while the file loads and registers a separate test for each language, with the
// language in the title and in the screenshot's name.
for (const lang of LANGS) {
  test(`${lang}: the demo's delivered order is rated from the orders tab, and its tax invoice shows its rows and QR code`, async ({
    page,
  }) => {
    const tr = TEXTS[lang];
    // The locator is resolved again at each use, so the same call means the details screen after
    // one click and the invoice after the next.
    const top = () => stackLayers(page).last();
    await demoSignIn(page, lang);
    await page.getByRole("button", { name: tr("nav_orders") }).click();

    const card = page.getByRole("listitem").filter({ hasText: tr("rate_cta") });
    await expect(card).toHaveCount(1);
    await card.getByRole("button", { name: tr("rate_cta") }).click();
    // Exact matching ties the click to the button whose whole name is the 4 and its suffix; a name
    // that merely contains that text does not count.
    await page.getByRole("button", { name: `4 ${tr("rating_of_five")}`, exact: true }).click();
    await page.getByLabel(tr("your_comment")).fill(lang === "ar" ? "طعام لذيذ" : "Tasty food");
    // The wait starts before the click, since a request sent before anyone listens would be missed
    // and the wait would time out.
    const sent = page.waitForRequest((request) => request.url().endsWith("/review"));
    await page.getByRole("button", { name: tr("send_review") }).click();
    // The whole body is compared, so an extra field would fail as well: choosing 4 must send
    // merchant_rating 4 with the typed comment and nothing else.
    expect((await sent).postDataJSON()).toEqual({
      merchant_rating: 4,
      comment: lang === "ar" ? "طعام لذيذ" : "Tasty food",
    });
    await expect(page.getByText(tr("review_thanks"))).toBeVisible();

    // A finished order's card opens its details, and the details its invoice.
    await card.getByText(tr("rate_cta")).locator("xpath=ancestor::li").getByRole("button").first().click();
    await expect(top().getByRole("heading", { name: tr("order_details") })).toBeVisible();
    await top()
      .getByRole("button", { name: tr("view_invoice") })
      .click();
    await expect(top().getByRole("heading", { name: tr("invoice") })).toBeVisible();
    // A label that also matched inside a longer one would give two elements and fail the
    // visibility check, hence the exact match.
    for (const key of ["invoice_number", "order", "vat_number", "subtotal_before_vat", "vat_15", "total"]) {
      await expect(top().getByText(tr(key), { exact: true })).toBeVisible();
    }
    const qr = top().getByRole("img", { name: tr("invoice_qr") });
    await expect(qr).toBeVisible();
    const payload = Buffer.from((await qr.getAttribute("data-qr-content")) ?? "", "base64");
    // The first tag is the seller's name.
    expect(payload[0]).toBe(1);
    await page.screenshot({ path: `test-results/invoice-${lang}.png`, fullPage: true });
  });
}

test("a gift pickup order shows its gift receipt, with the recipient and message and no amount", async ({
  page,
}) => {
  const tr = TEXTS.ar;
  const top = () => stackLayers(page).last();
  await demoSignIn(page, "ar");
  await cartWith(page, "ar", GROCERY.ar.store, GROCERY.ar.product);
  await pickupCheckout(page, "ar");
  await top()
    .getByRole("switch", { name: tr("gift_toggle") })
    .check();
  await top().getByLabel(tr("gift_recipient_name")).fill("نورة");
  await top().getByLabel(tr("gift_recipient_phone")).fill("0551234567");
  await top().getByLabel(tr("gift_message")).fill("كل عام وأنتِ بخير");
  await top()
    .getByRole("button", { name: tr("confirm_order") })
    .click();

  await expect(top().getByRole("heading", { name: tr("order_details") })).toBeVisible();
  await top()
    .getByRole("button", { name: tr("view_gift_receipt") })
    .click();
  await expect(top().getByRole("heading", { name: tr("gift_receipt") })).toBeVisible();
  await expect(top().getByText("نورة")).toBeVisible();
  await expect(top().getByText("كل عام وأنتِ بخير")).toBeVisible();
  await expect(top().getByText(GROCERY.ar.product)).toBeVisible();
  // An absence check passes at once on a screen that is not drawn yet, so it comes after the
  // recipient, message and product have been seen. It covers both currency spellings, and only the
  // top layer, whatever the layers below show.
  await expect(top().getByText(/ر\.س|SAR/)).toHaveCount(0);
  await page.screenshot({ path: "test-results/gift-receipt-ar.png" });
});

test("switching to English keeps the shell's tabs as they were and flips the direction; signing out keeps the language", async ({
  page,
}) => {
  const ar = TEXTS.ar;
  const en = TEXTS.en;
  await demoSignIn(page, "ar");
  // The marker lives on this document's window, so it is gone after any reload and proves later
  // that the language changed in place.
  await page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });
  // Taken before the first tab change, so the later comparison covers both the tab changes and the
  // language switch: none of them may add a history entry.
  const history = await page.evaluate(() => window.history.length);
  await page.getByRole("button", { name: ar("nav_orders") }).click();
  await expect(page.getByRole("listitem")).toHaveCount(1);
  await page.getByRole("button", { name: ar("nav_account") }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");

  await page.getByText(ar("switch_to"), { exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.getByRole("heading", { name: en("account_title") })).toBeVisible();
  // The orders tab is the one it was, with its list, now in English; nothing was reloaded.
  await page.getByRole("button", { name: en("nav_orders") }).click();
  await expect(page.getByRole("heading", { name: en("orders_title") })).toBeVisible();
  await expect(page.getByRole("listitem")).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
  expect(await page.evaluate(() => window.history.length)).toBe(history);
  await expect(stackLayers(page)).toHaveCount(1);

  await page.getByRole("button", { name: en("nav_account") }).click();
  await page.getByText(en("logout"), { exact: true }).click();
  await expect(page.getByRole("button", { name: en("demo_login") })).toBeVisible();
  // The reload discards what the page held in memory, so English and left-to-right afterwards must
  // come from something stored that signing out left alone.
  await page.reload();
  await expect(page.getByRole("button", { name: en("demo_login") })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
});
