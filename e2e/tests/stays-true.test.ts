/*
 * Drives the app in a browser through Playwright and checks that screens opened earlier keep
 * agreeing with the server after an order, a push of the clock, a language switch, a revoked
 * session or a reload. Shared helpers sign in, fill the cart and place a pickup order, and the
 * newest stack layer is taken as the screen in use. Two loops register their tests once per
 * language, while the remaining tests start from Arabic. A typical test opens a tab first so that
 * it holds old data, changes something, then compares the tab with the server's answer or an
 * expected text. Depth checks count the stack layers, the shell or root screen being one.
 */
import type { Page } from "@playwright/test";
import { sar } from "../../core/src/format";
import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, pickupCheckout, TEXTS } from "../journey";

// What the app shows stays true after the customer's own actions, over time and across a language switch.

const LANGS = ["ar", "en"] as const;
/**
 * Derived from the tuple, so a language added there also demands an entry wherever this type
 * indexes a record, as `GROCERY[lang]` does.
 */
type Lang = (typeof LANGS)[number];

// A Riyadh grocery open at the test clock's midday; while it prepares an order it proposes a substitute.
const GROCERY = {
  ar: { store: "تموينات القمر", product: "زيت زيتون" },
  en: { store: "Grocery Al Qamar", product: "Olive oil" },
} as const;

/**
 * Locators are resolved at each use, so a stored `top(page)` follows the stack: after a push or a
 * Back it means the layer that is last by then, not the one present when it was created.
 */
const top = (page: Page) => stackLayers(page).last();

/** A signed-in call of the page's own session, as the app would send it. */
async function asCustomer<T>(page: Page, method: string, path: string): Promise<{ status: number; data: T }> {
  // The callback runs inside the browser and cannot see this function's variables, which is why
  // method and path travel as an argument. The result comes back serialized, so it has to be plain
  // data.
  return page.evaluate(
    async ({ method, path }) => {
      // Read at call time from the page's own storage, so the request belongs to whichever session
      // is signed in at that moment. The page must already be on the app's origin for this key and
      // the relative URL to work.
      const token = localStorage.getItem("CapacitorStorage.token");
      const response = await fetch(`/api/v1${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
      });
      // A reply without a JSON body becomes an empty object: the status is still returned, but
      // `data` is then undefined in spite of its type, so callers that read data rely on a
      // successful JSON answer.
      const body = (await response.json().catch(() => ({}))) as { data?: unknown };
      return { status: response.status, data: body.data as T };
    },
    { method, path },
  );
}

/** From the open cart: a pickup order placed with the payment method, landing on its details. */
async function placePickup(page: Page, lang: Lang, payment: "pay_cash" | "pay_wallet"): Promise<void> {
  const tr = TEXTS[lang];
  await pickupCheckout(page, lang);
  await top(page)
    .getByRole("radio", { name: tr(payment) })
    .check();
  await top(page)
    .getByRole("button", { name: tr("confirm_order") })
    .click();
  // Waiting for the details heading means the order has been accepted before the caller goes on; a
  // check made straight after the click could still see the checkout.
  await expect(top(page).getByRole("heading", { name: tr("order_details") })).toBeVisible();
}

async function backToShell(page: Page, lang: Lang): Promise<void> {
  // Expects one layer directly above the shell, as `placePickup` leaves it: a single Back must
  // bring the count to 1. The wait also keeps the next tab click from landing while the old layer
  // is still there.
  await top(page)
    .getByRole("button", { name: TEXTS[lang]("back") })
    .click();
  await expect(stackLayers(page)).toHaveCount(1);
}

// The language prefix in the titles keeps them distinct, since Playwright refuses two tests with
// the same title in one file.
for (const lang of LANGS) {
  const tr = TEXTS[lang];
  const grocery = GROCERY[lang];

  test(`${lang}: the profile shows the wallet the server holds after paying from it`, async ({ page }) => {
    await demoSignIn(page, lang);
    // The account tab has loaded its wallet before the order is paid, as it has for any customer who looked.
    await page.getByRole("button", { name: tr("nav_account") }).click();
    // Seeing the starting balance proves the tab has loaded its wallet. Without this wait the
    // later visit might be the first load, and would pass even if paid orders never refreshed the
    // tab.
    await expect(page.getByText(sar(15_000), { exact: true })).toBeVisible();
    await page.getByRole("button", { name: tr("nav_browse") }).click();
    await cartWith(page, lang, grocery.store, grocery.product);
    await placePickup(page, lang, "pay_wallet");
    await backToShell(page, lang);

    // The expected figures come from the server instead of being written here, so prices and fees
    // can change without touching the test.
    const wallet = await asCustomer<{ balance: number; loyalty?: { points?: number } }>(
      page,
      "GET",
      "/wallet",
    );
    // Guards the comparison below: if the payment had taken nothing, the old balance would still
    // match and the test would prove nothing.
    expect(wallet.data.balance).toBeLessThan(15_000);
    await page.getByRole("button", { name: tr("nav_account") }).click();
    await expect(page.getByText(sar(wallet.data.balance), { exact: true })).toBeVisible();
    await expect(page.getByText(`${wallet.data.loyalty?.points ?? 0} ${tr("points")}`)).toBeVisible();
    await page.screenshot({ path: `test-results/wallet-after-paying-${lang}.png` });
  });

  test(`${lang}: the order just placed is in the orders tab, which was opened before`, async ({ page }) => {
    await demoSignIn(page, lang);
    await page.getByRole("button", { name: tr("nav_orders") }).click();
    // Sets the baseline of one existing order and fills the tab before the new one is placed; the
    // count must then go from 1 to 2.
    await expect(page.getByRole("listitem")).toHaveCount(1);
    await page.getByRole("button", { name: tr("nav_browse") }).click();
    await cartWith(page, lang, grocery.store, grocery.product);
    await placePickup(page, lang, "pay_cash");
    await backToShell(page, lang);

    await page.getByRole("button", { name: tr("nav_orders") }).click();
    await expect(page.getByRole("listitem")).toHaveCount(2);
    // The count alone would not tell which order was added; the newest is expected at the top,
    // carrying this store's name.
    await expect(page.getByRole("listitem").first()).toContainText(grocery.store);
    await page.screenshot({ path: `test-results/orders-after-placing-${lang}.png` });
  });

  test(`${lang}: a substitution the store proposes while preparing is decided from tracking`, async ({
    page,
    server,
  }) => {
    await demoSignIn(page, lang);
    await cartWith(page, lang, grocery.store, grocery.product);
    await placePickup(page, lang, "pay_cash");
    await top(page)
      .getByRole("button", { name: tr("track_cta") })
      .click();
    await expect(top(page).getByRole("heading", { name: tr("track_title") })).toBeVisible();

    // The store starts preparing while the customer watches, and proposes a substitute.
    server.advanceClock(2 * 60_000);
    // The clock was moved by 120,000 ms, two minutes, without any real waiting. A pattern is used
    // because the group's name may hold more than the title, and the visibility check below
    // retries until the watching screen has picked the proposal up.
    const proposal = top(page).getByRole("group", { name: new RegExp(tr("substitution_title")) });
    await expect(proposal).toBeVisible();
    // The line reads as old product, arrow, new product: "A ← B" splits into "A" and "B", and
    // index 1 is the replacement. Text without the arrow yields an empty string.
    const replacement = ((await proposal.getByText(" ← ").textContent()) ?? "").split(" ← ")[1]?.trim() ?? "";
    // Stops here if no name was found; otherwise the pattern built from it at the end would look
    // for a nameless line.
    expect(replacement).not.toBe("");
    await page.screenshot({ path: `test-results/substitution-on-tracking-${lang}.png` });
    await proposal.getByRole("button", { name: tr("substitution_accept") }).click();
    await expect(page.getByText(tr("saved"), { exact: true })).toBeVisible();
    // A decided proposal must leave the tracking screen, so that it cannot be answered twice from
    // there.
    await expect(proposal).toHaveCount(0);

    await top(page)
      .getByRole("button", { name: tr("order_details") })
      .click();
    await expect(top(page).getByRole("heading", { name: tr("order_details") })).toBeVisible();
    // Anchored at both ends, so the line must be the replacement with quantity one and nothing
    // else, not the proposal's text or a longer product name.
    await expect(top(page).getByText(new RegExp(`^${replacement} ×1$`))).toBeVisible();
  });

  test(`${lang}: an open support thread shows the team's answer, and the list its new status`, async ({
    page,
    server,
  }) => {
    await demoSignIn(page, lang);
    await page.getByRole("button", { name: tr("nav_account") }).click();
    await page.getByText(tr("support"), { exact: true }).click();
    await top(page)
      .getByRole("button", { name: tr("new_ticket") })
      .click();
    await page.getByLabel(tr("message")).fill(lang === "ar" ? "لم يصل الخبز" : "The bread never came");
    await page.getByRole("button", { name: tr("send"), exact: true }).click();
    // The new ticket is expected on top of the list. The locator stays bound to the first item, so
    // it is resolved afresh for the status check and again for the click.
    const card = top(page).getByRole("listitem").first();
    await expect(card).toContainText(tr("status_open"));
    await card.click();
    const bubbles = top(page).locator("[data-side]");
    // Just the customer's own message so far; this baseline makes the second bubble below the
    // answer that arrived while the thread stayed open.
    await expect(bubbles).toHaveCount(1);

    // The team answers while the thread is open.
    server.advanceClock(60_000);
    await expect(bubbles).toHaveCount(2);
    // `nth` counts from zero, so this is the second bubble. The side is given as "start", not left
    // or right, and so holds for both Arabic and English.
    await expect(bubbles.nth(1)).toHaveAttribute("data-side", "start");
    await page.screenshot({ path: `test-results/thread-answered-${lang}.png` });
    await top(page)
      .getByRole("button", { name: tr("back") })
      .click();
    // The status went from open to pending on the server while the list lay beneath the thread;
    // going back must not show the earlier one.
    await expect(top(page).getByRole("listitem").first()).toContainText(tr("status_pending"));
  });

  test(`${lang}: a device signed out from elsewhere lands on the welcome screen that says why`, async ({
    page,
  }) => {
    await demoSignIn(page, lang);
    await expect(page.getByRole("button", { name: tr("nav_browse") })).toBeVisible();
    const devices = await asCustomer<{ id: number }[]>(page, "GET", "/devices");
    // With exactly one device listed, the entry at index 0 has to be this page's own session, so
    // deleting it signs out the very browser under test.
    expect(devices.data).toHaveLength(1);
    expect((await asCustomer(page, "DELETE", `/devices/${devices.data[0]?.id}`)).status).toBe(200);

    // The next signed-in request meets the refusal: opening the cart asks for one, unless a read of the
    // shell's own, on a slow machine, has met it first and the shell is gone already.
    const cart = page.getByRole("button", { name: tr("cart"), exact: true }).last();
    const ended = page.getByText(tr("session_ended"));
    // Both may be on the page at once, and an assertion on a locator matching two elements fails
    // in strict mode, hence `first()`.
    await expect(cart.or(ended).first()).toBeVisible();
    // The cart can vanish between the visibility check and the click, when a background read meets
    // the refusal. That failure is swallowed within ten seconds, because the assertion after it
    // decides the outcome.
    if (!(await ended.isVisible())) await cart.click({ timeout: 10_000 }).catch(() => undefined);
    await expect(ended).toBeVisible();
    await expect(page.getByRole("button", { name: tr("demo_login") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
    // The dead token has to be gone from storage as well, or the next start would try to use it
    // again.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBeNull();
    await expect(page.getByText(tr("retry"))).toHaveCount(0);
    await page.screenshot({ path: `test-results/signed-out-elsewhere-${lang}.png` });

    // Signing in again works at once, and the notice has gone.
    await page.getByRole("button", { name: tr("demo_login") }).click();
    await expect(page.getByRole("button", { name: tr("nav_browse") })).toBeVisible();
    await expect(page.getByText(tr("session_ended"))).toHaveCount(0);
  });

  test(`${lang}: editing an address keeps its building, floor, landmark and notes`, async ({ page }) => {
    await demoSignIn(page, lang);
    await page.getByRole("button", { name: tr("nav_account") }).click();
    await page.getByText(tr("my_addresses"), { exact: true }).click();
    // The keys serve three purposes: with the prefix `address_` they name the field labels, and
    // bare they are the property names in the server's answer. Renaming one here breaks the
    // filling, the reading back and the final comparison.
    const details = {
      building: "12",
      floor: "3",
      landmark: lang === "ar" ? "بجانب المسجد" : "By the mosque",
      instructions: lang === "ar" ? "اتصل عند الوصول" : "Call on arrival",
    };
    // Address entries are recognised by their coordinates, two numbers with four decimals such as
    // "12.3456, 65.4321", which tells them apart from the screen's other buttons.
    await top(page)
      .getByRole("button")
      .filter({ hasText: /\d+\.\d{4}, \d+\.\d{4}/ })
      .first()
      .click();
    await expect(top(page).getByRole("heading", { name: tr("edit_address") })).toBeVisible();
    for (const [key, text] of Object.entries(details))
      await top(page)
        .getByLabel(tr(`address_${key}`))
        .fill(text);
    // The list asks for the addresses again once it is shown; the edited one is then the new one.
    const listed = page.waitForResponse(
      (response) => response.url().endsWith("/api/v1/addresses") && response.request().method() === "GET",
    );
    // The wait for the list's response is set up before this click; started afterwards, it could
    // miss a quick answer and hang until the timeout.
    await top(page)
      .getByRole("button", { name: tr("save") })
      .click();
    await expect(top(page).getByRole("heading", { name: tr("my_addresses") })).toBeVisible();
    // Found by the building number just entered, because the list's order after an edit is not
    // relied upon. Its label then identifies the entry to open again.
    const edited = (
      (await (await listed).json()) as { data: { label: string; building?: string }[] }
    ).data.find((address) => address.building === details.building);
    if (edited === undefined) throw new Error("The edited address is not listed");

    // The edit opens with what was stored; a changed label alone keeps every detail.
    const label = lang === "ar" ? "بيت العائلة" : "Family home";
    // No `first()` here: label and coordinates together must match a single entry, otherwise the
    // click fails instead of opening a different address.
    await top(page)
      .getByRole("button")
      .filter({ hasText: edited.label })
      .filter({ hasText: /\d+\.\d{4}, \d+\.\d{4}/ })
      .click();
    await expect(top(page).getByRole("heading", { name: tr("edit_address") })).toBeVisible();
    for (const [key, text] of Object.entries(details)) {
      await expect(top(page).getByLabel(tr(`address_${key}`))).toHaveValue(text);
    }
    await page.screenshot({ path: `test-results/address-edit-kept-${lang}.png`, fullPage: true });
    await top(page).getByLabel(tr("address_label")).fill(label);
    await top(page)
      .getByRole("button", { name: tr("save") })
      .click();
    await expect(top(page).getByText(label)).toBeVisible();
    const stored = await asCustomer<Record<string, unknown>[]>(page, "GET", "/addresses");
    // `toMatchObject` compares the four details and ignores other properties such as the id. If no
    // address carries the new label, `find` gives undefined and the assertion fails too.
    expect(stored.data.find((address) => address.label === label)).toMatchObject(details);
  });
}

test("a language switch shows the server's texts of the open tabs in the new language, without a reload", async ({
  page,
}) => {
  const ar = TEXTS.ar;
  const en = TEXTS.en;
  await demoSignIn(page, "ar");
  await expect(page.getByTestId("city-line")).toContainText("الرياض");
  await page.getByRole("button", { name: ar("nav_orders") }).click();
  const order = page.getByRole("listitem").first();
  const arabicStore = (await order.locator("p").first().textContent()) ?? "";
  // Confirms that the name holds a letter from the Arabic block; without it, the later check that
  // no such letter remains could pass for a store that never had an Arabic name.
  expect(arabicStore).toMatch(/[\u0600-\u06FF]/);
  // A property on `window` does not survive a page load, so finding it still set at the end proves
  // that the switch happened without a reload.
  await page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });
  await page.getByRole("button", { name: ar("nav_account") }).click();
  await page.getByText(ar("switch_to"), { exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");

  await page.getByRole("button", { name: en("nav_orders") }).click();
  // Two checks: the text differs from the stored Arabic name, and it contains no Arabic letter at
  // all. Both retry, which gives the tab time to fetch its orders again.
  await expect(order.locator("p").first()).not.toHaveText(arabicStore);
  await expect(order.locator("p").first()).not.toHaveText(/[\u0600-\u06FF]/);
  await page.getByRole("button", { name: en("nav_browse") }).click();
  await expect(page.getByTestId("city-line")).toContainText("Riyadh");
  // Steps up to the parent of the first category tile, so the check covers every tile in that
  // container and not just the first.
  await expect(page.getByTestId("category-tile").first().locator("xpath=..")).not.toHaveText(
    /[\u0600-\u06FF]/,
  );
  expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
  await expect(stackLayers(page)).toHaveCount(1);
  await page.screenshot({ path: "test-results/language-switched-feed-en.png" });
});

test("after a new build, a screen of the page opened before it opens on the new build, with no network message", async ({
  page,
}) => {
  const ar = TEXTS.ar;
  // The old build must be fully on screen before the routes below are installed, as they affect
  // only requests made from then on.
  await expect(page.getByRole("button", { name: ar("no_account") })).toBeVisible();
  // The deployment: the server's page names another entry script, and the old build's screen code is gone.
  // Reloaded from the moment the page itself is asked for again: the new page may ask for the screen's
  // code before its own load event.
  let reloaded = false;
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      if (route.request().isNavigationRequest()) reloaded = true;
      const response = await route.fetch();
      // Appends a query to the entry script's address: `src="/assets/index-abc.js"` becomes
      // `src="/assets/index-abc.js?build=2"`. The file served stays the same, but the page now
      // names a different script.
      const body = (await response.text()).replace(/(src="[^"]*\/assets\/index-[^"]+\.js)"/, '$1?build=2"');
      // The body has been decoded and made longer, so the original length and encoding headers
      // would no longer describe it and the browser could cut it short or fail to read it.
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !/^content-(length|encoding)$/i.test(name)),
      );
      await route.fulfill({ status: response.status(), body, headers });
    },
  );
  // Until the page is asked for again the screen's code answers 404, as if removed; afterwards
  // `fallback` hands the request on, and it loads normally.
  await page.route(/\/assets\/register-[^/]*\.js$/, (route) =>
    reloaded ? route.fallback() : route.fulfill({ status: 404, body: "" }),
  );

  await page.getByRole("button", { name: ar("no_account") }).click();
  await page.waitForEvent("load");
  // The reload opens the new build at the screen the customer asked for.
  await expect(page.getByRole("heading", { name: ar("create_account") })).toBeVisible();
  // The welcome screen and the registration form above it: the reload has to rebuild the way back
  // as well as the screen asked for.
  await expect(stackLayers(page)).toHaveCount(2);
  await expect(page.getByText(ar("screen_load_failed"))).toHaveCount(0);
  await page.screenshot({ path: "test-results/new-build-opened-ar.png" });
});

for (const lang of LANGS) {
  const tr = TEXTS[lang];
  const grocery = GROCERY[lang];

  test(`${lang}: a reload on a pushed screen reopens it above the way to it, and Back stays in the app`, async ({
    page,
  }) => {
    await demoSignIn(page, lang);
    const heading = (key: string) => top(page).getByRole("heading", { name: tr(key) });
    const hash = () => new URL(page.url()).hash;
    /**
     * Once the screen is drawn and the page's address has moved on from `from` (it follows the screen
     * just after the frame that draws it), reloads, and finds the screen again with the given depth
     * beneath that address.
     */
    async function reloadOn(key: string, depth: number, from: string) {
      await expect(heading(key)).toBeVisible();
      // Reloading too early would reopen the previous screen, as the address still names it.
      // Polling until it differs from `from` rules that out.
      await expect.poll(hash).not.toBe(from);
      const address = hash();
      expect(address).toMatch(/^#\//);
      await page.reload();
      await expect(heading(key)).toBeVisible();
      await expect(stackLayers(page)).toHaveCount(depth);
      // The restored stack must not rewrite the address, or a second reload could lead elsewhere.
      expect(new URL(page.url()).hash).toBe(address);
    }

    // An order's details and its invoice, above the orders tab.
    await page.getByRole("button", { name: tr("nav_orders") }).click();
    await expect(heading("orders_title")).toBeVisible();
    // The tab's own address has to be in place before the order is opened, since `reloadOn` takes
    // it as the starting point to move on from.
    await expect.poll(hash).toBe("#/orders");
    await page.getByRole("listitem").first().getByRole("button").first().click();
    await reloadOn("order_details", 2, "#/orders");
    const details = hash();
    await top(page)
      .getByRole("button", { name: tr("view_invoice") })
      .click();
    // Depth 3 counts the orders tab, the order's details and the invoice. The details' address is
    // passed as `from`, because that is the one the invoice replaces.
    await reloadOn("invoice", 3, details);
    await page.screenshot({ path: `test-results/reloaded-invoice-${lang}.png` });
    // The browser's own Back, after a reload: it passes through details to the orders tab, one
    // layer each time, instead of leaving the app.
    await page.goBack();
    await expect(heading("order_details")).toBeVisible();
    await page.goBack();
    await expect(heading("orders_title")).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);

    // The account's screens, above the account tab.
    for (const [entry, title] of [
      ["my_devices", "my_devices"],
      ["subscription", "sub_title"],
      ["support", "support_title"],
    ] as const) {
      await page.getByRole("button", { name: tr("nav_account") }).click();
      await expect(heading("account_title")).toBeVisible();
      await expect.poll(hash).toBe("#/account");
      await page.getByText(tr(entry), { exact: true }).click();
      await reloadOn(title, 2, "#/account");
      await page.goBack();
      await expect(heading("account_title")).toBeVisible();
    }

    // A support thread, above the tickets list.
    await page.getByText(tr("support"), { exact: true }).click();
    await top(page)
      .getByRole("button", { name: tr("new_ticket") })
      .click();
    await page.getByLabel(tr("message")).fill(lang === "ar" ? "سؤال عن طلبي" : "A question about my order");
    await page.getByRole("button", { name: tr("send"), exact: true }).click();
    await top(page).getByRole("listitem").first().click();
    // The ticket's number is not known beforehand, so the heading is matched by shape, such as
    // "#12", and its actual text is kept to recognise the same thread after the reload.
    const thread = top(page).getByRole("heading", { name: /^#\d+$/ });
    await expect(thread).toBeVisible();
    const number = (await thread.textContent()) ?? "";
    await page.reload();
    await expect(top(page).getByRole("heading", { name: number })).toBeVisible();
    // The account tab, the tickets list and the thread.
    await expect(stackLayers(page)).toHaveCount(3);
    await page.goBack();
    await expect(heading("support_title")).toBeVisible();
    await page.goBack();
    await expect(heading("account_title")).toBeVisible();

    // The checkout, above the cart, and the tracking of the order placed there.
    await page.getByRole("button", { name: tr("nav_browse") }).click();
    await cartWith(page, lang, grocery.store, grocery.product);
    // Kept as the address the checkout must move on from; the cart sits above the shell, which
    // makes the checkout the third layer.
    const cart = hash();
    await top(page)
      .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
      .click();
    await reloadOn("checkout_title", 3, cart);
    await page.screenshot({ path: `test-results/reloaded-checkout-${lang}.png` });
    await page.goBack();
    await expect(heading("cart")).toBeVisible();
    await placePickup(page, lang, "pay_cash");
    const placed = hash();
    await top(page)
      .getByRole("button", { name: tr("track_cta") })
      .click();
    // After the reload, tracking lies directly on the orders tab, giving depth 2. Back therefore
    // leads to the orders and not to the cart or checkout of an order already placed.
    await reloadOn("track_title", 2, placed);
    await page.goBack();
    await expect(heading("orders_title")).toBeVisible();
  });
}

test("the code screen survives a reload, and an unverified customer finds the way back to it from the account", async ({
  page,
  server,
}) => {
  const ar = TEXTS.ar;
  // The time in the address keeps it from colliding with an account registered by an earlier run.
  const email = `lama.${Date.now()}@example.sa`;
  await page.getByRole("button", { name: ar("no_account") }).click();
  const form = top(page);
  await form.getByLabel(ar("full_name")).fill("لمى الحربي");
  await form.getByLabel(ar("email")).fill(email);
  await form.getByLabel(ar("password")).fill("correct horse battery");
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: ar("register_cta"), exact: true }).click();
  const codeScreen = page.getByRole("heading", { name: ar("otp_title") });
  await expect(codeScreen).toBeVisible();
  await page.reload();
  await expect(codeScreen).toBeVisible();
  // The code screen stands alone: the registration form is not beneath it, so Back cannot return
  // to a form already submitted.
  await expect(stackLayers(page)).toHaveCount(1);

  // Left for the shell (a shared link, a typed address): the account leads back with a fresh code.
  await page.goto(server.url);
  await page.getByRole("button", { name: ar("nav_account") }).click();
  // Long enough after the first code for the server to send another.
  server.advanceClock(2 * 60_000);
  // Counted just before the click, so the code sent at registration is part of the baseline and
  // the check below looks for exactly one more.
  const before = server.logs.filter((line) => line.msg === "email verification code").length;
  await page.getByText(ar("verify_email"), { exact: true }).click();
  await expect(codeScreen).toBeVisible();
  await expect(page.getByText(ar("otp_resent"))).toBeVisible();
  // Polled because the log is written on the server's side, independently of what the page shows.
  // It also ensures that the fresh code exists before `codeFor` is asked for it.
  await expect
    .poll(() => server.logs.filter((line) => line.msg === "email verification code").length)
    .toBe(before + 1);
  await page.screenshot({ path: "test-results/verify-from-account-ar.png" });
  await page.getByLabel(ar("otp_code")).fill(await server.codeFor(email));
  await page.getByRole("button", { name: ar("otp_verify") }).click();
  await expect(page.getByRole("button", { name: ar("nav_browse") })).toBeVisible();
  await page.getByRole("button", { name: ar("nav_account") }).click();
  // Once verified, the account must stop offering the way to the code screen.
  await expect(page.getByText(ar("verify_email"), { exact: true })).toHaveCount(0);
});
