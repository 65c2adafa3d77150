/*
 * Checks the theme built over the seed's scheme: which colours come from the brand constants and
 * which from the scheme, how direction defaults, and that a change to one theme does not reach the
 * next. A second part computes contrast ratios for pairs of text and background colours, so a
 * shade changed to something too faint fails here.
 */
import { describe, expect, it } from "vitest";
import { ACCENT, ACCENT_TEXT, BRAND_FILL, BRAND_TEXT, KelvoraTheme, SURFACE } from "./theme";
import { SEED, schemeFromSeed } from "./color-scheme";

const scheme = schemeFromSeed(SEED);
/**
 * Leaving direction out passes undefined, which makes KelvoraTheme.light use its own default,
 * "rtl".
 */
const light = (direction?: "rtl" | "ltr") => KelvoraTheme.light(scheme, direction);

describe("KelvoraTheme.light", () => {
  it("sets the brand colours over the generated scheme", () => {
    const { palette, shape, typography } = light();
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([BRAND_FILL, "#FFFFFF"]);
    expect(palette.secondary.main).toBe(ACCENT);
    expect([palette.background.default, palette.background.paper]).toEqual([SURFACE, SURFACE]);
    // The remaining roles come from the seed's tonal scheme, not MUI's blue defaults.
    expect(palette.error.main).toBe("#BA1A1A");
    expect(palette.text.primary).toBe("#231918");
    expect(palette.divider).toBe("#D8C2BE");
    expect(shape.borderRadius).toBe(12);
    expect(typography.fontFamily).toMatch(/^"Cairo", /);
  });

  it.each([
    [undefined, "rtl"],
    ["rtl", "rtl"],
    ["ltr", "ltr"],
  ] as const)("direction %s gives %s", (direction, expected) => {
    expect(light(direction).direction).toBe(expected);
  });

  it("builds a new theme on each call", () => {
    const first = light();
    // Writes into the first theme; a cached one would hand this black to the next caller.
    first.palette.primary.main = "#000000";
    expect(light()).not.toBe(first);
    expect(light().palette.primary.main).toBe(BRAND_FILL);
  });
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(first: string, second: string): number {
  // Relative luminance: the channels are scaled to 0..1, linearised and weighted, so white gives 1
  // and black 0.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # and start the red, green and blue pairs: #C84737 gives 200, 71
    // and 55 before the division.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the ratio is at least 1 whichever order the colours come in; white and black
  // give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

// Text needs 4.5:1 against what lies under it; the brand itself gives only about 3.8:1 on white.
describe("the text shades of the brand and the accent", () => {
  it.each([
    ["white", "#FFFFFF", "the brand's fill", BRAND_FILL],
    ["the brand's fill", BRAND_FILL, "the screen", SURFACE],
    ["the brand's text shade", BRAND_TEXT, "the screen", SURFACE],
    ["the brand's text shade", BRAND_TEXT, "white", "#FFFFFF"],
    ["the brand's text shade", BRAND_TEXT, "the restaurant tint", "#FDE8E5"],
    ["the brand's text shade", BRAND_TEXT, "a selected toggle", "#F8ECEA"],
    ["the accent's text shade", ACCENT_TEXT, "the grocery tint", "#E6F7ED"],
  ])("%s reads at 4.5:1 or more on %s", (_name, text, _place, under) => {
    expect(contrast(text, under)).toBeGreaterThanOrEqual(4.5);
  });
});
