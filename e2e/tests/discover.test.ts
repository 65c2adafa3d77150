import { APP_STRINGS_AR } from "../../app/src/strings";
import { expect, test } from "../fixtures";

test("pulling the feed down with a mouse or a finger reloads it without reloading the page", async ({
  page,
}) => {
  const homes: string[] = [];
  page.on("request", (request) => {
    // Later pages of the list are not reloads of the feed.
    const url = new URL(request.url());
    if (url.pathname === "/api/v1/home" && !url.searchParams.has("cursor")) homes.push(request.url());
  });
  await page.getByRole("button", { name: APP_STRINGS_AR.demo_login }).click();
  await expect.poll(() => homes.length).toBe(1);
  await page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });

  // Each tab keeps its own column mounted; the shown one is the feed's.
  const column = page.getByTestId("pull-to-refresh").filter({ visible: true });
  const box = await column.boundingBox();
  if (!box) throw new Error("The feed has no box");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 330);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 480, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => homes.length).toBe(2);
  // A pull is taken only once the refresh it started has ended; the list's own end may still be loading.
  await expect(page.locator('[role="progressbar"]:not([data-testid="list-end"] *)')).toHaveCount(0);

  // A finger's pull, as the phone's browser delivers it.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: box.y + y }],
    });
  await touch("touchStart", 330);
  for (const y of [360, 400, 440, 480]) await touch("touchMove", y);
  await touch("touchEnd", 480);
  await expect.poll(() => homes.length).toBe(3);

  expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
});
