import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

/** The seed of the app's scheme (32-bit ARGB): the brand colour, BRAND of the theme. */
export const SEED = 0xffe3513e;

/** The Material 3 colour roles the app reads from its generated scheme. */
export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A light colour scheme as upper-case "#RRGGBB" texts, one per role. */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/**
 * The light tonal-spot scheme of a seed colour (32-bit ARGB). The colour library is large and only
 * ever gives the same answer for the one seed, so the app runs this at build time, not in the browser.
 */
export function schemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    COLOR_ROLES.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]),
  ) as Record<ColorRole, string>;
}
