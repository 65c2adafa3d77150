/*
 * Checks the catalogue's rules for distance, serving area, delivery time and fee, opening hours,
 * text search and ratings against fixed values. Branches are placed a known number of kilometres
 * north of Riyadh, so the expected distances can be read from the fixtures. Moments carry an
 * explicit offset or UTC mark, which keeps the results independent of the host's clock and time
 * zone. Most tables sit on borders, where rounding or an inclusive limit decides the answer.
 */
import { describe, expect, it } from "vitest";
import { DELIVERY_FEE, deliveryFee, etaRange } from "./delivery";
import { areaHolding, distanceKm, nearestServing, roundKm, serves } from "./geo";
import { isOpenAt, openingChanges, openingStretch, saudiMinuteOfDay } from "./opening-hours";
import { ratingDistribution, ratingOf } from "./ratings";
import { matchWords, queryOf, wordIndex } from "./text-matching";

/**
 * Serves both as the origin from which `north` places branches and as the customer's position in
 * the serving tests.
 */
const RIYADH = { lat: 24.7136, lng: 46.6753 };
const JEDDAH = { lat: 21.5433, lng: 39.1728 };
// One degree of latitude north of a point is 111.2 km on the mean sphere.
const north = (point: { lat: number; lng: number }, km: number) => ({
  lat: point.lat + km / 111.195,
  lng: point.lng,
});

describe("distance", () => {
  it("is great-circle kilometres", () => {
    expect(distanceKm(RIYADH, RIYADH)).toBe(0);
    // Riyadh to Jeddah is about 850 km as the crow flies.
    expect(distanceKm(RIYADH, JEDDAH)).toBeGreaterThan(840);
    expect(distanceKm(RIYADH, JEDDAH)).toBeLessThan(860);
    // Swapping the points may change the last floating-point digits, so symmetry is checked to
    // nine decimals and not for identity.
    expect(distanceKm(RIYADH, JEDDAH)).toBeCloseTo(distanceKm(JEDDAH, RIYADH), 9);
    expect(distanceKm(RIYADH, north(RIYADH, 5))).toBeCloseTo(5, 2);
  });

  // One decimal is kept and a half goes up, so 2.35 becomes 2.4 while 0.04 drops to 0.
  it.each([
    [2.349, 2.3],
    [2.35, 2.4],
    [0.04, 0],
    [12, 12],
  ])("%s km is shown as %s", (km, shown) => {
    expect(roundKm(km)).toBe(shown);
  });
});

describe("serving", () => {
  const branch = (km: number, radius: number, id: number) => ({
    id,
    ...north(RIYADH, km),
    deliveryRadiusKm: radius,
  });

  it("a branch serves points within its radius, the border included", () => {
    // The two branches stand ten metres either side of the 5 km radius, far more than the rounding
    // in `north` can shift them.
    expect(serves(branch(4.99, 5, 1), RIYADH)).toBe(true);
    expect(serves(branch(5.01, 5, 1), RIYADH)).toBe(false);
  });

  it("picks the nearest branch that serves the point, not the nearest one", () => {
    const near = branch(2, 1, 1); // near but its radius stops short
    const far = branch(8, 10, 2);
    const farther = branch(9, 10, 3);
    // Branch 1 is closest at 2 km but reaches only 1 km. Of the two that serve the point, 8 km
    // beats 9 km. Listing `farther` first makes an implementation that takes the first serving
    // branch fail.
    expect(nearestServing([farther, near, far], RIYADH)?.branch.id).toBe(2);
    expect(nearestServing([near], RIYADH)).toBeNull();
    expect(nearestServing([far], RIYADH)?.distanceKm).toBeCloseTo(8, 2);
  });

  it("a point belongs to the city whose area holds it, the nearest centre when two do", () => {
    // "wide" shares Dammam's centre and also covers Al Khobar, so each of the first two lookups
    // has more than one area holding the point.
    const cities = [
      { key: "dammam", lat: 26.4207, lng: 50.0888, areaKm: 13 },
      { key: "khobar", lat: 26.2172, lng: 50.1971, areaKm: 11 },
      { key: "wide", lat: 26.4207, lng: 50.0888, areaKm: 100 },
    ];
    expect(areaHolding(cities, { lat: 26.22, lng: 50.19 })?.key).toBe("khobar");
    // The distances to "dammam" and "wide" tie exactly here; the expected winner is the one listed
    // first, so the order of the fixture matters.
    expect(areaHolding(cities, { lat: 26.42, lng: 50.09 })?.key).toBe("dammam");
    // A point outside every area gets null, not the nearest city.
    expect(areaHolding(cities.slice(0, 2), RIYADH)).toBeNull();
  });
});

describe("delivery time", () => {
  // The maximum is 10 minutes above the minimum in each row, including the last, where the minimum
  // is lifted from 0 to 5.
  it.each([
    // preparation, km, min, max: preparation plus 2.5 minutes a kilometre, to the nearest five
    [10, 0, 10, 20],
    [10, 1, 15, 25], // 12.5: a half goes up
    [12, 3, 20, 30], // 19.5
    [20, 8.4, 40, 50], // 41
    [0, 0, 5, 15], // never under five minutes
  ])("preparation %s min and %s km give %s–%s min", (preparation, km, min, max) => {
    expect(etaRange(preparation, km)).toEqual({ min, max });
  });
});

describe("delivery fee", () => {
  // Amounts come from the tariff itself, so a new price needs no edit here as long as three extra
  // kilometres stay within the maximum and 400 km still reaches it.
  const { baseHalalas, perKmHalalas, maxHalalas } = DELIVERY_FEE;
  // The base covers the first 3 km inclusive, then every started kilometre is charged whole: 5.5
  // km is 2.5 beyond the base and pays for 3.
  it.each([
    [0, baseHalalas],
    [3, baseHalalas],
    [3.01, baseHalalas + perKmHalalas],
    [5.5, baseHalalas + 3 * perKmHalalas],
    [400, maxHalalas],
  ])("%s km costs %s halalas", (km, fee) => {
    expect(deliveryFee(km, false)).toBe(fee);
  });

  it("is 0 with free delivery, whatever the distance", () => {
    expect(deliveryFee(12, true)).toBe(0);
  });
});

describe("opening hours in Saudi time", () => {
  // 21:00 UTC is midnight in Riyadh.
  const at = (saudi: string) => new Date(Date.parse(`2026-03-01T${saudi}:00+03:00`));

  it("reads the minute of the day at UTC+3", () => {
    // Midnight is minute 0 of the new day, not 1440. The next case is 09:30 in Saudi time, or 9 ×
    // 60 + 30 = 570.
    expect(saudiMinuteOfDay(new Date("2026-03-01T21:00:00Z"))).toBe(0);
    expect(saudiMinuteOfDay(new Date("2026-03-01T06:30:00Z"))).toBe(570);
  });

  // The opening minute counts as open and the closing minute does not. When closing is not later
  // than opening, the hours run past midnight: 720–120 is open at minute 119 and shut from 120
  // until 720.
  it.each([
    // opens, closes, Saudi time, open
    [600, 1440, "09:59", false],
    [600, 1440, "10:00", true],
    [600, 1440, "23:59", true],
    [600, 1440, "00:00", false],
    [720, 120, "23:30", true], // noon until 2 at night
    [720, 120, "01:59", true],
    [720, 120, "02:00", false],
    [720, 120, "11:00", false],
    [0, 1440, "04:00", true], // all day
    [480, 480, "03:00", true], // closing at the opening minute is the next day's
  ])("open %d–%d at %s: %s", (opensMinute, closesMinute, time, open) => {
    expect(isOpenAt({ opensMinute, closesMinute }, at(time))).toBe(open);
  });

  it("keeps every branch open or closed alike through a stretch between two changes, across midnight", () => {
    const hours = [
      { opensMinute: 600, closesMinute: 1440 },
      { opensMinute: 720, closesMinute: 120 },
      { opensMinute: 0, closesMinute: 1440 },
      { opensMinute: 480, closesMinute: 480 },
      { opensMinute: 360, closesMinute: 1380 },
      { opensMinute: 600, closesMinute: 1320 },
    ];
    const changes = openingChanges(hours);
    // Changes are unique and ascending, and a closing at 1440 folds into 0, the same moment on the
    // clock. Minute 480 is listed although its branch never shuts; an extra boundary does not
    // disturb the property checked below.
    expect(changes).toEqual([0, 120, 360, 480, 600, 720, 1320, 1380]);
    const states = (moment: Date) => hours.map((entry) => isOpenAt(entry, moment));
    const seen = new Map<number, string>();
    // Two days a minute at a time: a stretch's states are the same wherever and whenever it comes.
    for (let minute = 0; minute < 2 * 1440; minute += 1) {
      const moment = new Date(at("00:00").getTime() + minute * 60_000);
      const stretch = openingStretch(changes, moment);
      const shown = JSON.stringify(states(moment));
      // The first minute of a stretch is compared with itself and sets the reference; later
      // minutes, the second day's included, must repeat it. The message names the stretch and
      // minute because the loop makes 2880 such checks.
      expect(seen.get(stretch) ?? shown, `stretch ${stretch} at minute ${minute}`).toBe(shown);
      seen.set(stretch, shown);
    }
    // Without this count, a function giving every minute its own stretch would pass the loop. All
    // eight stretches must occur, and no others.
    expect(seen.size).toBe(changes.length);
  });
});

describe("text matching", () => {
  // Spelling variants appear in the text in some rows and in the query in others, so `queryOf` and
  // `wordIndex` have to fold letters alike.
  it.each([
    ["Burger", "burger", true],
    ["BURGER Al Nakheel", "nakheel", true],
    ["برجر النخيل", "النخيل", true],
    ["أسواق الواحة", "اسواق", true], // hamza above
    ["إيبوبروفين", "ايبوبروفين", true], // hamza below
    ["آيس كريم", "ايس", true], // madda
    ["مخابز وحلويات", "حلويـــات", true], // tatweel in the query
    ["شَاوَرْمَا", "شاورما", true], // harakat in the text
    ["شاورما", "شوارما", false], // the letters themselves still count
    ["كنافة نابلسية", "كنافه", true], // taa marbuta
    ["مستشفى", "مستشفي", true], // alef maqsura
    ["Pizza", "burger", false],
  ])("%s matches %s: %s", (text, query, expected) => {
    expect(matchWords(queryOf(query), wordIndex([text])) !== null).toBe(expected);
  });

  it("never matches an empty query", () => {
    // Blanks and a lone tatweel leave no letters to search for, and that must give null instead of
    // matching everything.
    expect(matchWords(queryOf("  ـ  "), wordIndex(["anything"]))).toBeNull();
  });
});

describe("ratings", () => {
  it("are the mean with one decimal and the count", () => {
    // No ratings give 0, where a plain mean would divide 0 by 0. Below, 13 / 3 is rounded to 4.3.
    expect(ratingOf([])).toEqual({ rating: 0, count: 0 });
    expect(ratingOf([5, 4, 4])).toEqual({ rating: 4.3, count: 3 });
    expect(ratingOf([5, 4])).toEqual({ rating: 4.5, count: 2 });
  });

  it("are counted per star", () => {
    // Stars nobody gave are still present with 0, so a reader of the result can rely on all five
    // keys.
    expect(ratingDistribution([5, 5, 4, 1])).toEqual({ "1": 1, "2": 0, "3": 0, "4": 1, "5": 2 });
  });
});
