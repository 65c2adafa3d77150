import { Capacitor } from "@capacitor/core";

// Android's hardware back pops the top screen; at the bottom of the stack it leaves the app.
export async function listenToAndroidBack(onBack: () => boolean): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const { App } = await import("@capacitor/app");
  const handle = await App.addListener("backButton", () => {
    if (!onBack()) void App.exitApp();
  });
  return () => void handle.remove();
}
