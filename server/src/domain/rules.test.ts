/*
 * Covers the account rules for e-mail addresses, passwords and bearer tokens, mostly through
 * tables of accepted and refused input. Password cases run the real key derivation, which is why
 * they are async.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_PATTERN, normalizeEmail } from "./account-input";
import { hashPassword, verifyPassword } from "./passwords";
import { bearerToken, generateToken, hashToken } from "./tokens";

describe("e-mail addresses", () => {
  it.each([
    ["sara@example.sa", true],
    ["sara.alharbi+orders@mail.example.com.sa", true],
    ["سارة@مثال.السعودية", true],
    ["sara@example", false],
    ["sara@@example.sa", false],
    ["sara example@example.sa", false],
    ["@example.sa", false],
    ["sara@.sa", false],
    ["sara@example.", false],
  ])("%s is valid: %s", (email, valid) => {
    expect(new RegExp(EMAIL_PATTERN).test(email)).toBe(valid);
  });

  it("are compared trimmed and lower-cased", () => {
    expect(normalizeEmail("  Sara@Example.SA ")).toBe("sara@example.sa");
  });
});

describe("passwords", () => {
  it("verify against their own hash only, blanks and all", async () => {
    const stored = await hashPassword(" secret words ");
    // The numbers are the scrypt cost N, r and p, which verification reads back from the string;
    // salt and key are unpadded base64url, which the last two classes match.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain("secret");
    expect(await verifyPassword(" secret words ", stored)).toBe(true);
    // Passwords are normalized to NFC but not trimmed, so outer blanks count.
    expect(await verifyPassword("secret words", stored)).toBe(false);
    // A fresh random salt makes two hashes of one password differ, so they can only be compared
    // through verifyPassword.
    expect(await hashPassword(" secret words ")).not.toBe(stored);
  });

  it("never match a malformed stored value", async () => {
    // Splitting on "$" gives one part instead of six, so the answer is false before any key is
    // derived.
    expect(await verifyPassword("x", "plain-text-password")).toBe(false);
  });
});

describe("bearer tokens", () => {
  it("are 256 random bits whose hash is not the token", () => {
    const token = generateToken();
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(generateToken()).not.toBe(token);
  });

  it.each([
    [undefined, null],
    ["Bearer abcdefghijklmnopqrstuvwxyz_-0123456789ABCDEFG", "abcdefghijklmnopqrstuvwxyz_-0123456789ABCDEFG"],
    ["bearer   abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrstuvwxyz"],
    ["Bearer short", null],
    ["Bearer has spaces inside the token here", null],
    ["Basic abcdefghijklmnopqrstuvwxyz", null],
  ])("the header %j carries %j", (header, token) => {
    // The scheme matches in either case and may be followed by several spaces; a missing header,
    // another scheme, or a token that is too short or holds spaces gives null.
    expect(bearerToken(header)).toBe(token);
  });
});
