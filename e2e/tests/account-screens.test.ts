/*
 * Drives the account screens through the browser as a user would: the device list, the
 * subscription and a support ticket. Each test signs in first, then reaches its screen from the
 * account tab, and `top()` limits lookups to the last stack layer, since the screens below it can
 * hold the same texts. What the interface shows is backed by what the server was sent or answered,
 * in the device, checkout and ticket checks. Time passes for the simulated support team only when
 * a test advances the server's clock.
 */
import { expect, stackLayers, test } from "../fixtures";
import { cartWith, demoSignIn, TEXTS } from "../journey";

/**
 * The device test finds the phone's row by the "Android 14" in this string, so the two have to
 * change together.
 */
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

test("a second sign-in of the same account is listed among the devices and signed out from the first", async ({
  page,
  server,
  browser,
}) => {
  const tr = TEXTS.ar;
  const top = () => stackLayers(page).last();
  // The timestamp gives each run a new address, so registering does not meet an account left by an
  // earlier run.
  const email = `reem.${Date.now()}@example.sa`;
  const password = "correct horse battery";
  await page.getByRole("button", { name: tr("no_account") }).click();
  await top().getByLabel(tr("full_name")).fill("ريم القحطاني");
  await top().getByLabel(tr("email")).fill(email);
  await top().getByLabel(tr("password")).fill(password);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: tr("register_cta"), exact: true }).click();
  await page.getByLabel(tr("otp_code")).fill(await server.codeFor(email));
  await page.getByRole("button", { name: tr("otp_verify") }).click();
  await expect(page.getByRole("button", { name: tr("nav_browse") })).toBeVisible();

  // The same account on a phone.
  const phone = await browser.newContext({
    userAgent: ANDROID_CHROME,
    viewport: { width: 390, height: 844 },
  });
  // A new context shares no storage with `page`, so the app starts signed out here and the login
  // form is there to fill.
  const other = await phone.newPage();
  await other.goto(server.url);
  await other.getByLabel(tr("email")).fill(email);
  await other.getByLabel(tr("password")).fill(password);
  await other.getByRole("button", { name: tr("login"), exact: true }).click();
  await expect(other.getByRole("button", { name: tr("nav_browse") })).toBeVisible();
  // Taken before the sign-out, so the request further down still has the token to send whatever
  // the phone's app does with its storage.
  const otherToken = await other.evaluate(() => localStorage.getItem("CapacitorStorage.token"));

  await page.getByRole("button", { name: tr("nav_account") }).click();
  await page.getByText(tr("my_devices"), { exact: true }).click();
  const phoneRow = top().getByRole("listitem").filter({ hasText: "Android 14" });
  await expect(top().getByRole("listitem")).toHaveCount(2);
  await page.screenshot({ path: "test-results/devices-ar.png" });
  await phoneRow.getByRole("button", { name: tr("sign_out_device") }).click();
  await expect(top().getByRole("listitem")).toHaveCount(1);
  // One row left could be either device; this shows that the phone's is the one gone. The locator
  // is resolved again at each use, so it can be asked about a row that has been removed.
  await expect(phoneRow).toHaveCount(0);

  // The row disappearing proves only what the list shows. Calling the API with the phone's token
  // proves the session itself has ended. Only the status is returned, as a Response cannot be
  // passed out of the page.
  const status = await other.evaluate(
    async (token) =>
      (await fetch("/api/v1/orders", { headers: { Authorization: `Bearer ${token}` } })).status,
    otherToken,
  );
  expect(status).toBe(401);
  await phone.close();
});

test("the Plus trial turns the status card green and makes delivery free at checkout", async ({ page }) => {
  const tr = TEXTS.en;
  const top = () => stackLayers(page).last();
  await demoSignIn(page, "en");
  await page.getByRole("button", { name: tr("nav_account") }).click();
  await page.getByText(tr("subscription"), { exact: true }).click();
  const status = top().getByTestId("subscription-status");
  // Checked while still white, so that the green below can only come from subscribing.
  await expect(status).toHaveCSS("background-color", "rgb(255, 255, 255)");
  await top()
    .getByRole("button", { name: tr("sub_subscribe") })
    .first()
    .click();
  await expect(status).toHaveCSS("background-color", "rgb(230, 247, 237)");
  await page.screenshot({ path: "test-results/subscription-en.png" });
  await top()
    .getByRole("button", { name: tr("back") })
    .click();

  await page.getByRole("button", { name: tr("nav_browse") }).click();
  await cartWith(page, "en", "Grocery Al Qamar", "Olive oil");
  // The wait starts before the click that causes the request; started afterwards, it could miss a
  // quick response.
  const summary = page.waitForResponse((response) => response.url().includes("/api/v1/checkout/summary"));
  await top()
    .getByRole("button", { name: new RegExp(tr("checkout_cta")) })
    .click();
  const body = (await (await summary).json()) as {
    data: { breakdown: { components: { key: string; amount: number }[] } };
  };
  // A missing delivery fee gives undefined, which fails here too: the component has to be present
  // with an amount of 0, not left out.
  expect(body.data.breakdown.components.find((component) => component.key === "delivery_fee")?.amount).toBe(
    0,
  );
  await expect(top().getByText("Delivery fee", { exact: true })).toBeVisible();
});

test("a support ticket gets the team's answer, takes a reply, and once resolved offers no reply bar", async ({
  page,
  server,
}) => {
  const tr = TEXTS.en;
  const top = () => stackLayers(page).last();
  await demoSignIn(page, "en");
  await page.getByRole("button", { name: tr("nav_account") }).click();
  await page.getByText(tr("support"), { exact: true }).click();
  await top()
    .getByRole("button", { name: tr("new_ticket") })
    .click();
  // The spaces around the message are deliberate: the request body expected below has none.
  await page.getByLabel(tr("message")).fill("  The bread was missing from my order  ");
  // The method is compared as well, so a GET to the same address does not count as the ticket
  // being sent.
  const opened = page.waitForRequest(
    (request) => request.url().endsWith("/api/v1/support/tickets") && request.method() === "POST",
  );
  await page.getByRole("button", { name: tr("send"), exact: true }).click();
  expect((await opened).postDataJSON()).toEqual({
    topic: "other",
    message: "The bread was missing from my order",
  });
  const card = top().getByRole("listitem").first();
  await expect(card).toContainText(tr("status_open"));

  // The simulated team answers a short while after each message; the thread shows it when opened.
  server.advanceClock(60_000);
  await card.click();
  const bubbles = top().locator("[data-side]");
  // Two bubbles are the user's message and the team's answer. The answer sits on the "start" side,
  // the user's own reply later on "end".
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.nth(1)).toHaveAttribute("data-side", "start");
  await top().getByLabel(tr("reply")).fill("  Thank you  ");
  await top()
    .getByRole("button", { name: tr("send") })
    .click();
  await expect(top().getByLabel(tr("reply"))).toHaveValue("");
  await expect(bubbles).toHaveCount(3);
  await expect(bubbles.nth(2)).toHaveText("Thank you");
  await expect(bubbles.nth(2)).toHaveAttribute("data-side", "end");
  await page.screenshot({ path: "test-results/ticket-en.png" });

  // Answered, then quiet for long enough: resolved, and no more replies.
  server.advanceClock(60_000);
  await top()
    .getByRole("button", { name: tr("back") })
    .click();
  server.advanceClock(30 * 60_000);
  await top()
    .getByRole("button", { name: tr("back") })
    .click();
  await page.getByText(tr("support"), { exact: true }).click();
  const resolved = top().getByRole("listitem").first();
  await expect(resolved).toContainText(tr("status_resolved"));
  await resolved.click();
  // Two messages and an answer to each make four. Waiting for them first also means the missing
  // reply field is checked on a drawn thread, not on one still loading.
  await expect(top().locator("[data-side]")).toHaveCount(4);
  await expect(top().getByLabel(tr("reply"))).toHaveCount(0);
});
