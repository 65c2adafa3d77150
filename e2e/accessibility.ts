import AxeBuilder from "@axe-core/playwright";
import axe from "axe-core";
import type { Page } from "@playwright/test";

export type Lang = "ar" | "en";

/** One element whose contrast is below the mark only because it shows the brand colour beside white. */
export interface BrandPairNode {
  screen: string;
  target: string;
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  fontSize: string;
  fontWeight: string;
}

/*
 * The brand colour is fixed by the product's theme, and white on it (the filled buttons' labels) or it
 * on white measures about 3.8:1. That pair alone is let through; any other colours that fail, a near-white
 * surface under brand text included, are faults to mend.
 */
const BRAND_PAIR = new Set(["#e3513e/#ffffff", "#ffffff/#e3513e"]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  fontSize?: string;
  fontWeight?: string;
}

function isBrandPair(data: ContrastData | undefined): boolean {
  return BRAND_PAIR.has(`${data?.fgColor ?? ""}/${data?.bgColor ?? ""}`.toLowerCase());
}

/*
 * axe takes a text for an icon-font ligature when its first letter drawn alone differs from the text's
 * start, and then skips its contrast; Arabic letters change shape as they join, so every Arabic text
 * would be skipped, and after three of them every text in the same font. Arabic text is never an icon.
 */
const LIGATURE_TEST = "function _isIconLigature(textVNode) {";
const AXE_SOURCE = (() => {
  const [before, after, ...more] = axe.source.split(LIGATURE_TEST);
  if (after === undefined || more.length > 0)
    throw new Error("axe-core's ligature test has changed: look again");
  return `${before}${LIGATURE_TEST}
      if (/\\p{Script=Arabic}/u.test(textVNode.actualNode.nodeValue)) return false;${after}`;
})();

interface IconButtonName {
  html: string;
  name: string;
}

/*
 * Every visible button drawn only with an icon (an IconButton, or any button without a letter or a digit
 * in its text) and its accessible name as axe computes it; axe itself only asks that a name exist.
 */
async function iconButtonNames(page: Page): Promise<IconButtonName[]> {
  return page.evaluate(() => {
    interface AxeInPage {
      setup(node: Document): unknown;
      teardown(): void;
      commons: { text: { accessibleText(element: Element): string } };
    }
    const axe = (window as unknown as { axe: AxeInPage }).axe;
    axe.setup(document);
    try {
      const found: { html: string; name: string }[] = [];
      for (const element of document.querySelectorAll('button, [role="button"], a[href]')) {
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        const iconOnly =
          element.classList.contains("MuiIconButton-root") || !/[\p{L}\p{N}]/u.test(element.textContent);
        if (!iconOnly) continue;
        found.push({
          html: element.outerHTML.slice(0, 160),
          name: axe.commons.text.accessibleText(element).trim(),
        });
      }
      return found;
    } finally {
      axe.teardown();
    }
  });
}

const ARABIC_SCRIPT = /\p{Script=Arabic}/u;

/** A name a customer reading the screen's language can hear: Arabic on Arabic screens, no Arabic on English. */
function nameFault(name: string, lang: Lang): string | undefined {
  if (name === "") return "has no accessible name";
  if (lang === "ar" && !ARABIC_SCRIPT.test(name)) return `is named «${name}», not in Arabic`;
  if (lang === "en" && ARABIC_SCRIPT.test(name)) return `is named «${name}», in Arabic on an English screen`;
  return undefined;
}

/** Waits until nothing on the page moves: transitions half done would give colours that never stay. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { polling: "raf" },
  );
}

/**
 * Checks screens of one language as a walk reaches them, and keeps every fault found, so that one run
 * lists all of them.
 */
export class ScreenAudit {
  readonly faults: string[] = [];
  readonly brandPair: BrandPairNode[] = [];
  readonly screens: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly lang: Lang,
    /** Where each checked screen is kept as a picture, so that whoever reads the run sees what was checked. */
    private readonly shots: (name: string) => string,
  ) {}

  async check(screen: string): Promise<void> {
    this.screens.push(screen);
    await settle(this.page);
    const number = String(this.screens.length).padStart(2, "0");
    await this.page.screenshot({
      path: this.shots(`${this.lang}-${number}-${screen.replace(/\W+/g, "-")}.png`),
    });
    const results = await new AxeBuilder({ page: this.page, axeSource: AXE_SOURCE })
      .setLegacyMode()
      .analyze();
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        if (node.impact !== "serious" && node.impact !== "critical") continue;
        const data = node.any[0]?.data as ContrastData | undefined;
        if (violation.id === "color-contrast" && isBrandPair(data)) {
          this.brandPair.push({
            screen,
            target: node.target.join(" "),
            text: await this.textOf(node.target),
            foreground: data?.fgColor ?? "",
            background: data?.bgColor ?? "",
            ratio: data?.contrastRatio ?? 0,
            fontSize: data?.fontSize ?? "",
            fontWeight: data?.fontWeight ?? "",
          });
          continue;
        }
        this.faults.push(
          `${screen}: ${violation.id} (${node.impact}) ${node.failureSummary ?? ""} at ${node.html}`,
        );
      }
    }
    for (const button of await iconButtonNames(this.page)) {
      const fault = nameFault(button.name, this.lang);
      if (fault) this.faults.push(`${screen}: an icon button ${fault}: ${button.html}`);
    }
  }

  private async textOf(target: readonly unknown[]): Promise<string> {
    const selector = target.at(-1);
    if (typeof selector !== "string") return "";
    // The page may have moved on since axe looked (a poll re-renders a button with another class);
    // a locator would wait for the element to come back, which it never does.
    const text = await this.page.evaluate(
      (css) => (document.querySelector(css) as HTMLElement | null)?.innerText ?? "",
      selector,
    );
    return text.replace(/\s+/g, " ").trim().slice(0, 60);
  }
}
