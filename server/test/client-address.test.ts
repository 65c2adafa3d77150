/*
 * Checks which address the app takes as the client's when a request arrives through proxies. The
 * trust setting is parsed by the real loadConfig and given to a rebuilt app, whose probe route
 * echoes request.ip. The last test checks that the login limit counts by that same address.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { DEFAULT_RATE_LIMITS } from "../src/domain/rate-limits";
import { useTestApp } from "./helpers";

const WINDOW = 15 * 60 * 1000;
const t = useTestApp({
  rateLimits: { ...DEFAULT_RATE_LIMITS, loginPerClient: { limit: 3, windowMs: WINDOW } },
});

const PROXY = "10.0.0.1";

async function behind(setting: string): Promise<void> {
  await t.rebuild({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
  // The route is added after the rebuild, so that it sits on the app that carries the new setting.
  t.app.get("/api/v1/test-client-address", async (request) => ({ data: request.ip }));
}

const clientOf = async (forwardedFor: string | undefined) => {
  const headers = forwardedFor === undefined ? undefined : { "x-forwarded-for": forwardedFor };
  const answer = await t.call("GET", "/api/v1/test-client-address", { ip: PROXY, headers });
  return answer.body.data;
};

describe("the client address behind proxies", () => {
  it.each([
    // No proxy is trusted: the forwarded header is the client's own word.
    ["false", "198.51.100.7", PROXY],
    // One proxy appends the address it saw; whatever the client wrote stands left of it.
    ["true", "203.0.113.9", "203.0.113.9"],
    ["true", "198.51.100.7, 203.0.113.9", "203.0.113.9"],
    ["1", "198.51.100.7, 192.0.2.1, 203.0.113.9", "203.0.113.9"],
    ["1", undefined, PROXY],
    // Two proxies: the address the outer one saw is second from the right.
    ["2", "198.51.100.7, 203.0.113.9, 10.0.0.2", "203.0.113.9"],
  ])("TRUST_PROXY=%s, X-Forwarded-For %j: the client is %s", async (setting, forwardedFor, client) => {
    await behind(setting);
    expect(await clientOf(forwardedFor)).toBe(client);
  });

  it("does not let a forged left-most entry escape the per-client limit", async () => {
    await behind("true");
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const answer = await t.call("POST", "/api/v1/auth/login", {
        body: { email: `user${attempt}@example.sa`, password: "whatever-it-is", device_name: "x" },
        ip: PROXY,
        headers: { "x-forwarded-for": `198.51.100.${attempt}, 203.0.113.9` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([422, 422, 422, 429]);
  });
});
