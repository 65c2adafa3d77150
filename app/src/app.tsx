/*
 * Draws the app's frame: style cache, theme and language around one stack of screens, with the
 * message and overlay hosts beside it. The current locale is the shared input: text direction
 * comes from it, and theme and cache from that direction. The session and the page's address are
 * read to build the first stack.
 */
import { useLayoutEffect, useMemo } from "react";
import type { ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import { Box, CssBaseline } from "@mui/material";
import { L10n } from "@kelvora/core";
import { ScreenStack } from "./navigation/navigator";
import { SessionGuard } from "./navigation/session-guard";
import { Screen } from "./navigation/screen-registry";
import { addressOf, pageAddress, placeAt } from "./navigation/screen-address";
import { SnackBarHost } from "./ui/snack-bar-host";
import { OverlayHost } from "./ui/overlay-host";
import { PrintStyles } from "./ui/print-styles";
import { ThemeProvider } from "./ui/theme-provider";
import { session } from "./services";
import { WelcomeScreen } from "./screens/welcome";
import { HomeScreen } from "./screens/home";
import { directionOf, ltrCache, rtlCache } from "./ui/direction";
import { useLocale } from "./ui/use-tr";
import { appTheme } from "./theme";

/** Applies the language to the document: title, `lang` and text direction. */
export function applyDocumentLanguage(lang: string): void {
  // The title comes from L10n's current locale, not from the argument, so lang must be the active
  // language or title and direction disagree.
  document.title = L10n.tr("app_name");
  document.documentElement.lang = lang;
  document.documentElement.dir = directionOf(lang);
}

/**
 * The screens the page's address reopens, bottom first: a reload, a discarded tab or a shared link comes
 * back to the screen it showed, above what leads to it.
 */
export function initialStack(): ReactNode[] {
  const address = pageAddress();
  // Signed out, only /register is honoured; an order's address, for example, opens the welcome
  // screen alone.
  if (!session().isSignedIn) {
    return address === "/register" ? [<WelcomeScreen />, <Screen.Register />] : [<WelcomeScreen />];
  }
  const place = placeAt(address);
  // A place marked alone brings its full stack; others go above home on their tab, so an order's
  // address gives two screens.
  return place.alone === true ? place.screens : [<HomeScreen tab={place.tab} />, ...place.screens];
}

/**
 * Undefined leaves the host's own default duration in place, while null is passed on as a value.
 */
export function KelvoraCustomerApp({ snackBarDurationMs }: { snackBarDurationMs?: number | null } = {}) {
  const lang = useLocale();
  const direction = directionOf(lang);
  // The theme depends on direction alone, so switching between two left-to-right languages reuses
  // it.
  const theme = useMemo(() => appTheme(direction), [direction]);

  // A layout effect runs before the browser paints, so title, lang and dir change together with
  // the new texts.
  useLayoutEffect(() => applyDocumentLanguage(lang), [lang]);

  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PrintStyles />
        <Box
          dir={direction}
          lang={lang}
          sx={{
            position: "relative",
            height: "100dvh",
            maxWidth: 600,
            mx: "auto",
            overflow: "hidden",
            bgcolor: "background.default",
            transition: "background-color 200ms, color 200ms",
          }}
        >
          <ScreenStack initial={initialStack} addressOf={addressOf}>
            <SessionGuard />
          </ScreenStack>
        </Box>
        <SnackBarHost
          {...(snackBarDurationMs === undefined ? {} : { defaultDurationMs: snackBarDurationMs })}
        />
        <OverlayHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
