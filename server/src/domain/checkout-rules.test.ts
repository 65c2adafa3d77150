/*
 * Checks what checkout accepts as a mobile number, a scheduled time and a coupon. Typed text is
 * first parsed, and only a time that parses is then judged against a fixed `now`. Coupon cases lay
 * a change over a neutral rule and run it against a small order, expecting either a discount or a
 * refusal with its reason. Nothing reads the real clock, so the outcomes do not age.
 */
import { describe, expect, it } from "vitest";
import { normalizeSaudiMobile, parseSaudiLocalTime, scheduleProblem } from "./checkout-rules";
import { couponOutcome, type CouponRule } from "./coupons";

describe("Saudi mobile numbers", () => {
  // Four prefixes (0, 966, +966 and 00966) lead to one stored form once spaces, hyphens and
  // brackets are dropped. What follows must be a 5 and eight more digits, so a number starting
  // 011, one digit too few or too many, or another country's code gives null.
  it.each<[string, string | null]>([
    ["0512345678", "+966512345678"],
    ["+966 51-234-5678", "+966512345678"],
    ["966512345678", "+966512345678"],
    ["00966512345678", "+966512345678"],
    ["(050) 123 4567", "+966501234567"],
    ["0112345678", null],
    ["051234567", null],
    ["05123456789", null],
    ["+9715 1234 5678", null],
    ["", null],
  ])("%j reads as %j", (typed, normalized) => {
    expect(normalizeSaudiMobile(typed)).toBe(normalized);
  });
});

describe("scheduled times", () => {
  // 12:00 Saudi time on Sunday 2026-03-01.
  const now = new Date("2026-03-01T09:00:00Z");

  it("reads Saudi local time and refuses texts that name no moment", () => {
    // Saudi time is three hours ahead of UTC, so 01:30 falls on the previous UTC day.
    expect(parseSaudiLocalTime("2026-03-02 01:30:00")?.toISOString()).toBe("2026-03-01T22:30:00.000Z");
    // The first two have the right shape but name no valid moment: 2026 is not a leap year, and
    // hours end at 23. The other two lack the seconds or use "T" as separator.
    for (const text of [
      "2026-02-29 10:00:00",
      "2026-03-01 24:00:00",
      "2026-03-01 10:00",
      "2026-03-01T10:00:00",
    ])
      expect(parseSaudiLocalTime(text), text).toBeNull();
  });

  // A time equal to `now` is already past. The far limit counts Saudi calendar days, not 7 × 24
  // hours: 8 March 23:59 is almost seven and a half days away and passes. Midnight on 9 March is
  // still 8 March in UTC, so counting UTC days would wrongly admit it.
  it.each<[string, "past" | "too_far" | null]>([
    ["2026-03-01 12:00:00", "past"],
    ["2026-03-01 12:01:00", null],
    // The app offers the seventh day from today at any hour.
    ["2026-03-08 23:59:00", null],
    ["2026-03-09 00:00:00", "too_far"],
  ])("%s is %s", (text, problem) => {
    const moment = parseSaudiLocalTime(text);
    // Narrows the type and keeps a parsing failure apart from a wrong verdict on the schedule.
    if (moment === null) throw new Error(`${text} did not parse`);
    expect(scheduleProblem(moment, now)).toBe(problem);
  });
});

describe("coupons", () => {
  // The defaults restrict nothing: 10 percent with no cap, minimum, expiry or usage limit.
  // `change` comes last so that it wins.
  const rule = (change: Partial<CouponRule>): CouponRule => ({
    code: "X",
    kind: "percent",
    percent: 10,
    amount: null,
    maxDiscount: null,
    minSubtotal: 0,
    expiresAt: null,
    usesPerCustomer: null,
    ...change,
  });
  const now = new Date("2026-03-01T09:00:00Z");

  // Limits fall on different sides: a subtotal equal to the minimum qualifies, but a coupon
  // expiring exactly at `now` does not. The capped share would be 9280 without its limit of 1500.
  it.each<[string, Partial<CouponRule>, number, ReturnType<typeof couponOutcome>]>([
    ["a share of the subtotal", {}, 4600, { applies: true, discount: 460 }],
    ["a share capped", { maxDiscount: 1500 }, 92_800, { applies: true, discount: 1500 }],
    [
      "an amount never above the subtotal",
      { kind: "amount", amount: 5000 },
      900,
      { applies: true, discount: 900 },
    ],
    ["free delivery as the fee", { kind: "free_delivery" }, 900, { applies: true, discount: 700 }],
    ["the minimum itself", { minSubtotal: 3000 }, 3000, { applies: true, discount: 300 }],
    [
      "below the minimum",
      { minSubtotal: 3000 },
      2999,
      { applies: false, reason: "below_minimum", minSubtotal: 3000 },
    ],
    ["expiring this instant", { expiresAt: now }, 4600, { applies: false, reason: "expired" }],
    ["used below its limit", { usesPerCustomer: 2 }, 4600, { applies: true, discount: 460 }],
  ])("%s", (_case, change, subtotal, outcome) => {
    // One earlier use is assumed throughout; it matters only in the row that sets
    // `usesPerCustomer`, where 1 is still below 2.
    const order = { subtotal, deliveryFee: 700, noDeliveryFee: null, now, uses: 1 };
    expect(couponOutcome(rule(change), order)).toEqual(outcome);
  });

  // A free-delivery coupon is refused when there is no fee to remove, and `because` repeats the
  // order's `noDeliveryFee`. If that is null while the fee is 0, the store itself charges nothing,
  // giving "free_store".
  it.each<
    [string, Partial<CouponRule>, number, "pickup" | "subscription" | null, ReturnType<typeof couponOutcome>]
  >([
    [
      "once per customer, used once",
      { usesPerCustomer: 1 },
      700,
      null,
      { applies: false, reason: "used_up" },
    ],
    [
      "free delivery on a pickup",
      { kind: "free_delivery" },
      0,
      "pickup",
      { applies: false, reason: "no_delivery_fee", because: "pickup" },
    ],
    [
      "free delivery with the subscription",
      { kind: "free_delivery" },
      0,
      "subscription",
      { applies: false, reason: "no_delivery_fee", because: "subscription" },
    ],
    [
      "free delivery from a store that charges none",
      { kind: "free_delivery" },
      0,
      null,
      { applies: false, reason: "no_delivery_fee", because: "free_store" },
    ],
  ])("refuses %s, saying why", (_case, change, deliveryFee, noDeliveryFee, outcome) => {
    const order = { subtotal: 4600, deliveryFee, noDeliveryFee, now, uses: 1 };
    expect(couponOutcome(rule(change), order)).toEqual(outcome);
  });
});
