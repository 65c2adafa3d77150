import { alpha, createTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { outlinedInputClasses } from "@mui/material/OutlinedInput";
import type { ColorScheme } from "./color-scheme";

/**
 * The brand colour: the seed of the scheme, and the brand red where it stands alone, with nothing
 * written on it or in it (icons, pins, borders). White on it reads 3.8:1 and it on the screen 3.6:1.
 */
export const BRAND = "#E3513E";
/**
 * The brand at 88 % of its brightness, the theme's primary: the fill under white text and icons (filled
 * and floating buttons, selected chips and days, the customer's messages), where white reads 4.8:1, and
 * the app's name drawn large in the brand colour on the screen (4.6:1).
 */
export const BRAND_FILL = "#C84737";
/**
 * The brand at four fifths of its brightness, for brand-coloured text on the screen background and on
 * light tints, where the brand itself reads below 4.5:1.
 */
export const BRAND_TEXT = "#B64132";
/** The green accent: prices, money the customer holds, timeline dots, resolved tickets. */
export const ACCENT = "#1B813E";
/** The accent darkened for small text on its own pale tint, where the accent reads just below 4.5:1. */
export const ACCENT_TEXT = "#187A3A";
/** Screen background and scheme surface. */
export const SURFACE = "#FAFAF9";
/** App bar titles and icons. */
export const INK = "#1C1917";
/** The outline of text fields and of boxes drawn like them. */
export const FIELD_LINE = "#E7E5E4";
/** The accent's pale tint behind what is under way or done: a live subscription, a delivered order. */
export const ACCENT_TINT = "#E6F7ED";
/** Actions that end something, such as signing out. */
export const DANGER = "#D32F2F";

const WHITE = "#FFFFFF";

const FONT_FAMILY = [
  '"Cairo"',
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Helvetica Neue"',
  "Arial",
  "sans-serif",
].join(", ");

function build(scheme: ColorScheme, direction: "rtl" | "ltr"): Theme {
  // The field outline keeps its colour on hover, but focus and error still show through.
  const idleHover = `&:hover:not(.${outlinedInputClasses.focused}):not(.${outlinedInputClasses.error}):not(.${outlinedInputClasses.disabled}) .${outlinedInputClasses.notchedOutline}`;

  return createTheme({
    direction,
    palette: {
      mode: "light",
      primary: { main: BRAND_FILL, contrastText: WHITE },
      secondary: { main: ACCENT, contrastText: WHITE },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: SURFACE, paper: SURFACE },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        disabled: alpha(scheme.onSurface, 0.38),
      },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // The keyboard's place on every control, tiles and cards included: a dark ring with a white one
    // inside it, so that it shows on the light screens and on the brand-coloured header alike.
    focusVisible: { outlineColor: INK, outlineWidth: 2, outlineOffset: 2, boxShadow: `0 0 0 2px ${WHITE}` },
    // Labels read as written, in sentence case: MUI would set toggles and extended buttons in capitals.
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: "none" } },
    // MUI switches themes without animation; the 200 ms theme-change animation, where wanted, is a
    // `transition` of the root's background and colour, so the theme keeps MUI's standard durations.
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: WHITE, color: INK } },
      },
      // Toolbars have no title slot: a screen centres its title by giving the title `flex: 1` and
      // `textAlign: "center"`, with equal-width boxes for the leading and trailing actions.
      MuiToolbar: {
        styleOverrides: { root: { color: INK } },
      },
      MuiCard: {
        defaultProps: { elevation: 1, variant: "elevation" },
        styleOverrides: { root: { backgroundColor: WHITE, borderRadius: 16, border: "none" } },
      },
      MuiButton: {
        // Material 3 filled buttons lie flat.
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: "none",
            // The filled button spans the available width by default; a screen narrows one with `sx`.
            variants: [
              {
                props: { variant: "contained" },
                style: { minHeight: 48, width: "100%", borderRadius: 12, fontSize: 16, fontWeight: 700 },
              },
              { props: { variant: "text", color: "primary" }, style: { color: BRAND_TEXT } },
              { props: { variant: "outlined", color: "primary" }, style: { color: BRAND_TEXT } },
            ],
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: "outlined" },
      },
      MuiFormLabel: {
        styleOverrides: { root: { [`&.Mui-focused.MuiFormLabel-colorPrimary`]: { color: BRAND_TEXT } } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { "&.Mui-selected": { color: BRAND_TEXT } } },
      },
      MuiToggleButton: {
        styleOverrides: { root: { "&.Mui-selected.MuiToggleButton-primary": { color: BRAND_TEXT } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: WHITE,
            borderRadius: 12,
            [`& .${outlinedInputClasses.notchedOutline}`]: { borderColor: FIELD_LINE, borderWidth: 1 },
            [idleHover]: { borderColor: FIELD_LINE },
          },
        },
      },
    },
  });
}

/**
 * The app's one theme over the scheme generated from the brand seed (`schemeFromSeed(SEED)`), built
 * anew on each call so that a caller may change its copy freely.
 */
export const KelvoraTheme = {
  light(scheme: ColorScheme, direction: "rtl" | "ltr" = "rtl"): Theme {
    return build(scheme, direction);
  },
};
