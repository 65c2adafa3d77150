/** The Android emulator's alias for the machine it runs on, where `npm run demo` serves the API. */
export const DEFAULT_ANDROID_API_ORIGIN = "http://10.0.2.2:8080";

// Written into Android's network security config as is, so only what a DNS name or IPv4 address holds.
const PLAIN_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

/**
 * Reads the ANDROID_API_ORIGIN build setting: an http or https origin (scheme, host, optional port) and
 * nothing more, since the app adds /api/v1 itself. Unset or empty means the emulator's default.
 */
export function androidApiOrigin(setting: string | undefined): URL {
  const text = setting?.trim() || DEFAULT_ANDROID_API_ORIGIN;
  const refuse = (why: string): never => {
    throw new Error(
      `ANDROID_API_ORIGIN must be an origin such as https://api.example.com or http://10.0.2.2:8080 ` +
        `(${why}): ${JSON.stringify(text)}`,
    );
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse("not a URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") refuse("only http and https");
  if (url.username !== "" || url.password !== "") refuse("no user name or password");
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") refuse("no path, query or fragment");
  if (!PLAIN_HOST.test(url.hostname)) refuse("a host name or an IPv4 address");
  return new URL(url.origin);
}

/** Plain HTTP may reach the API's own host when its origin is http, and nothing else ever. */
export function networkSecurityConfig(origin: URL): string {
  const cleartextHost =
    origin.protocol === "http:"
      ? [
          `    <domain-config cleartextTrafficPermitted="true">`,
          `        <domain includeSubdomains="false">${origin.hostname}</domain>`,
          `    </domain-config>`,
        ]
      : [];
  return [
    `<?xml version="1.0" encoding="utf-8"?>`,
    `<!-- Written by npm run android:sync from ANDROID_API_ORIGIN: change the setting, not this file. -->`,
    `<network-security-config>`,
    `    <base-config cleartextTrafficPermitted="false" />`,
    ...cleartextHost,
    `</network-security-config>`,
    ``,
  ].join("\n");
}

/**
 * The WebView's page is https://localhost, so it blocks every request to an http API as mixed content
 * unless told otherwise; an https API keeps the WebView's default, which blocks it all.
 */
export function withMixedContentFor(origin: URL, config: Record<string, unknown>): Record<string, unknown> {
  const android = { ...(config.android as Record<string, unknown> | undefined) };
  if (origin.protocol === "http:") android.allowMixedContent = true;
  else delete android.allowMixedContent;
  return { ...config, android };
}
