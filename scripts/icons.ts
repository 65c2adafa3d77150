/*
 * Draws every launcher and home-screen picture of the app from app/public/icon.svg, in the machine's
 * Chromium, so that the one SVG stays the design and the PNGs can be made again after it changes.
 * Run: npm run icons. Writes the web icons under app/public/icons and the Android launcher icons and
 * splash pictures under app/android/app/src/main/res.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import type { Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SOURCE = path.join(ROOT, "app/public/icon.svg");
const WEB = path.join(ROOT, "app/public/icons");
const RES = path.join(ROOT, "app/android/app/src/main/res");

/**
 * How the mark sits on a picture: `native` is icon.svg itself, scaled; otherwise a background shape
 * and the largest the mark may be, as the radius of a circle round the picture's centre that must
 * hold the mark's bounding box, in parts of the picture's shorter side.
 */
type Layout =
  { kind: "native" } | { kind: "placed"; background: "square" | "circle" | "none"; markRadius: number };

interface Picture {
  file: string;
  width: number;
  height: number;
  layout: Layout;
}

const NATIVE: Layout = { kind: "native" };
// A maskable icon may be cut to any shape that keeps the centre circle of 40 % of its size.
const MASKABLE: Layout = { kind: "placed", background: "square", markRadius: 0.3 };
// iOS rounds the corners itself and shows transparency as black, so its icon is a full square.
const APPLE: Layout = { kind: "placed", background: "square", markRadius: 0.36 };
const ROUND: Layout = { kind: "placed", background: "circle", markRadius: 0.34 };
// An adaptive icon's foreground is a 108 dp canvas of which only the centre circle of 66 dp is
// certain to show; the background is the brand colour, set in values/ic_launcher_background.xml.
const FOREGROUND: Layout = { kind: "placed", background: "none", markRadius: 0.27 };
const SPLASH: Layout = { kind: "placed", background: "square", markRadius: 0.15 };

const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

// The sizes Capacitor's Android template ships its splash pictures in, portrait; landscape swaps them.
const SPLASH_PORTRAIT: Record<(typeof DENSITIES)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function pictures(): Picture[] {
  const square = (file: string, size: number, layout: Layout) => ({
    file,
    width: size,
    height: size,
    layout,
  });
  const list: Picture[] = [
    square(path.join(WEB, "icon-192.png"), 192, NATIVE),
    square(path.join(WEB, "icon-512.png"), 512, NATIVE),
    square(path.join(WEB, "icon-maskable-512.png"), 512, MASKABLE),
    square(path.join(WEB, "apple-touch-icon.png"), 180, APPLE),
  ];
  for (const [density, scale] of DENSITIES) {
    const mipmap = path.join(RES, `mipmap-${density}`);
    list.push(
      square(path.join(mipmap, "ic_launcher.png"), 48 * scale, NATIVE),
      square(path.join(mipmap, "ic_launcher_round.png"), 48 * scale, ROUND),
      square(path.join(mipmap, "ic_launcher_foreground.png"), 108 * scale, FOREGROUND),
    );
    const [width, height] = SPLASH_PORTRAIT[density];
    list.push(
      { file: path.join(RES, `drawable-port-${density}`, "splash.png"), width, height, layout: SPLASH },
      {
        file: path.join(RES, `drawable-land-${density}`, "splash.png"),
        width: height,
        height: width,
        layout: SPLASH,
      },
    );
  }
  // The fallback for screens of no listed density, as in the template: landscape mdpi.
  list.push({ file: path.join(RES, "drawable", "splash.png"), width: 480, height: 320, layout: SPLASH });
  return list;
}

interface Design {
  svg: string;
  brand: string;
  mark: string;
  /** The mark's bounding box with its stroke, in the SVG's own units. */
  box: { x: number; y: number; width: number; height: number };
}

async function readDesign(page: Page): Promise<Design> {
  const svg = readFileSync(SOURCE, "utf8").trim();
  const brand = /<rect\b[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
  const mark = /<path\b[^>]*\/>/.exec(svg)?.[0];
  if (!brand || !mark) throw new Error(`${SOURCE}: expected a filled <rect> and one <path> mark`);
  await page.setContent(svg);
  const box = await page.locator("path").evaluate((element) => {
    const shape = element as SVGGeometryElement;
    const outline = shape.getBBox();
    const half = Number(getComputedStyle(shape).strokeWidth.replace("px", "")) / 2;
    return {
      x: outline.x - half,
      y: outline.y - half,
      width: outline.width + 2 * half,
      height: outline.height + 2 * half,
    };
  });
  return { svg, brand, mark, box };
}

function compose(design: Design, { width, height, layout }: Picture): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"`;
  if (layout.kind === "native") return design.svg.replace(/^<svg\b/, open);
  const short = Math.min(width, height);
  const { box } = design;
  const scale = (layout.markRadius * short) / Math.hypot(box.width / 2, box.height / 2);
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  const background = {
    square: `<rect width="${width}" height="${height}" fill="${design.brand}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${short / 2}" fill="${design.brand}"/>`,
    none: "",
  }[layout.background];
  return `${open} viewBox="0 0 ${width} ${height}">${background}<g transform="translate(${width / 2} ${height / 2}) scale(${scale}) translate(${-centreX} ${-centreY})">${design.mark}</g></svg>`;
}

function launcherBackground(brand: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand}</color>\n</resources>\n`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const design = await readDesign(page);
    for (const picture of pictures()) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${compose(design, picture)}`,
      );
      mkdirSync(path.dirname(picture.file), { recursive: true });
      writeFileSync(picture.file, await page.screenshot({ omitBackground: true, animations: "disabled" }));
      console.log(`${path.relative(ROOT, picture.file)}  ${picture.width}×${picture.height}`);
    }
    const background = path.join(RES, "values", "ic_launcher_background.xml");
    writeFileSync(background, launcherBackground(design.brand));
    console.log(path.relative(ROOT, background));
  } finally {
    await browser.close();
  }
}

await main();
