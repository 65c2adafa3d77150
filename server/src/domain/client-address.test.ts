/*
 * Pins the key requests are counted under: IPv4, plain or mapped into IPv6, gives the dotted
 * address, other IPv6 gives its first four padded groups, and unparseable text comes back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { clientKeyOf } from "./client-address";

describe("clientKeyOf", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:7:1::1", "2001:0db8:0007:0001::/64"],
    ["2001:DB8:7:1:ffff:1:2:3", "2001:0db8:0007:0001::/64"],
    ["2001:db8::1", "2001:0db8:0000:0000::/64"],
    ["::1", "0000:0000:0000:0000::/64"],
    ["fe80::1%eth0", "fe80:0000:0000:0000::/64"],
    ["2001:db8:7:1::192.0.2.1", "2001:0db8:0007:0001::/64"],
    ["not an address", "not an address"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});
