/*
 * Puts a single screen on a running navigation stack for a test. The session is filled first, then
 * the tree is rendered with a placeholder at the bottom, and the screen is pushed over it. The
 * placeholder hands its navigation out through a module variable, which openScreen reads once
 * rendering is done and returns with the view, so a test can pop the screen and look for "below".
 */
import type { ReactNode } from "react";
import { act, render } from "@testing-library/react";
import { ThemeProvider } from "../ui/theme-provider";
import { CacheProvider } from "@emotion/react";
import { L10n } from "@kelvora/core";
import { ScreenStack, useNavigation } from "../navigation/navigator";
import type { Navigation } from "../navigation/navigator";
import { SnackBarHost } from "../ui/snack-bar-host";
import { OverlayHost } from "../ui/overlay-host";
import { directionOf, ltrCache, rtlCache } from "../ui/direction";
import { appTheme } from "../theme";
import { session } from "../services";
import { startServices } from "./harness";

let navigation: Navigation | undefined;

/** Stands for the screen that pushed the one under test, so that its pop and what follows can be seen. */
function Below() {
  navigation = useNavigation();
  return <p>below</p>;
}

interface Options {
  locale?: string;
  city?: string;
  geo?: { lat: number; lng: number };
}

/** Signs in, then pushes one screen over a stand-in, as a customer would reach it. */
export async function openScreen(screen: ReactNode, { locale = "ar", city, geo }: Options = {}) {
  await startServices();
  await session().setLocale(locale);
  await session().clearGeo();
  await session().setCity(city ?? "riyadh");
  // Left out, the location stays cleared by the call above.
  if (geo !== undefined) await session().setGeo(geo.lat, geo.lng);
  await session().signIn("t-1", { id: 1 });
  L10n.locale.value = locale;
  // One direction picks both the style cache and the theme, which must agree for the styles to be
  // mirrored correctly.
  const direction = directionOf(locale);
  const view = render(
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={appTheme(direction)}>
        <ScreenStack initial={() => <Below />} />
        <SnackBarHost defaultDurationMs={null} />
        <OverlayHost />
      </ThemeProvider>
    </CacheProvider>,
  );
  const stack = navigation;
  if (!stack) throw new Error("The stack did not start");
  act(() => {
    void stack.push(screen);
  });
  return { view, navigation: stack };
}
