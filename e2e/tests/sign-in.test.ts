/*
 * Drives sign-in through the real screens: demo login, registration with a code, a refused
 * password, a reload, and a first screen in stored English. Most tests begin on a page that is
 * already open, in Arabic; the last one prepares storage and navigates again. The number of stack
 * layers shows whether earlier screens were left beneath the current one.
 */
import { APP_STRINGS_AR } from "../../app/src/strings";
import { expect, stackLayers, test } from "../fixtures";

/**
 * Looks up an Arabic text and throws when it is missing or empty. Without that, an undefined name
 * would drop the name filter from getByRole, and the locator could match another button.
 */
function ar(key: string): string {
  const text = APP_STRINGS_AR[key];
  if (!text) throw new Error(`No Arabic text for ${key}`);
  return text;
}

test.describe("sign-in journeys", () => {
  test("demo login lands in the shell, in Arabic and right to left, with the shell alone on the stack", async ({
    page,
  }) => {
    await expect(page).toHaveTitle("كلفورا");
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await page.getByRole("button", { name: ar("demo_login") }).click();

    await expect(page.getByRole("button", { name: ar("nav_browse") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await page.screenshot({ path: "test-results/shell-ar.png" });
  });

  test("register, read the code from the server's log, verify, and land in the shell alone", async ({
    page,
    server,
  }) => {
    // The time in the address keeps repeated runs against one server from registering the same
    // account twice.
    const email = `huda.${Date.now()}@example.sa`;
    await page.getByRole("button", { name: ar("no_account") }).click();
    const form = stackLayers(page).last();
    await form.getByLabel(ar("full_name")).fill("  هدى العتيبي ");
    await form.getByLabel("البريد الإلكتروني").fill(email);
    await form.getByLabel("كلمة المرور").fill("correct horse battery");
    const register = page.getByRole("button", { name: ar("register_cta"), exact: true });
    // The fields are all filled by now, so the unticked consent box is what still holds the button
    // back.
    await expect(register).toBeDisabled();
    await page.getByRole("checkbox").check();
    await register.click();

    await expect(page.getByRole("heading", { name: ar("otp_title") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
    const code = await server.codeFor(email);
    await page.getByLabel(ar("otp_code")).fill(code);
    await page.getByRole("button", { name: ar("otp_verify") }).click();

    await expect(page.getByRole("button", { name: ar("nav_browse") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
  });

  test("a wrong password shows the server's message in red", async ({ page, server }) => {
    const email = `fahad.${Date.now()}@example.sa`;
    // The account is created through the API, so the address is known to the server and the
    // password is the part that is wrong.
    const registered = await page.request.post(`${server.url}/api/v1/auth/register`, {
      data: { name: "Fahad", email, password: "the right password", consent: true, device_name: "e2e" },
    });
    expect(registered.ok()).toBe(true);
    await page.getByLabel("البريد الإلكتروني").fill(email);
    await page.getByLabel("كلمة المرور").fill("wrong-password");
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();

    const alert = page.getByRole("alert");
    await expect(alert).toBeVisible();
    // Rules out the app's own connection-failure text, which would also appear as an alert.
    await expect(alert).not.toHaveText("تعذر الاتصال بالخادم — تأكد من الإنترنت وحاول مجددًا");
    const color = await alert.evaluate((element) => getComputedStyle(element).color);
    // A computed colour such as "rgb(200, 30, 30)" gives 200, 30 and 30. A missing green or blue
    // falls back to 255, which fails the limit of 90 instead of passing unnoticed.
    const [red, green, blue] = color.match(/\d+/g)?.map(Number) ?? [];
    expect(red).toBeGreaterThan(150);
    expect(Math.max(green ?? 255, blue ?? 255)).toBeLessThan(90);
  });

  test("reloading after sign-in opens the shell", async ({ page }) => {
    await page.getByRole("button", { name: ar("demo_login") }).click();
    await expect(page.getByRole("button", { name: ar("nav_browse") })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: ar("nav_browse") })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
  });
});

test("with the stored language English the very first screen is English and left to right", async ({
  page,
  server,
}) => {
  // Record the document's direction and text the moment the page first shows any text (a frame put in
  // out of view, while its faces load, shows none: innerText leaves hidden text out).
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the language is stored before the app
    // can read it.
    localStorage.setItem("CapacitorStorage.locale", "en");
    const record = () => {
      const root = document.getElementById("root");
      // Keeps the first frame with text: once firstFrame is set, later changes cannot overwrite
      // it.
      if (!root || root.innerText.trim() === "" || "firstFrame" in window) return;
      Object.assign(window, { firstFrame: { dir: document.documentElement.dir, text: root.innerText } });
    };
    // The whole document is observed because the root element may not exist yet. Attributes are
    // included since a frame can become visible without any node being added.
    new MutationObserver(record).observe(document, { childList: true, subtree: true, attributes: true });
  });
  // Init scripts apply to later navigations, so the page has to be loaded again after adding one.
  await page.goto(server.url);

  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await expect(page).toHaveTitle("Kelvora");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  const firstFrame = await page.evaluate(
    () => (window as unknown as { firstFrame: { dir: string; text: string } }).firstFrame,
  );
  expect(firstFrame.dir).toBe("ltr");
  expect(firstFrame.text).toContain("Kelvora");
  // Fails on three or more characters in a row from the Arabic block; shorter runs are let
  // through.
  expect(firstFrame.text).not.toMatch(/[\u0600-\u06FF]{3,}/);
  await page.screenshot({ path: "test-results/welcome-en.png" });
});
