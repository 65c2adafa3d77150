import { Capacitor } from "@capacitor/core";

/**
 * Whether the platform can print the page or save it as a PDF: every browser's print dialog does both;
 * Android's WebView has no print dialog behind `window.print`, so the app offers nothing there.
 */
export function canPrint(): boolean {
  return !Capacitor.isNativePlatform() && typeof window !== "undefined" && typeof window.print === "function";
}

export function printPage(): void {
  window.print();
}
