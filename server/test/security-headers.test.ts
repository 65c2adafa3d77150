/*
 * Checks the headers the server puts on pages and API answers: the content security policy, the
 * rest of helmet's set, the permissions policy and the ban on caching. Tests rebuild the app with
 * the settings they are about, and those that need a page point it at a temporary directory
 * holding a tiny index.html. One test expects what helmet itself writes under the server's policy,
 * which would follow any change to that policy; another compares with a policy spelled out by
 * hand, which would not.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from "node:http";
import { Socket } from "node:net";
import helmet from "helmet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../src/config";
import { securityPolicy } from "../src/platform/security-headers";
import { useTestApp } from "./helpers";

/**
 * Assigned in beforeAll, so it can be read inside tests but not while the describe blocks are
 * being collected, for example in a table of cases.
 */
let appDir: string;
beforeAll(() => {
  // The random suffix mkdtemp adds keeps runs at the same time out of each other's directory.
  appDir = mkdtempSync(path.join(tmpdir(), "kelvora-app-"));
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Kelvora</title>");
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const t = useTestApp();

/**
 * Turns the header into directive names with their sources: "img-src 'self' data:" gives img-src
 * with two entries. A directive without sources gets an empty list, and a missing header gives an
 * empty object. The order of sources is kept, so comparisons depend on it.
 */
const policy = (headers: OutgoingHttpHeaders): Record<string, string[]> =>
  Object.fromEntries(
    String(headers["content-security-policy"] ?? "")
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name !== undefined && name !== "")
      .map(([name = "", ...sources]) => [name, sources]),
  );

/**
 * Compared whole, so an added directive fails as surely as a missing one. It holds for a server
 * without the hsts setting; with it, upgrade-insecure-requests joins the policy.
 */
const APP_POLICY = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "script-src-attr": ["'none'"],
  // Emotion, which MUI styles with, writes <style> elements at run time.
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:", "https://tile.openstreetmap.org"],
  "font-src": ["'self'"],
  "connect-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/** What helmet's own middleware writes on a real response under the server's policy. */
function helmetsOwn(config: Config): OutgoingHttpHeaders {
  // A response on an unconnected socket is enough, because headers are only set on it and never
  // sent.
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  // Helmet removes this header by default; if it stayed, it would turn up in the expected set.
  response.setHeader("x-powered-by", "a framework");
  // Starts as a text, so that middleware which never calls its callback fails the check; a call
  // without an error sets it to undefined.
  let failure: unknown = "not called";
  helmet(securityPolicy(config))(response.req, response, (error?: unknown) => (failure = error));
  expect(failure).toBeUndefined();
  return response.getHeaders();
}

// What an answer carries besides the security policy.
const OTHER_HEADERS = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "vary",
  "cache-control",
  "etag",
  "last-modified",
  "accept-ranges",
  "date",
  "connection",
  "keep-alive",
]);

describe("security headers", () => {
  it.each([
    ["over plain HTTP", { hsts: false }],
    ["behind HTTPS", { hsts: true }],
  ])("are exactly helmet's, on every kind of answer, %s", async (_name, settings) => {
    // Has to come first, because the expected headers are worked out from the rebuilt app's own
    // config.
    await t.rebuild({ appDir, ...settings });
    // Helmet's set, and the one header of ours beside it.
    const expected = { ...helmetsOwn(t.app.config), "permissions-policy": expect.any(String) };
    const { token } = await t.register();
    const answers = {
      page: await t.app.inject({ method: "GET", url: "/orders/42" }),
      feed: (await t.call("GET", "/api/v1/home?city=riyadh", { token })).raw,
      search: (await t.call("GET", `/api/v1/search?q=${encodeURIComponent("برجر")}&city=riyadh`, { token }))
        .raw,
      missing: (await t.call("GET", "/api/v1/nothing")).raw,
      unauthenticated: (await t.call("GET", "/api/v1/home?city=riyadh")).raw,
      invalid: (await t.call("POST", "/api/v1/auth/login", { body: {} })).raw,
    };
    for (const [name, answer] of Object.entries(answers)) {
      // Whatever is not listed as unrelated must be expected, so a new header fails here until it
      // is added to one side or the other.
      const security = Object.fromEntries(
        Object.entries(answer.headers).filter(([header]) => !OTHER_HEADERS.has(header)),
      );
      expect(security, name).toEqual(expected);
    }
  });

  it("send the same strict set on the app, the API and its failures", async () => {
    await t.rebuild({ appDir });
    const { token } = await t.register();
    const answers = {
      page: { raw: await t.app.inject({ method: "GET", url: "/orders/42" }) },
      api: await t.call("GET", "/api/v1/health"),
      created: await t.call("POST", "/api/v1/auth/logout", { token }),
      missing: await t.call("GET", "/api/v1/nothing"),
      unauthenticated: await t.call("POST", "/api/v1/auth/logout"),
      invalid: await t.call("POST", "/api/v1/auth/login", { body: {} }),
    };
    for (const [name, { raw }] of Object.entries(answers)) {
      expect(policy(raw.headers), name).toEqual(APP_POLICY);
      expect(raw.headers, name).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "x-frame-options": "DENY",
      });
      expect(raw.headers["strict-transport-security"], name).toBeUndefined();
    }
    // Proves that /orders/42 was answered with the app's HTML, so the page checked above was not a
    // JSON failure.
    expect(answers.page.raw.headers["content-type"]).toContain("text/html");
  });

  it("let the map's tiles come from the tile host setting, and only from it", async () => {
    await t.rebuild({ mapTileOrigin: "https://tiles.example.sa" });
    const { raw } = await t.call("GET", "/api/v1/health");
    // The setting replaces the default tile host: the one in APP_POLICY must no longer appear.
    expect(policy(raw.headers)["img-src"]).toEqual(["'self'", "data:", "blob:", "https://tiles.example.sa"]);
  });

  it("ask for HTTPS from now on only when the server is said to stand behind it", async () => {
    await t.rebuild({ hsts: true });
    const { raw } = await t.call("GET", "/api/v1/health");
    // 365 days of 86,400 seconds. The whole value is compared, so an added includeSubDomains or
    // preload would fail.
    expect(raw.headers["strict-transport-security"]).toBe("max-age=31536000");
    // The directive takes no sources, so its presence reads as an empty list; if it were absent
    // this would be undefined and fail.
    expect(policy(raw.headers)["upgrade-insecure-requests"]).toEqual([]);
  });

  it("grant the page the position and none of the device's other powers", async () => {
    await t.rebuild({ appDir });
    for (const raw of [
      await t.app.inject({ url: "/orders/42" }),
      (await t.call("GET", "/api/v1/health")).raw,
    ]) {
      // An entry such as camera=() splits into the feature and its allowlist, where () grants it
      // to no origin and (self) to the page's own.
      const granted = Object.fromEntries(
        String(raw.headers["permissions-policy"])
          .split(", ")
          .map((entry) => entry.split("=")),
      );
      expect(granted).toMatchObject({ geolocation: "(self)", camera: "()", microphone: "()", payment: "()" });
      // The match above looks at four features only; this covers whatever else the header lists.
      expect(
        Object.entries(granted).filter(([feature, value]) => feature !== "geolocation" && value !== "()"),
      ).toEqual([]);
    }
  });
});

describe("caching", () => {
  it("is forbidden for every personal answer and every sign-in, and left to public answers", async () => {
    const customer = await t.register();
    // The refused login and the call without a token are here because failures must carry the
    // header as well as successes.
    const personal = {
      registration: (
        await t.call("POST", "/api/v1/auth/register", {
          body: {
            name: "Noura",
            email: "noura@example.sa",
            password: "long enough",
            consent: true,
            device_name: "x",
          },
        })
      ).raw,
      login: (
        await t.call("POST", "/api/v1/auth/login", {
          body: { email: customer.email, password: customer.password, device_name: "x" },
        })
      ).raw,
      refusedLogin: (
        await t.call("POST", "/api/v1/auth/login", {
          body: { email: customer.email, password: "not it", device_name: "x" },
        })
      ).raw,
      demo: (await t.call("POST", "/api/v1/demo/login/customer")).raw,
      devices: (await t.call("GET", "/api/v1/devices", { token: customer.token })).raw,
      feed: (await t.call("GET", "/api/v1/home?city=riyadh", { token: customer.token })).raw,
      wallet: (await t.call("GET", "/api/v1/wallet", { token: customer.token })).raw,
      unauthenticated: (await t.call("GET", "/api/v1/wallet")).raw,
    };
    for (const [name, raw] of Object.entries(personal))
      expect(raw.headers["cache-control"], name).toBe("no-store");
    // The counter-check: a header put on every answer alike would pass the loop above but fail
    // here.
    const cities = (await t.call("GET", "/api/v1/cities")).raw;
    expect(cities.headers["cache-control"]).toBeUndefined();
  });
});
