import { describe, expect, it } from "vitest";
import { androidApiOrigin, networkSecurityConfig, withMixedContentFor } from "./android-settings";

describe("androidApiOrigin", () => {
  it.each([
    [undefined, "http://10.0.2.2:8080"],
    ["  ", "http://10.0.2.2:8080"],
    ["https://API.Kelvora.example/", "https://api.kelvora.example"],
    ["http://192.168.1.20:8080", "http://192.168.1.20:8080"],
    ["https://api.kelvora.example:443", "https://api.kelvora.example"],
  ])("reads %j as %s", (setting, origin) => {
    expect(androidApiOrigin(setting).origin).toBe(origin);
  });

  it.each([
    ["localhost:8080", "only http and https"],
    ["api.kelvora.example", "not a URL"],
    ["ftp://api.kelvora.example", "only http and https"],
    ["https://api.kelvora.example/api/v1", "no path"],
    ["https://api.kelvora.example/?x=1", "no path"],
    ["https://user:secret@api.kelvora.example", "no user name"],
    ["http://a&b.example", "a host name or an IPv4 address"],
    ["http://[::1]:8080", "a host name or an IPv4 address"],
  ])("refuses %j, saying why", (setting, why) => {
    expect(() => androidApiOrigin(setting)).toThrow(new RegExp(`^ANDROID_API_ORIGIN must be .*${why}`));
  });
});

describe("the WebView's network settings", () => {
  it("lets plain HTTP reach only the host of an http API", () => {
    const origin = androidApiOrigin("http://10.0.2.2:8080");
    const xml = networkSecurityConfig(origin);
    expect(xml).toContain(`<base-config cleartextTrafficPermitted="false" />`);
    expect(xml.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    expect(xml).toContain(`<domain includeSubdomains="false">10.0.2.2</domain>`);
    expect(withMixedContentFor(origin, { appId: "x" })).toEqual({
      appId: "x",
      android: { allowMixedContent: true },
    });
  });

  it("permits no plain HTTP and no mixed content for an https API", () => {
    const origin = androidApiOrigin("https://api.kelvora.example");
    expect(networkSecurityConfig(origin)).not.toContain(`cleartextTrafficPermitted="true"`);
    expect(withMixedContentFor(origin, { android: { path: "android", allowMixedContent: true } })).toEqual({
      android: { path: "android" },
    });
  });
});
