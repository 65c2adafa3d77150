/*
 * Checks that an over-long seller name is cut on a whole UTF-8 character, so the field after it
 * still starts where the length byte says.
 */
import { describe, expect, it } from "vitest";
import { invoiceQr } from "./tax-invoice";

const fieldsOf = (sellerName: string) => ({
  sellerName,
  vatNumber: "300000000000003",
  issuedAt: "2026-03-01T09:00:00.000Z",
  total: 5750,
  vat: 750,
});

/** Tag 1's bytes and the tags that follow it. */
function read(qr: string) {
  // Byte 0 is the tag, byte 1 the value's length, and the value follows from byte 2.
  const bytes = Buffer.from(qr, "base64");
  const length = bytes[1] ?? 0;
  return { tag: bytes[0], seller: bytes.subarray(2, 2 + length), next: bytes[2 + length] };
}

describe("the invoice QR code", () => {
  it.each([
    ["a two-byte script", "م".repeat(200), 254],
    ["three-byte characters", "€".repeat(100), 255],
    ["a four-byte character across the limit", `${"a".repeat(253)}😀`, 253],
  ])("cuts a seller name longer than 255 bytes before a character of %s", (_case, name, bytes) => {
    const { tag, seller, next } = read(invoiceQr(fieldsOf(name)));
    expect([tag, seller.length, next]).toEqual([1, bytes, 2]);
    // A character cut in half would decode to a replacement character and break the prefix match.
    expect(name.startsWith(seller.toString("utf8"))).toBe(true);
  });
});
