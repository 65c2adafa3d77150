import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/cairo/400.css";
import "@fontsource/cairo/600.css";
import "@fontsource/cairo/700.css";
import "@fontsource/cairo/800.css";
import { L10n } from "@kelvora/core";
import { nativeServices, registerNativeServices } from "./platform/plugins";
import { openSessionStore } from "./platform/session-store";
import { registerServiceWorker } from "./platform/service-worker";
import { prepareServices } from "./start-up";
import { adoptFirstRequests } from "./shell/first-requests";
import { KelvoraCustomerApp, applyDocumentLanguage } from "./app";
import { primeDiscoverFeed } from "./screens/home";
import { session } from "./services";
import { Screen } from "./navigation/screen-registry";
import { afterFirstScreen, preloadWhenIdle } from "./navigation/preload-screens";

// Empty means the origin that served the app, which is how the API server serves it.
const API_ORIGIN: string = import.meta.env.VITE_API_ORIGIN ?? "";

async function main(): Promise<void> {
  // The page's start-up script may have asked for the first screen's data already; the client takes it.
  await prepareServices(
    openSessionStore,
    API_ORIGIN,
    adoptFirstRequests(window, (input, init) => globalThis.fetch(input, init)),
  );
  // The signed-in start screen is the discover tab; its feed need not wait for the first render.
  if (session().isSignedIn) primeDiscoverFeed();
  // What a customer opens next from the feed, fetched while they look at it, so that a tap need not wait.
  afterFirstScreen(
    () => void preloadWhenIdle([Screen.Merchant, Screen.Product, Screen.Cart, Screen.Checkout]),
  );
  // Set before the first render, so a stored English never shows an Arabic frame first.
  applyDocumentLanguage(L10n.locale.value);
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  createRoot(container).render(
    <StrictMode>
      <KelvoraCustomerApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

await registerNativeServices(nativeServices());
await main();
