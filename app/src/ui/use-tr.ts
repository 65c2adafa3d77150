import { useSyncExternalStore } from "react";
import { L10n } from "@kelvora/core";

function subscribe(listener: () => void) {
  return L10n.locale.subscribe(listener);
}

function current() {
  return L10n.locale.value;
}

/** The current language; a component that calls it redraws on every language switch. */
export function useLocale(): string {
  // The same reading serves the build's drawing of the page's first frame, which has no browser.
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * Screens on the stack are kept element objects, so React would skip them when the root redraws; each
 * screen that shows texts subscribes to the language itself and looks its texts up on every draw.
 */
export function useTr(): (key: string) => string {
  useLocale();
  return L10n.tr;
}
