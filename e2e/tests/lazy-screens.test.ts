/*
 * Makes the script of one lazily loaded screen fail through a request route governed by a flag,
 * then clears the flag and retries from the failed layer, without reloading the page.
 */
import { APP_STRINGS_AR } from "../../app/src/strings";
import { expect, stackLayers, test } from "../fixtures";

/**
 * Throwing here matters because a role query whose name is undefined matches an element of that
 * role whatever its name.
 */
function ar(key: string): string {
  const text = APP_STRINGS_AR[key];
  if (!text) throw new Error(`No Arabic text for ${key}`);
  return text;
}

test("a screen whose code cannot be fetched offers a retry that opens it once the network is back", async ({
  page,
}) => {
  let offline = true;
  const fetched: string[] = [];
  await page.route(/\/assets\/register-[^/]*\.js$/, (route) => {
    fetched.push(route.request().url());
    return offline ? route.abort("internetdisconnected") : route.fallback();
  });
  await page.getByRole("button", { name: ar("no_account") }).click();

  const top = stackLayers(page).last();
  await expect(top.getByText(ar("screen_load_failed"))).toBeVisible();
  await expect(stackLayers(page)).toHaveCount(2);
  await page.screenshot({ path: "test-results/screen-load-failed-ar.png" });

  offline = false;
  await top.getByRole("button", { name: "إعادة المحاولة" }).click();
  await expect(page.getByRole("heading", { name: ar("create_account") })).toBeVisible();
  await expect(top.getByLabel(ar("full_name"))).toBeVisible();
  // One aborted request plus one let through gives two.
  expect(fetched.length).toBeGreaterThanOrEqual(2);
});
