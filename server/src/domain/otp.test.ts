/*
 * Exercises one-time codes from generation and salted hashing to expiry and resending. Everything
 * that depends on time is handed its clock, as offsets from one fixed issue instant, so the
 * boundary cases are exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { OTP_MAX_ATTEMPTS, generateOtp, hashOtp, otpExpiry, otpMatches, otpState, resendWait } from "./otp";

const issued = new Date("2026-03-01T09:00:00Z");
const at = (ms: number) => new Date(issued.getTime() + ms);

describe("one-time codes", () => {
  it("are six digits, leading zeros included", () => {
    const codes = Array.from({ length: 200 }, generateOtp);
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    // With a million possible codes, 200 draws hold about 0.02 equal pairs on average, so the
    // bound tolerates chance repeats yet catches a stuck generator.
    expect(new Set(codes).size).toBeGreaterThan(190);
  });

  it("are hashed with their own salt and match only themselves", () => {
    const first = hashOtp("012345");
    const second = hashOtp("012345");
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain("012345");
    expect(otpMatches("012345", first)).toBe(true);
    expect(otpMatches("012346", first)).toBe(false);
  });

  it.each([
    ["fresh", { attempts: 0, spentAt: null }, at(0), "usable"],
    ["a moment before expiry", { attempts: 0, spentAt: null }, at(10 * 60_000 - 1), "usable"],
    ["at expiry", { attempts: 0, spentAt: null }, at(10 * 60_000), "expired"],
    ["after the last allowed try", { attempts: OTP_MAX_ATTEMPTS, spentAt: null }, at(0), "spent"],
    ["used", { attempts: 1, spentAt: at(5) }, at(10), "spent"],
    ["used and expired", { attempts: 1, spentAt: at(5) }, at(20 * 60_000), "spent"],
  ])("are %s → %s", (_case, stored, now, state) => {
    // Spent is decided before expired, so a code used at 5 ms still reads spent at twenty minutes,
    // past its ten-minute expiry.
    expect(otpState({ ...stored, expiresAt: otpExpiry(issued) }, now)).toBe(state);
  });

  it.each([
    [null, at(0), 0],
    [issued, at(0), 30_000],
    [issued, at(29_999), 1],
    [issued, at(30_000), 0],
  ])("after a code sent at %s, at %s another waits %i ms", (last, now, wait) => {
    expect(resendWait(last, now)).toBe(wait);
  });
});
