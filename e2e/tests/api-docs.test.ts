/*
 * Checks the API documentation page against the document it is built from: the JSON is fetched
 * first, each operation in it must appear as a button, and one operation is opened to see its 409
 * answer. Errors from the page are gathered throughout and must come to none.
 */
import { expect, test } from "../fixtures";

interface ApiDocument {
  paths: Record<
    string,
    Record<string, { summary?: string; responses: Record<string, { description: string }> }>
  >;
}

test.describe("the API documentation page", () => {
  test("shows every operation of the document under the server's security policy", async ({
    page,
    server,
  }) => {
    // Filled by the two listeners below, which have to be in place before the page is opened to
    // catch errors during its load.
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") refused.push(message.text());
    });
    page.on("pageerror", (error) => refused.push(error.message));
    // Chromium reports a refused script, style or request as a console error, and also as this event.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP refused ${event.blockedURI} by ${event.violatedDirective}`);
      });
    });

    const answer = await page.request.get(`${server.url}/api/docs/json`);
    const apiDocument = (await answer.json()) as ApiDocument;
    // One entry for each method of a path, so a path with get and post gives two.
    const operations = Object.entries(apiDocument.paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
    );
    // Without a minimum, an empty document would pass, as the loop below would check nothing.
    expect(operations.length).toBeGreaterThan(40);

    await page.goto(`${server.url}/api/docs`);
    for (const { method, path, operation } of operations) {
      await expect(
        page.getByRole("button", { name: `${method} ${path} ${operation.summary ?? ""}`, exact: true }),
      ).toBeVisible();
    }

    // An operation opens on its parameters and its answers, the refusals among them.
    const addToCart = operations.find(({ path }) => path === "/api/v1/cart/items");
    const conflict = addToCart?.operation.responses["409"]?.description ?? "";
    expect(conflict).not.toBe("");
    // The space after the path keeps longer paths that begin the same way from matching.
    await page.getByRole("button", { name: /^POST \/api\/v1\/cart\/items / }).click();
    await expect(page.getByText(conflict)).toBeVisible();

    expect(refused).toEqual([]);
  });
});
