import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, TEXTS } from "../journey";

// A whole delivery in 16 s, so that the journey sees it arrive.
test.use({ orderSpeed: 30 });

// From the deterministic seed: a Riyadh restaurant open around the clock, and a dish without choices.
const JOURNEYS = [
  {
    lang: "ar",
    store: "أسماك الفيصلية",
    dish: "صيادية",
    place: "مكتب الفيصلية",
    discount: "خصم الكوبون",
    onTheWay: "في الطريق إليك",
    delivered: "تم التوصيل",
  },
  {
    lang: "en",
    store: "Fish Al Faisaliah",
    dish: "Sayadiyah",
    place: "Faisaliah office",
    discount: "Coupon discount",
    onTheWay: "On the way",
    delivered: "Delivered",
  },
] as const;

for (const j of JOURNEYS) {
  test(`${j.lang}: cart, checkout to a new address pinned on the map, coupon, wallet, then the delivery followed to the door`, async ({
    page,
  }) => {
    const tr = TEXTS[j.lang];
    const top = () => stackLayers(page).last();
    await demoSignIn(page, j.lang);
    await cartWith(page, j.lang, j.store, j.dish);
    await top()
      .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
      .click();
    await expect(top().getByRole("heading", { name: tr("checkout_title") })).toBeVisible();

    // A new address: the map is dragged under the fixed pin, and the saved address is selected.
    await top()
      .getByRole("button", { name: tr("add_address") })
      .click();
    await expect(top().getByText(tr("address_pin_hint"))).toBeVisible();
    const map = top().locator(".leaflet-container");
    const box = await map.boundingBox();
    const pin = await top().getByText("📍", { exact: true }).boundingBox();
    if (!box || !pin) throw new Error("The editor shows no map or no pin");
    // The pin stands over the middle in both directions, raised so that its point marks the centre.
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(pin.y + pin.height).toBeGreaterThan(box.y + box.height / 2 - 20);
    expect(pin.y + pin.height).toBeLessThan(box.y + box.height / 2 + 5);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 6 });
    await page.mouse.up();
    await top().getByLabel(tr("address_label")).fill(j.place);
    await page.screenshot({ path: `test-results/address-editor-${j.lang}.png` });
    const created = page.waitForResponse(
      (response) => response.url().endsWith("/api/v1/addresses") && response.request().method() === "POST",
    );
    await top()
      .getByRole("button", { name: tr("save") })
      .click();
    const body = (await (await created).request().postDataJSON()) as { latitude: number; longitude: number };
    // Dragging the map left and up moves its centre east and south of the city centre.
    expect(body.longitude).toBeGreaterThan(46.6753);
    expect(body.latitude).toBeLessThan(24.7136);
    await expect(top().getByRole("radio", { name: `📍 ${j.place}` })).toBeChecked();

    // The coupon is typed in lower case with blanks; the summary then carries its discount.
    await top().getByLabel(tr("coupon")).fill(" welcome10 ");
    await top()
      .getByRole("button", { name: tr("apply") })
      .click();
    await expect(top().getByText(j.discount)).toBeVisible();
    await top()
      .getByRole("radio", { name: tr("pay_wallet") })
      .check();
    await page.screenshot({ path: `test-results/checkout-${j.lang}.png`, fullPage: true });
    await top()
      .getByRole("button", { name: tr("confirm_order") })
      .click();

    // Tracking replaces cart and checkout above the home shell.
    await expect(top().getByRole("heading", { name: tr("track_title") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(2);
    const markers = top().locator(".kelvora-map-marker");
    await expect(markers.filter({ hasText: "🏪" })).toBeVisible();
    await expect(markers.filter({ hasText: "🏠" })).toBeVisible();
    const status = top().getByRole("status");
    await expect(status).toContainText(j.onTheWay, { timeout: 20_000 });
    await expect(markers.filter({ hasText: "🛵" })).toBeVisible();
    await page.screenshot({ path: `test-results/track-${j.lang}.png` });
    await expect(status).toContainText(j.delivered, { timeout: 30_000 });
    await expect(status).toContainText("✅");
    await expect(status).toHaveCSS("background-color", "rgb(230, 247, 237)");
    await expect(markers.filter({ hasText: "🛵" })).toHaveCount(0);
    await page.screenshot({ path: `test-results/delivered-${j.lang}.png` });
  });
}
