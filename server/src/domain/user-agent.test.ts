/*
 * Checks `describeUserAgent` against a table of header values, from phone, tablet and desktop
 * browsers to an app, a WebView, a command-line client and a missing header. The constants hold
 * the long headers, `cases` pairs each input with the full description it must give, and one
 * parameterised test walks the table. Several headers name more than one browser, so the table
 * also pins the order in which patterns are tried.
 */
import { describe, expect, it } from "vitest";
import { describeUserAgent, type DeviceDescription } from "./user-agent";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36";
/**
 * Has no "Mobile" word, which alone makes an Android system a tablet; the model number plays no
 * part.
 */
const ANDROID_TABLET =
  "Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
/**
 * Names SamsungBrowser, Chrome and Safari together, so the expected name depends on the
 * SamsungBrowser pattern being tried before Chrome's.
 */
const SAMSUNG =
  "Mozilla/5.0 (Linux; Android 14; SM-S921B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36";
/**
 * The version 17_4_1 has three parts, but only the first two are captured: "iOS 17.4".
 */
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const IPHONE_CHROME =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1";
/**
 * Contains "Mobile" like a phone's header, yet must give "tablet": on iOS the type follows the
 * device name.
 */
const IPAD =
  "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1";
const WINDOWS_CHROME =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
/**
 * Differs from `WINDOWS_CHROME` only by the final Edg token, so Edge must be tried before Chrome.
 */
const WINDOWS_EDGE =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51";
const LINUX_FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0";
const MAC_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
/**
 * Carries the WebView and Chrome marks too; the dotted identifier in brackets makes the app's own
 * name win and supplies the version.
 */
const ANDROID_APP =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240405.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36 KelvoraCustomer/1.0 (sa.kelvora.customer)";
/**
 * The same WebView marks without a dotted identifier: no app version, and "WebView" rather than
 * "Chrome".
 */
const ANDROID_WEBVIEW =
  "Mozilla/5.0 (Linux; Android 12; SM-A525F Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";

/**
 * The input type admits null and undefined because both are read as an empty header.
 */
const cases: [string, string | null | undefined, DeviceDescription][] = [
  [
    "Android Chrome",
    ANDROID_CHROME,
    { deviceType: "mobile", platform: "Android 14 · Chrome", appVersion: null },
  ],
  [
    "Android tablet",
    ANDROID_TABLET,
    { deviceType: "tablet", platform: "Android 13 · Chrome", appVersion: null },
  ],
  [
    "Samsung Internet",
    SAMSUNG,
    { deviceType: "mobile", platform: "Android 14 · Samsung Internet", appVersion: null },
  ],
  ["iPhone Safari", IPHONE_SAFARI, { deviceType: "mobile", platform: "iOS 17.4 · Safari", appVersion: null }],
  ["iPhone Chrome", IPHONE_CHROME, { deviceType: "mobile", platform: "iOS 17.4 · Chrome", appVersion: null }],
  ["iPad Safari", IPAD, { deviceType: "tablet", platform: "iOS 16.6 · Safari", appVersion: null }],
  ["Windows Chrome", WINDOWS_CHROME, { deviceType: "web", platform: "Windows · Chrome", appVersion: null }],
  ["Windows Edge", WINDOWS_EDGE, { deviceType: "web", platform: "Windows · Edge", appVersion: null }],
  ["Linux Firefox", LINUX_FIREFOX, { deviceType: "web", platform: "Linux · Firefox", appVersion: null }],
  ["macOS Safari", MAC_SAFARI, { deviceType: "web", platform: "macOS · Safari", appVersion: null }],
  [
    "the Android app",
    ANDROID_APP,
    { deviceType: "mobile", platform: "Android 14 · KelvoraCustomer", appVersion: "1.0" },
  ],
  [
    "another app's WebView",
    ANDROID_WEBVIEW,
    { deviceType: "mobile", platform: "Android 12 · WebView", appVersion: null },
  ],
  [
    "an app without a system",
    "KelvoraCustomer/2.3.1 (sa.kelvora.customer)",
    { deviceType: "mobile", platform: "KelvoraCustomer", appVersion: "2.3.1" },
  ],
  ["a command-line client", "curl/8.5.0", { deviceType: "other", platform: null, appVersion: null }],
  ["an empty header", "", { deviceType: "other", platform: null, appVersion: null }],
  ["no header", undefined, { deviceType: "other", platform: null, appVersion: null }],
  ["a stored null", null, { deviceType: "other", platform: null, appVersion: null }],
];

describe("describeUserAgent", () => {
  it.each(cases)("%s", (_name, userAgent, expected) => {
    // Compares all three fields at once, so null must be null: an undefined `appVersion` would
    // fail the row.
    expect(describeUserAgent(userAgent)).toEqual(expected);
  });
});
