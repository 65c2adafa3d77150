import type { Theme } from "@mui/material/styles";
import { KelvoraTheme } from "@kelvora/core";
import scheme from "virtual:kelvora-color-scheme";

/** The app's theme for a text direction, over the scheme the build generated from the brand seed. */
export function appTheme(direction: "rtl" | "ltr" = "rtl"): Theme {
  return KelvoraTheme.light(scheme, direction);
}
