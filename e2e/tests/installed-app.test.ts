import type { BrowserContext, Page } from "@playwright/test";
import { NETWORK_ERROR_TEXT, networkErrorText } from "../../core/src/api-client";
import { TEXTS, demoSignIn } from "../journey";
import { expect, test } from "../fixtures";

// These tests are about the worker itself; every other journey runs with it blocked.
test.use({ serviceWorkers: "allow" });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, which comes first after the signature. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), "PNG signature").toBe(true);
  expect(bytes.toString("ascii", 12, 16)).toBe("IHDR");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function expectPng(page: Page, href: string, size: string): Promise<void> {
  const response = await page.request.get(new URL(href, page.url()).href);
  expect(response.status(), href).toBe(200);
  expect(response.headers()["content-type"], href).toBe("image/png");
  expect(pngSize(await response.body()), href).toBe(size);
}

/** Waits for the app's worker to be active, then reloads so that the page is one it controls. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit's page is claimed as soon as the worker is active.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker(), "the page comes from the worker's cache").toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
}

/** Every cache of the origin, with the paths (and query) of what each one holds. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      all[name] = requests.map((request) => {
        const url = new URL(request.url);
        return url.origin === location.origin ? url.pathname + url.search : url.href;
      });
    }
    return all;
  });
}

/**
 * The names of the page's caches, read without opening any: opening a cache the worker has just
 * deleted would make it again.
 */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
}

test.describe("the installable app", () => {
  test("links a valid manifest whose icons are PNGs of their stated sizes", async ({ page }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).not.toBeNull();
    const response = await page.request.get(new URL(String(href), page.url()).href);
    expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "كلفورا",
      short_name: "كلفورا",
      id: "./",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: "#E3513E",
      background_color: "#FAFAF9",
      lang: "ar",
      dir: "rtl",
    });
    expect(manifest.description).toEqual(expect.any(String));
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map(({ sizes, type, purpose }) => [sizes, type, purpose])).toEqual([
      ["192x192", "image/png", "any"],
      ["512x512", "image/png", "any"],
      ["512x512", "image/png", "maskable"],
    ]);
    // Icon addresses are relative to the manifest, not to the page.
    const manifestUrl = response.url();
    for (const icon of icons) await expectPng(page, new URL(icon.src, manifestUrl).href, icon.sizes);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    await expectPng(page, String(appleIcon), "180x180");

    // Chromium's own reading of it: no parse errors, and nothing that keeps it from being installed.
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send("Page.getAppManifest");
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(manifestUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Every test's browser context is a private window, where Chromium installs nothing.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== "in-incognito")).toEqual([]);
  });

  test("a registered worker controls the page, keeps the app's files and no answer of the API", async ({
    page,
  }) => {
    await underWorker(page);
    const caches = await cachedPaths(page);
    const names = Object.keys(caches);
    expect(names).toEqual([expect.stringMatching(/^kelvora-app-/)]);
    const kept = caches[names[0] ?? ""] ?? [];
    expect(kept).toEqual(
      expect.arrayContaining([
        "/index.html",
        "/manifest.webmanifest",
        "/icons/icon-192.png",
        expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/register-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/cairo-arabic-400-normal-[\w-]+\.woff2$/),
      ]),
    );
    expect(kept.filter((path) => /^\/api\/|\.(?:br|gz|map|woff)$|^\/sw\.js$/.test(path))).toEqual([]);

    // The API and other origins go to the network as if there were no worker, and stay out of its cache.
    const [apiAnswer] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname.startsWith("/api/v1/")),
      page.getByRole("button", { name: TEXTS.ar("demo_login") }).click(),
    ]);
    expect(apiAnswer.fromServiceWorker()).toBe(false);
    const [tile] = await Promise.all([
      page.waitForResponse((response) => response.url().startsWith("https://tile.openstreetmap.org/")),
      page.evaluate(() => {
        const image = new Image();
        image.src = "https://tile.openstreetmap.org/5/20/13.png";
        document.body.append(image);
      }),
    ]);
    // Answered by the page's route, so the request went past the worker.
    expect([tile.status(), tile.fromServiceWorker()]).toEqual([200, false]);
    await expect(page.getByRole("button", { name: TEXTS.ar("nav_browse") })).toBeVisible();
    expect(Object.values(await cachedPaths(page)).flat()).toEqual(kept);
  });

  for (const lang of ["ar", "en"] as const) {
    test(`offline, the welcome screen still opens in ${lang}, and the demo login says the server is out of reach`, async ({
      context,
      page,
    }) => {
      const tr = TEXTS[lang];
      if (lang === "en") await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
      await underWorker(page);
      await goOffline(context, page);

      const demo = page.getByRole("button", { name: tr("demo_login") });
      await expect(demo).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      // The page's fonts are the worker's too: the title is drawn in Cairo, not a fallback.
      await expect
        .poll(() => page.evaluate(() => document.fonts.check("700 20px Cairo", "كلفورا")))
        .toBe(true);
      await demo.click();
      // The fixed text in the screen's language: Arabic, or English for an English reader.
      await expect(page.getByRole("alert")).toHaveText(networkErrorText(lang));
      await page.screenshot({ path: `test-results/offline-welcome-${lang}.png` });
    });
  }

  test("offline, a signed-in customer gets the home shell, whose data fails with the network text", async ({
    context,
    page,
  }) => {
    await demoSignIn(page, "ar");
    await expect(page.getByRole("button", { name: TEXTS.ar("nav_browse") })).toBeVisible();
    await underWorker(page);
    await goOffline(context, page);

    await expect(page.getByRole("button", { name: TEXTS.ar("nav_browse") })).toBeVisible();
    // The tabs behind the browsing one load at once too, and fail the same way, out of sight.
    await expect(page.getByTestId("pull-to-refresh").getByText(NETWORK_ERROR_TEXT)).toBeVisible();
    await page.screenshot({ path: "test-results/offline-home-ar.png" });

    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole("button", { name: TEXTS.ar("nav_browse") })).toBeVisible();
    await expect(page.getByText(NETWORK_ERROR_TEXT)).toHaveCount(0);
  });

  test("a newly installed worker takes over and drops the caches of older builds, not other caches", async ({
    page,
  }) => {
    await underWorker(page);
    const [current] = await cacheNames(page);
    await page.evaluate(async () => {
      await (await caches.open("kelvora-app-previous-build")).put("/index.html", new Response("old page"));
      await (await caches.open("another-app")).put("/elsewhere", new Response("kept"));
    });
    // Another script address makes the browser install the worker again, as a new deployment's would be.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("./sw.js?next");
    });

    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
      .toMatch(/\/sw\.js\?next$/);
    await expect.poll(async () => (await cacheNames(page)).sort()).toEqual(["another-app", current]);
  });
});
