/*
 * Places a pickup order in each language and follows it from checkout to its details, where the
 * store's proposed substitute is accepted. The test moves the server's clock while the checkout
 * response is held, so the proposal is already there when the details open. The replacement's name
 * is read from the proposal on screen and then looked for among the order's items.
 */
import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, pickupCheckout, TEXTS } from "../journey";

// A Riyadh grocery open at the test clock's midday; the store proposes a substitute while it prepares.
const JOURNEYS = [
  { lang: "ar", store: "تموينات القمر", product: "زيت زيتون" },
  { lang: "en", store: "Grocery Al Qamar", product: "Olive oil" },
] as const;

for (const j of JOURNEYS) {
  test(`${j.lang}: a pickup order opens its details with the code, and an accepted substitution changes them`, async ({
    page,
    server,
  }) => {
    const tr = TEXTS[j.lang];
    const top = () => stackLayers(page).last();
    await demoSignIn(page, j.lang);
    await cartWith(page, j.lang, j.store, j.product);
    await pickupCheckout(page, j.lang);
    await expect(top().getByText(tr("deliver_to"), { exact: true })).toHaveCount(0);

    // The store starts preparing before the details open: two minutes pass while the order is placed.
    await page.route("**/api/v1/checkout", async (route) => {
      // The order matters: the server places the order at the old time, its clock then moves, and
      // the page gets the answer last. Whatever the page requests next is therefore answered two
      // minutes later in server time.
      const response = await route.fetch();
      server.advanceClock(2 * 60_000);
      await route.fulfill({ response });
    });
    // Waiting starts before the click, or a fast request could be missed.
    const placed = page.waitForRequest((request) => request.url().endsWith("/api/v1/checkout"));
    await top()
      .getByRole("button", { name: tr("confirm_order") })
      .click();
    expect((await placed).postDataJSON()).not.toHaveProperty("address_id");

    await expect(top().getByRole("heading", { name: tr("order_details") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(2);
    await expect(top().getByText(tr("pickup_code"))).toBeVisible();
    await expect(top().getByText(/^\d{4}$/)).toBeVisible();

    const proposal = top().getByRole("group", { name: new RegExp(tr("substitution_title")) });
    await expect(proposal).toBeVisible();
    const swap = (await proposal.getByText(" ← ").textContent()) ?? "";
    // "A ← B" gives "B". Text without the arrow gives an empty string, which the next check stops
    // before it can be used in the pattern for the item line.
    const replacement = swap.split(" ← ")[1]?.trim() ?? "";
    expect(replacement).not.toBe("");
    await page.screenshot({ path: `test-results/pickup-details-${j.lang}.png`, fullPage: true });

    await proposal.getByRole("button", { name: tr("substitution_accept") }).click();
    await expect(page.getByText(tr("saved"), { exact: true })).toBeVisible();
    await expect(proposal).toHaveCount(0);
    await expect(top().getByText(new RegExp(`^${replacement} ×1$`))).toBeVisible();
    await expect(top().getByText(new RegExp(`^${j.product} ×`))).toHaveCount(0);
  });
}
