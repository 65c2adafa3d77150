/*
 * Checks which web origins may read the API from a browser or web view. Preflights are injected
 * straight into the app, and an ordinary health request follows to show that both kinds of answer
 * agree. Allowed origins are echoed back, others get no access-control header, and the list itself
 * can be set.
 */
import type { OutgoingHttpHeaders } from "node:http";
import { describe, expect, it } from "vitest";
import { useTestApp } from "./helpers";

const t = useTestApp();

const preflight = (origin: string, method = "POST") =>
  t.app.inject({
    method: "OPTIONS",
    url: "/api/v1/auth/login",
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "authorization,content-type,accept-language",
    },
  });

/**
 * Splits a header at its commas with or without spaces, so the tests pin the entries and their
 * order but not the spacing.
 */
const list = (header: unknown) => String(header).split(/,\s*/);

const corsHeaders = (headers: OutgoingHttpHeaders) =>
  Object.keys(headers).filter((name) => name.startsWith("access-control-"));

describe("CORS for the Android build", () => {
  it.each(["https://localhost", "capacitor://localhost", "http://localhost"])(
    "answers the preflight of %s, without credentials",
    async (origin) => {
      const answer = await preflight(origin, "PATCH");
      expect(answer.statusCode).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
      expect(list(answer.headers["access-control-allow-methods"])).toEqual([
        "GET",
        "POST",
        "PATCH",
        "DELETE",
      ]);
      expect(list(answer.headers["access-control-allow-headers"])).toEqual([
        "Authorization",
        "Content-Type",
        "Accept-Language",
      ]);
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(answer.headers["access-control-max-age"]).toBe("600");
      // The answer depends on the origin, so a cache must keep one copy per origin.
      expect(answer.headers.vary).toContain("Origin");
      expect(answer.body).toBe("");
      // One without its method header is answered the same, not refused in a shape of its own.
      const bare = await t.app.inject({ method: "OPTIONS", url: "/api/v1/home", headers: { origin } });
      expect([bare.statusCode, bare.headers["access-control-allow-origin"]]).toEqual([204, origin]);

      // The preflight alone is not enough: a browser also withholds the real answer unless it
      // names the origin.
      const call = await t.call("GET", "/api/v1/health", { headers: { origin } });
      expect(call.status).toBe(200);
      expect(call.raw.headers["access-control-allow-origin"]).toBe(origin);
      expect(call.raw.headers["access-control-allow-credentials"]).toBeUndefined();
    },
  );

  // Near misses of the defaults: another port, a host that merely begins with an allowed one, and
  // the text null that browsers send for an opaque origin. Each would slip through a loose prefix
  // comparison or a special case.
  it.each(["https://evil.example", "http://localhost:8080", "https://localhost.evil.example", "null"])(
    "gives %s no CORS headers at all",
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.statusCode).toBe(404);
      expect(corsHeaders(answer.headers)).toEqual([]);
      expect(answer.json()).toEqual({ message: "المورد المطلوب غير موجود." });

      const call = await t.call("GET", "/api/v1/health", { headers: { origin } });
      // The request is still served. The missing headers only make the browser keep the answer
      // from the calling page.
      expect(call.status).toBe(200);
      expect(corsHeaders(call.raw.headers)).toEqual([]);
      // Needed on this answer too, or a cached copy without the headers could be handed to an
      // allowed origin.
      expect(call.raw.headers.vary).toContain("Origin");
    },
  );

  it("takes its origins from the setting, which replaces the defaults", async () => {
    await t.rebuild({ corsOrigins: ["https://shop.example.sa"] });
    expect((await preflight("https://shop.example.sa")).headers["access-control-allow-origin"]).toBe(
      "https://shop.example.sa",
    );
    // A default origin is refused once the setting is given, so a deployment that still needs it
    // must list it.
    expect(corsHeaders((await preflight("https://localhost")).headers)).toEqual([]);
  });
});
