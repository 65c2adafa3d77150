/**
 * What the devices list says of a signed-in device, read from the User-Agent it signed in with.
 * "mobile" is a phone (or our own app on one), "tablet" a tablet, "web" a desktop browser and
 * "other" anything we cannot tell, which the app draws with a generic icon.
 */
export type DeviceType = "mobile" | "tablet" | "web" | "other";

export interface DeviceDescription {
  deviceType: DeviceType;
  /** For example "Android 14 · Chrome"; null when neither the system nor the browser is known. */
  platform: string | null;
  /** The version of an app that names itself as `Name/1.2 (reverse.domain.id)`; null for a browser. */
  appVersion: string | null;
}

// A reverse-domain identifier in brackets is what tells an app from a browser: browsers put
// system details there, never a dotted name of their own.
const APP_IDENTIFIER = /([A-Za-z][\w.-]*)\/(\d[\w.-]*)\s*\(([A-Za-z][\w-]*(?:\.[A-Za-z][\w-]*)+)\)/;

// Checked in order: most browsers also name the engines they descend from.
const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/; wv\)/, "WebView"],
  [/\b(?:Chrome|CriOS|Chromium)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

function systemOf(ua: string): { name: string; type: DeviceType } | null {
  const android = /\bAndroid[\s/]+(\d+(?:\.\d+)*)/.exec(ua);
  if (android !== null || /\bAndroid\b/.test(ua)) {
    const name = android === null ? "Android" : `Android ${android[1] ?? ""}`;
    // Android tablets' browsers leave "Mobile" out.
    return { name, type: /\bMobile\b/.test(ua) ? "mobile" : "tablet" };
  }
  const apple = /\b(iPhone|iPod|iPad)\b.*?\bOS (\d+)(?:_(\d+))?/.exec(ua);
  if (apple !== null) {
    const version = apple[3] === undefined ? (apple[2] ?? "") : `${apple[2] ?? ""}.${apple[3]}`;
    return { name: `iOS ${version}`, type: apple[1] === "iPad" ? "tablet" : "mobile" };
  }
  if (/\b(iPhone|iPod)\b/.test(ua)) return { name: "iOS", type: "mobile" };
  if (/\biPad\b/.test(ua)) return { name: "iOS", type: "tablet" };
  // Windows 11 still says NT 10.0, and macOS froze its version at 10.15, so neither is named.
  if (/\bWindows\b/.test(ua)) return { name: "Windows", type: "web" };
  if (/\bMacintosh\b/.test(ua)) return { name: "macOS", type: "web" };
  if (/\bCrOS\b/.test(ua)) return { name: "ChromeOS", type: "web" };
  if (/\b(?:X11|Linux)\b/.test(ua)) return { name: "Linux", type: "web" };
  return null;
}

export function describeUserAgent(userAgent: string | null | undefined): DeviceDescription {
  const ua = (userAgent ?? "").trim();
  const app = APP_IDENTIFIER.exec(ua);
  const system = systemOf(ua);
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
  const client = app === null ? browser : (app[1] ?? null);
  const platform = [system?.name ?? null, client].filter((part) => part !== null).join(" · ");
  // Without a known system, an app is taken for a phone's and a known browser for a desktop's.
  const deviceType: DeviceType =
    system?.type ?? (app !== null ? "mobile" : browser !== null ? "web" : "other");
  return { deviceType, platform: platform === "" ? null : platform, appVersion: app?.[2] ?? null };
}
