import type { Page, Route } from "@playwright/test";
import { TEXTS, demoSignIn } from "../journey";
import { expect, test } from "../fixtures";

/** What a drawn element shows and where, to the pixel it is laid out at. */
interface Drawn {
  what: string;
  box: { x: number; y: number; width: number; height: number };
  font: string;
}

/*
 * The page's first frame and React's first render must be the same picture: every visible element the
 * two draw (headings, texts, buttons, fields, the header and the tab bar), in order, with its text, its
 * box and its font. Held here with the app's code and the feed held back, so both show the same state.
 */
function drawn(page: Page): Promise<Drawn[]> {
  return page.evaluate(() => {
    const root = document.getElementById("root");
    if (!root) throw new Error("no #root");
    const elements = root.querySelectorAll<HTMLElement>(
      "h1, h2, p, header, button, input, label, [role=progressbar], .MuiBottomNavigation-root",
    );
    return [...elements]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => {
        // A spinner turns, and a turned box's bounds change with its angle; the place it turns in does not.
        const placed = element.getAttribute("role") === "progressbar" ? element.parentElement : element;
        const { x, y, width, height } = (placed ?? element).getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          what: `${element.tagName.toLowerCase()} ${(element.innerText || element.getAttribute("aria-label") || "").trim()}`,
          box: { x, y, width, height },
          font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
        };
      });
  });
}

function expectSameFrame(shell: Drawn[], app: Drawn[]): void {
  expect(
    app.map((element) => element.what),
    "the same elements with the same texts",
  ).toEqual(shell.map((element) => element.what));
  shell.forEach((element, index) => {
    const other = app[index];
    expect(other?.font, `font of ${element.what}`).toBe(element.font);
    for (const side of ["x", "y", "width", "height"] as const) {
      const moved = Math.abs((other?.box[side] ?? Infinity) - element.box[side]);
      expect(moved, `${side} of ${element.what}`).toBeLessThanOrEqual(2);
    }
  });
}

/** Holds back requests matching `url` until released, so the page stays in the state before them. */
async function holdBack(page: Page, url: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route(url, (route) => (holding ? void held.push(route) : route.fallback()));
  return async () => {
    holding = false;
    await Promise.all(held.map((route) => route.fallback()));
  };
}

/** The roles of what the accessibility tree exposes (not ignored), from the browser itself. */
async function exposedRoles(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes.filter((node) => !node.ignored).map((node) => String(node.role?.value ?? ""));
  } finally {
    await cdp.detach();
  }
}

// Each shift with what moved, from where to where, so that a failure names its element.
const SHIFTS = `
  window.layoutShifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      const moved = (entry.sources || []).map((source) => {
        const node = source.node;
        const name = node ? (node.nodeName + " " + (node.textContent || "").trim().slice(0, 40)) : "?";
        const box = (rect) => [rect.x, rect.y, rect.width, rect.height].map(Math.round).join(",");
        return name + " " + box(source.previousRect) + " -> " + box(source.currentRect);
      });
      window.layoutShifts.push({ value: entry.value, moved, at: Math.round(entry.startTime) });
    }
  }).observe({ type: "layout-shift", buffered: true });
`;

const CASES = [
  { lang: "ar", signedIn: false, title: "app_name", dir: "rtl" },
  { lang: "en", signedIn: false, title: "app_name", dir: "ltr" },
  { lang: "ar", signedIn: true, title: "app_name", dir: "rtl" },
  { lang: "en", signedIn: true, title: "app_name", dir: "ltr" },
] as const;

test.describe("the page's first frame, before the app's code has run", () => {
  for (const { lang, signedIn, title, dir } of CASES) {
    const name = `${signedIn ? "discover tab" : "welcome screen"} in ${lang}`;
    test(`is the ${name} as React first draws it, and React takes over in place`, async ({
      page,
    }, testInfo) => {
      if (signedIn) {
        await demoSignIn(page, lang);
        await expect(page.getByRole("button", { name: TEXTS[lang]("nav_browse") })).toBeVisible();
      } else if (lang === "en") {
        await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
      }
      await page.addInitScript({ content: SHIFTS });
      const releaseCode = await holdBack(page, /\/assets\/index-[^/]*\.js$/);
      const releaseFeed = await holdBack(page, /\/api\/v1\/(home|cities)\b/);
      await page.reload({ waitUntil: "commit" });

      const shell = page.locator("#root > [data-kelvora-shell]");
      await expect(shell).toBeAttached();
      await page.evaluate(() => document.fonts.ready);
      // Shown once its faces are in, laid out but out of view before.
      await expect(page.locator("#root [data-kelvora-held]")).toHaveCount(0);
      const heading = page.locator("h1");
      await expect(heading).toHaveText(TEXTS[lang](title));
      await expect(page.locator("html")).toHaveAttribute("dir", dir);
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      await expect(page).toHaveTitle(TEXTS[lang]("app_name"));
      // Nothing in the frame can be used or read out until the app is there to answer it.
      expect(await page.evaluate(() => document.querySelector("#root [inert]") !== null)).toBe(true);
      expect(await exposedRoles(page), "what assistive technology is told of the frame").not.toContain(
        "button",
      );
      await page.locator("#root button").first().tap({ force: true });
      expect(await page.evaluate(() => document.activeElement === document.body), "a tap does nothing").toBe(
        true,
      );
      if (signedIn) {
        const firstName = await page.evaluate(
          () =>
            (
              JSON.parse(localStorage.getItem("CapacitorStorage.user") ?? "{}") as { name: string }
            ).name.split(" ")[0],
        );
        expect(firstName).toBeTruthy();
        await expect(page.locator("header p")).toContainText(firstName ?? "");
      }
      const before = await drawn(page);
      await page.screenshot({ path: testInfo.outputPath(`${lang}-${signedIn ? "in" : "out"}-shell.png`) });
      // What moved while the frame itself drew (its text as the fonts arrived, on a slow machine) is not
      // the takeover's doing: only shifts from here on count.
      await page.evaluate(() => ((window as unknown as { layoutShifts: unknown[] }).layoutShifts = []));

      await releaseCode();
      await expect(shell).not.toBeAttached();
      const after = await drawn(page);
      await page.screenshot({ path: testInfo.outputPath(`${lang}-${signedIn ? "in" : "out"}-app.png`) });
      expectSameFrame(before, after);
      expect(
        await page.evaluate(() => (window as unknown as { layoutShifts: unknown[] }).layoutShifts),
      ).toEqual([]);
      // Read once: the frame is gone from the page, not hidden beside the live screen.
      await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
      // Its rules stay, taken by the app's style cache as written rather than compiled anew.
      const adopted = await page.evaluate(
        (key) => document.head.querySelector(`style[data-emotion^="${key} "]`)?.getAttribute("data-emotion"),
        dir === "rtl" ? "kvrtl" : "kvltr",
      );
      expect(adopted?.split(" ").length ?? 0, "names of the frame's rules the app took").toBeGreaterThan(5);
      await releaseFeed();
    });
  }

  test("is left out when the stored language has no frame", async ({ page }) => {
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "fr"));
    const releaseCode = await holdBack(page, /\/assets\/index-[^/]*\.js$/);
    await page.reload({ waitUntil: "commit" });
    // The page's own script has run once the page reaches the end of its markup.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe("interactive");
    await expect(page.locator("#root")).toBeEmpty();
    await releaseCode();
  });
});
