import { describe, expect, it } from "vitest";
import { ACCENT, BRAND, KelvoraTheme, SURFACE } from "./theme";
import { SEED, schemeFromSeed } from "./color-scheme";

const scheme = schemeFromSeed(SEED);
const light = (direction?: "rtl" | "ltr") => KelvoraTheme.light(scheme, direction);

describe("KelvoraTheme.light", () => {
  it("sets the brand colours over the generated scheme", () => {
    const { palette, shape, typography } = light();
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([BRAND, "#FFFFFF"]);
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
    first.palette.primary.main = "#000000";
    expect(light()).not.toBe(first);
    expect(light().palette.primary.main).toBe(BRAND);
  });
});
