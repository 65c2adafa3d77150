/*
 * Pins the generated scheme from both sides: its shape (roles, their order, the text form of each
 * colour) and a few known values, then its tie to the theme's brand colour.
 */
import { describe, expect, it } from "vitest";
import { hexFromArgb } from "@material/material-color-utilities";
import { COLOR_ROLES, SEED, schemeFromSeed } from "./color-scheme";
import { BRAND } from "./theme";

describe("schemeFromSeed", () => {
  it("derives every role of the brand seed's light tonal-spot scheme", () => {
    const scheme = schemeFromSeed(SEED);
    // Order counts here as well as membership, because toEqual compares arrays position by
    // position.
    expect(Object.keys(scheme)).toEqual([...COLOR_ROLES]);
    for (const [role, colour] of Object.entries(scheme)) expect(colour, role).toMatch(/^#[0-9A-F]{6}$/);
    // Reference values of the Material 3 tonal spot for 0xFFE3513E, light.
    expect(scheme).toMatchObject({
      error: "#BA1A1A",
      onError: "#FFFFFF",
      onSurface: "#231918",
      onSurfaceVariant: "#534341",
      outlineVariant: "#D8C2BE",
    });
  });

  it("is seeded with the brand colour and follows the seed", () => {
    // hexFromArgb leaves out the alpha byte, so 0xFFE3513E is compared as "#E3513E".
    expect(hexFromArgb(SEED).toUpperCase()).toBe(BRAND);
    expect(schemeFromSeed(0xff1b813e).primary).not.toBe(schemeFromSeed(SEED).primary);
  });
});
