import { useMemo } from "react";
import type { ReactNode } from "react";
import { ThemeProvider as SystemThemeProvider } from "@mui/system";
import type { Theme } from "@mui/material/styles";

/**
 * What MUI's ThemeProvider does with a theme made without CSS variables or colour schemes, as the app's
 * are: it hands the theme, marked as having no variables, to the system's provider. MUI's own also
 * imports the provider of CSS-variable themes, which this app never uses and its first screen would
 * otherwise wait for.
 */
export function ThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  const withoutVariables = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={withoutVariables}>{children}</SystemThemeProvider>;
}
