/*
 * Walks the browser's history around one pushed screen, counting stack layers at each step: one is
 * the welcome screen alone, two is a screen above it.
 */
import { APP_STRINGS_AR } from "../../app/src/strings";
import { expect, stackLayers, test } from "../fixtures";

test.describe("the browser's back", () => {
  test("pops a pushed screen, and after a reload on one reopens it, where the first back stays in the app", async ({
    page,
    server,
  }) => {
    // This puts an entry outside the app into the history, so the last back has somewhere to land.
    const earlier = `${server.url}/api/v1/health`;
    await page.goto(earlier);
    await page.goto(server.url);
    const register = page.getByRole("button", { name: APP_STRINGS_AR.no_account });

    await register.click();
    await expect(stackLayers(page)).toHaveCount(2);
    await page.goBack();
    await expect(stackLayers(page)).toHaveCount(1);
    await expect(page).toHaveURL(server.url);

    await register.click();
    await expect(stackLayers(page)).toHaveCount(2);
    await page.reload();
    await expect(page.getByRole("heading", { name: APP_STRINGS_AR.create_account })).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(2);
    // The pushed screen's entry survives the reload, so this back removes only that layer.
    await page.goBack();
    await expect(register).toBeVisible();
    await expect(stackLayers(page)).toHaveCount(1);
    await expect(page).toHaveURL(server.url);
    await page.goBack();
    await expect(page).toHaveURL(earlier);
  });
});
