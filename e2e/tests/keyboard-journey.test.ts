import axe from "axe-core";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { TEXTS } from "../journey";

// From the deterministic seed: a Riyadh restaurant open around the clock, and a dish without choices.
const JOURNEYS = [
  { lang: "ar", city: "الرياض", store: "أسماك الفيصلية", dish: "صيادية" },
  { lang: "en", city: "Riyadh", store: "Fish Al Faisaliah", dish: "Sayadiyah" },
] as const;

interface Focused {
  name: string;
  tag: string;
  /** Inside the open sheet or dialog, when there is one. */
  inOverlay: boolean;
  overlayOpen: boolean;
  /** The keyboard's place can be seen: an outline of its own, or the focused frame of a field. */
  ringed: boolean;
}

/** The element that has the keyboard's focus, with its accessible name as a screen reader hears it. */
async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    interface AxeInPage {
      setup(node: Document): unknown;
      teardown(): void;
      commons: { text: { accessibleText(element: Element): string } };
    }
    const found = (window as unknown as { axe: AxeInPage }).axe;
    const element = document.activeElement ?? document.body;
    found.setup(document);
    try {
      const style = getComputedStyle(element);
      const outlined = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 1;
      const field = element.closest(".MuiInputBase-root.Mui-focused") !== null;
      const overlay = document.querySelector('.MuiModal-root:not(.MuiModal-hidden) [tabindex="-1"]');
      return {
        name: found.commons.text.accessibleText(element).replace(/\s+/g, " ").trim(),
        tag: element.tagName.toLowerCase(),
        inOverlay: element.closest(".MuiModal-root") !== null,
        overlayOpen: overlay !== null,
        ringed: outlined || field,
      };
    } finally {
      found.teardown();
    }
  });
}

for (const j of JOURNEYS) {
  test(`${j.lang}: the main journey by keyboard alone, every stop named and ringed, focus following each screen`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const tr = TEXTS[j.lang];
    const steps: string[] = [];

    /** Presses a key and checks where focus has gone: a named element whose place can be seen. */
    const press = async (key: string) => {
      await page.keyboard.press(key);
      const now = await focused(page);
      steps.push(`${key} → ${now.tag} «${now.name}»`);
      // Past the page's last control focus goes to the browser's own controls, then round to the first.
      if (now.tag === "body") return now;
      expect(now.name, steps.join("\n")).not.toBe("");
      expect(now.ringed, `no visible focus on ${now.tag} «${now.name}»`).toBe(true);
      return now;
    };
    /** Tabs until the focused element's name holds the text, as a keyboard user reads down a screen. */
    const tabTo = async (text: string, { limit = 60, key = "Tab" } = {}) => {
      for (let step = 0; step < limit; step++) {
        const now = await press(key);
        if (now.name.includes(text)) return now;
      }
      throw new Error(`${key} never reached «${text}»:\n${steps.join("\n")}`);
    };
    // The shell's bar and cart button lie before its tabs, up from a tab's heading.
    const backTo = (text: string) => tabTo(text, { limit: 6, key: "Shift+Tab" });
    /** After a screen change focus lands on the new screen's heading, once it is drawn. */
    const expectHeading = async (name: string) => {
      await expect(page.locator(":focus")).toHaveAccessibleName(name);
      await expect(page.locator(":focus")).toHaveRole("heading");
    };

    if (j.lang === "en") {
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.locale", "en"));
      await page.reload();
    }
    // Through the debugger, which the page's Content-Security-Policy does not govern, as axe's own runner does.
    await page.evaluate(axe.source);
    await tabTo(tr("demo_login"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("app_name"));

    // The city sheet keeps focus inside while open, and gives it back to the city line when closed.
    const city = await tabTo(j.city);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: tr("pick_city") })).toBeVisible();
    await expect.poll(async () => (await focused(page)).inOverlay).toBe(true);
    for (let step = 0; step < 12; step++) {
      const now = await press("Tab");
      expect(now.inOverlay, `focus left the open sheet:\n${steps.join("\n")}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: tr("pick_city") })).toHaveCount(0);
    await expect(page.locator(":focus")).toHaveAccessibleName(city.name);

    // A store, a dish into the cart, and back to the store's heading.
    await tabTo(j.store);
    await page.keyboard.press("Enter");
    await expectHeading(j.store);
    await tabTo(j.dish);
    await page.keyboard.press("Enter");
    await expectHeading(j.dish);
    await tabTo(tr("add_to_cart"));
    await page.keyboard.press("Space");
    await expectHeading(j.store);
    await tabTo(tr("back"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("app_name"));

    // The cart, its checkout, and the placed order's tracking.
    await backTo(tr("cart"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("cart"));
    await tabTo(tr("checkout_cta"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("checkout_title"));
    await expect(page.getByText(tr("total"), { exact: true }).last()).toBeVisible();
    await tabTo(tr("confirm_order"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("track_title"));

    // Back in the shell, the bar is a navigation landmark that says which tab is shown.
    await tabTo(tr("back"));
    await page.keyboard.press("Enter");
    await expectHeading(tr("app_name"));
    const bar = page.getByRole("navigation", { name: tr("nav_label") });
    await expect(bar.getByRole("button", { name: tr("nav_browse") })).toHaveAttribute("aria-current", "page");
    await backTo(tr("nav_orders"));
    await page.keyboard.press("Space");
    await expectHeading(tr("orders_title"));
    await expect(bar.getByRole("button", { name: tr("nav_orders") })).toHaveAttribute("aria-current", "page");
    await expect(bar.getByRole("button", { name: tr("nav_browse") })).not.toHaveAttribute("aria-current");
  });
}
