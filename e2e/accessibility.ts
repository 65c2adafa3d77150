import AxeBuilder from "@axe-core/playwright";
import axe from "axe-core";
import type { Page } from "@playwright/test";

export type Lang = "ar" | "en";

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
  readonly screens: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly lang: Lang,
    /** Where each checked screen is kept as a picture, so that whoever reads the run sees what was checked. */
    private readonly shots: (name: string) => string,
  ) {}

  async check(screen: string): Promise<void> {
    this.screens.push(screen);
    // A message left from the step before hides on its own timer, which may start its fade between
    // the look and the picture: the screen is checked once it has gone.
    await this.page.waitForFunction(() => document.querySelector(".MuiSnackbar-root") === null, undefined, {
      timeout: 20_000,
    });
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
        if (violation.id === "color-contrast" && (await underOpenModal(this.page, node.target))) continue;
        this.faults.push(
          `${screen}: ${violation.id} (${node.impact}) ${node.failureSummary ?? ""} at ${node.html}`,
        );
      }
    }
    // axe lets large text pass from 3:1; every text here is held to 4.5:1.
    for (const node of results.passes.find((result) => result.id === "color-contrast")?.nodes ?? []) {
      const data = node.any[0]?.data as
        { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
      if (data?.contrastRatio === undefined || data.contrastRatio >= MIN_RATIO) continue;
      if (await underOpenModal(this.page, node.target)) continue;
      this.faults.push(
        `${screen}: large text reads ${String(data.contrastRatio)}:1 (${data.fgColor ?? ""} on ` +
          `${data.bgColor ?? ""}), below ${MIN_RATIO}:1 at ${node.html}`,
      );
    }
    for (const node of results.incomplete.find((result) => result.id === "color-contrast")?.nodes ?? []) {
      const measured = await measureOverBackground(this.page, node.target);
      if (measured === undefined || measured.ratio >= MIN_RATIO) continue;
      this.faults.push(
        `${screen}: text over a gradient or picture reads ${measured.ratio.toFixed(2)}:1 ` +
          `(${measured.colour} on ${measured.background}), below ${MIN_RATIO}:1: «${measured.text}» at ${node.html}`,
      );
    }
    for (const fault of await otherLanguageFaults(this.page, this.lang))
      this.faults.push(`${screen}: ${fault}`);
    for (const button of await iconButtonNames(this.page)) {
      const fault = nameFault(button.name, this.lang);
      if (fault) this.faults.push(`${screen}: an icon button ${fault}: ${button.html}`);
    }
  }
}

const MIN_RATIO = 4.5;

interface Measured {
  ratio: number;
  colour: string;
  background: string;
  text: string;
}

/*
 * axe cannot judge text over a gradient, a picture or another element, and leaves it undecided. Such a
 * text is measured here as drawn: its box is taken as a picture with the text made transparent, and its
 * colour is held against every pixel of what lies behind. A text passes when at least nine pixels in ten
 * give 4.5:1, so that an emoji or a picture's edge inside the box does not decide it.
 */
async function measureOverBackground(page: Page, target: readonly unknown[]): Promise<Measured | undefined> {
  const selector = target.at(-1);
  if (typeof selector !== "string" || target.length !== 1) return undefined;
  const marked = await page.evaluate((css) => {
    const element = document.querySelector<HTMLElement>(css);
    if (element === null || !/[\p{L}\p{N}]/u.test(element.innerText)) return undefined;
    // Under an open sheet or dialog (or below the top screen) a text is out of reach and is not read.
    if (element.closest('[aria-hidden="true"], [inert]') !== null) return undefined;
    const box = element.getBoundingClientRect();
    const x = Math.max(0, box.left);
    const y = Math.max(0, box.top);
    const width = Math.min(window.innerWidth, box.right) - x;
    const height = Math.min(window.innerHeight, box.bottom) - y;
    if (width < 2 || height < 2) return undefined;
    let opacity = 1;
    for (let at: Element | null = element; at !== null; at = at.parentElement)
      opacity *= Number(getComputedStyle(at).opacity);
    const colour = getComputedStyle(element).color;
    element.setAttribute("data-contrast-probe", "");
    const style = document.createElement("style");
    style.id = "contrast-probe-style";
    style.textContent =
      "[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; " +
      "-webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important }";
    document.head.append(style);
    return {
      clip: { x, y, width, height },
      colour,
      opacity,
      text: element.innerText.replace(/\s+/g, " ").trim().slice(0, 60),
    };
  }, selector);
  if (marked === undefined) return undefined;
  let picture: Buffer;
  try {
    picture = await page.screenshot({ clip: marked.clip, scale: "css", animations: "disabled" });
  } finally {
    await page.evaluate(() => {
      document.getElementById("contrast-probe-style")?.remove();
      document.querySelector("[data-contrast-probe]")?.removeAttribute("data-contrast-probe");
    });
  }
  return page.evaluate(
    async ({ png, colour, opacity, text }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d canvas");
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const parts = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
      if (parts === null) throw new Error(`unread colour ${colour}`);
      const [r, g, b] = [1, 2, 3].map((at) => Number(parts[at]));
      const alpha = (parts[4] === undefined ? 1 : Number(parts[4])) * opacity;
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (red: number, green: number, blue: number) =>
        0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
      const ratios: { ratio: number; at: number }[] = [];
      for (let at = 0; at < pixels.length; at += 4) {
        const [pr, pg, pb] = [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
        const fore = luminance(
          alpha * (r ?? 0) + (1 - alpha) * pr,
          alpha * (g ?? 0) + (1 - alpha) * pg,
          alpha * (b ?? 0) + (1 - alpha) * pb,
        );
        const back = luminance(pr, pg, pb);
        ratios.push({ ratio: (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05), at });
      }
      ratios.sort((one, other) => one.ratio - other.ratio);
      const tenth = ratios[Math.floor(ratios.length / 10)] ?? { ratio: 21, at: 0 };
      const pixel = [0, 1, 2].map((offset) => pixels[tenth.at + offset] ?? 0);
      return {
        ratio: Math.round(tenth.ratio * 100) / 100,
        colour: `${colour}${opacity < 1 ? ` at ${opacity.toFixed(2)}` : ""}`,
        background: `rgb(${pixel.join(", ")})`,
        text,
      };
    },
    { png: picture.toString("base64"), colour: marked.colour, opacity: marked.opacity, text: marked.text },
  );
}

/*
 * Words a screen reader would read with the other language's voice. On an English screen: shown text in
 * Arabic script whose nearest `lang` is not Arabic (a fixed Arabic literal such as the riyal sign, or the
 * other language's name). On an Arabic screen: shown text with a letter of Latin script (a name entered
 * in English, an e-mail address, a device's name, a code) whose nearest `lang` is not English; such a
 * text that shares its line with others must also be isolated (`<bdi>`, a `dir`, or `unicode-bidi:
 * isolate` or `plaintext` inside the line), so that its order holds. Digits, money, symbols and emoji
 * belong to no language and are read in the screen's voice. A field keeps the screen's language whatever
 * it holds, as a screen reader speaks the field's name, which is in that language, in the field's own.
 */
async function otherLanguageFaults(page: Page, lang: Lang): Promise<string[]> {
  return page.evaluate((lang) => {
    const other = lang === "ar" ? { lang: "en", script: /\p{Script=Latin}/u, name: "English" } : undefined;
    const script = other?.script ?? /\p{Script=Arabic}/u;
    const wanted = other?.lang ?? "ar";
    const screen = lang === "ar" ? "an Arabic" : "an English";
    const shown = (element: Element) =>
      element.closest('[aria-hidden="true"], [inert], script, style, title') === null &&
      element.checkVisibility({ visibilityProperty: true });
    const langOf = (element: Element) => element.closest("[lang]")?.getAttribute("lang") ?? "";
    // A text alone in its paragraph cannot be reordered with words around it; one inside a line must
    // sit in an isolated box below the line's block.
    const isolatedInLine = (from: Element, text: string) => {
      for (let at: Element | null = from; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (["isolate", "isolate-override", "plaintext"].includes(style.unicodeBidi)) return true;
        if (!style.display.startsWith("inline")) return at.textContent.trim() === text.trim();
      }
      return false;
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      const parent = node.parentElement;
      if (!script.test(text) || parent === null || !shown(parent)) continue;
      const quoted = `«${text.trim().slice(0, 60)}»`;
      if (langOf(parent) !== wanted) {
        found.push(`${other?.name ?? "Arabic"} text without lang="${wanted}" on ${screen} screen: ${quoted}`);
        continue;
      }
      if (other !== undefined && !isolatedInLine(parent, text))
        found.push(`English text inside an Arabic line without bidi isolation: ${quoted}`);
    }
    return found;
  }, lang);
}

/*
 * Text that an open dialog or sheet dims behind its backdrop (a message that was still showing when it
 * opened) is out of reach until it closes; its contrast through the backdrop is no fault.
 */
async function underOpenModal(page: Page, target: readonly unknown[]): Promise<boolean> {
  const selector = target.at(-1);
  if (typeof selector !== "string" || target.length !== 1) return false;
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    const open = [...document.querySelectorAll(".MuiModal-root:not(.MuiModal-hidden)")];
    return element !== null && open.length > 0 && !open.some((modal) => modal.contains(element));
  }, selector);
}
