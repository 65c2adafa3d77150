/*
 * Checks that the path tag keeps each embedded value inside its own segment, and that values which
 * encoding cannot hold there are refused.
 */
import { describe, expect, it } from "vitest";
import { ApiException, NETWORK_ERROR_TEXT } from "@kelvora/core";
import { path } from "./path";

describe("path", () => {
  // In the "%2e%2e" row the percent sign itself is encoded, giving %252e%252e, which the URL
  // parser no longer reads as "..".
  it.each([
    [42, "/orders/42/track"],
    ["a/b", "/orders/a%2Fb/track"],
    ["?x", "/orders/%3Fx/track"],
    ["#top", "/orders/%23top/track"],
    ["٣", "/orders/%D9%A3/track"],
    ["%2e%2e", "/orders/%252e%252e/track"],
    ["...", "/orders/.../track"],
  ])("keeps %j one segment of the path", (id, expected) => {
    expect(path`/orders/${id}/track`).toBe(expected);
    // What the URL parser makes of it is what the server sees.
    expect(new URL(`http://kelvora.test/api/v1${expected}`).pathname).toBe(`/api/v1${expected}`);
  });

  it("encodes every value of a path with several", () => {
    expect(path`/orders/${"7/8"}/substitutions/${"s 1"}/accept`).toBe(
      "/orders/7%2F8/substitutions/s%201/accept",
    );
  });

  it.each(["", ".", ".."])("refuses %j, which no encoding keeps in its place", (id) => {
    // Class and text take a call each, as toThrow checks one at a time.
    expect(() => path`/orders/${id}`).toThrow(ApiException);
    expect(() => path`/orders/${id}`).toThrow(NETWORK_ERROR_TEXT);
  });
});
