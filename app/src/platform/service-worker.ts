import { Capacitor } from "@capacitor/core";

type Logger = (...parts: unknown[]) => void;

/**
 * Lets the browser keep the app's files so that it opens offline. Only a production build has a
 * worker, and on Android the WebView serves the files from the app itself. It waits for the page's
 * load, so that the worker's downloads do not compete with what the first screen needs.
 */
export function registerServiceWorker(log: Logger = console.error): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js").catch((error: unknown) => {
      log("Could not register the service worker:", error, "— the app will not open offline.");
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
