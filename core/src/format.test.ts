/*
 * Pins the exact text the money, delivery-time and time stamp helpers produce, and the conversion
 * between instants and Riyadh's clock. Most cases are table rows of input and expected output, fed
 * to one assertion. The helpers hold no state, so the rows do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { datePart, etaLabel, minutePart, saudiClock, saudiInstant, saudiMinute, sar } from "./format";

describe("sar", () => {
  // The sign is dropped once rounding leaves nothing: -0.4 rounds to 0 and prints "0.00", not
  // "-0.00". 100.5 rounds to 101 halalas, hence "1.01".
  it.each([
    [0, "0.00"],
    [1, "0.01"],
    [5, "0.05"],
    [1250, "12.50"],
    [5000, "50.00"],
    [100000, "1000.00"],
    [-250, "-2.50"],
    [-5, "-0.05"],
    // 1.005 riyals: floating-point division would print 1.00.
    [100.5, "1.01"],
    [-0.4, "0.00"],
    [123456789012345, "1234567890123.45"],
  ])("%d halalas → %s ر.س", (halalas, riyals) => {
    expect(sar(halalas)).toBe(`${riyals} ر.س`);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d rather than print nonsense", (value) => {
    expect(() => sar(value)).toThrow(RangeError);
  });
});

describe("etaLabel", () => {
  it.each([
    [25, 35, "25–35 دقيقة"],
    [10, 20, "10–20 دقيقة"],
    [40, 30, "40–30 دقيقة"],
  ])("%d, %d → %s", (min, max, label) => {
    expect(etaLabel(min, max)).toBe(label);
  });
});

describe("datePart", () => {
  it.each([
    { at: "2026-03-01T12:00:05Z", shows: "2026-03-01" },
    { at: "2026-03-01T", shows: "2026-03-01" },
    { at: "2026-03-01", shows: "2026-03-01" },
    { at: "", shows: "" },
    { at: undefined, shows: "" },
  ])("dates $at as '$shows'", ({ at, shows }) => {
    expect(datePart(at)).toBe(shows);
  });
});

describe("minutePart", () => {
  // The offset is not applied: "01:30:35+03:00" yields "01:30" by cutting five characters after
  // the "T".
  it.each([
    { at: "2026-12-21T12:00:00.000+03:00", shows: "2026-12-21 12:00" },
    { at: "2026-12-21T01:30:35+03:00", shows: "2026-12-21 01:30" },
    { at: "2026-12-21", shows: "2026-12-21" },
    { at: undefined, shows: "" },
  ])("shows $at as '$shows'", ({ at, shows }) => {
    expect(minutePart(at)).toBe(shows);
  });
});

describe("the Riyadh clock", () => {
  it.each([
    ["2026-12-20T22:30:35.000Z", "2026-12-21 01:30"], // past midnight in Riyadh, not yet in UTC
    ["2026-03-10T20:59:59.999Z", "2026-03-10 23:59"],
    ["2026-12-31T21:00:00.000Z", "2027-01-01 00:00"],
  ])("reads %s as %s, and back", (at, shown) => {
    const instant = new Date(at);
    expect(saudiMinute(instant)).toBe(shown);
    const clock = saudiClock(instant);
    // WallClock has no seconds, so the way back lands on the start of the minute: 22:30:35 returns
    // as 22:30:00.
    expect(saudiInstant(clock).getTime()).toBe(Math.floor(instant.getTime() / 60_000) * 60_000);
  });
});
