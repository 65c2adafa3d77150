/*
 * Checks that paged merchant lists come out complete, ordered and without repeats, on the home
 * feed and on category lists. The fixture merchants are written to the database before every test,
 * and a list is walked by passing each answer's next_cursor to the following request until it is
 * null. The order is recomputed from the cards and the fixtures and compared with what came back.
 * Some tests replace the catalogue half-way through a walk, and others send cursors that must be
 * refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RIYADH, north, replaceCatalogue, type FixtureMerchant } from "./catalogue-fixture";
import { useTestApp } from "./helpers";

const t = useTestApp();

// The test clock stands at 09:00 UTC, noon in Riyadh: merchants open 18:00–23:00 are closed.
const CLOSED: [number, number] = [1080, 1380];

/**
 * Restaurants all serving the centre, with scores, ratings, times and fees that tie in places, so
 * that every sort needs each of its keys and the id, and some closed ones that go after the open.
 */
function restaurant(id: number, score = (id * 37) % 11): FixtureMerchant {
  // Merchant 6, for example, gets score 222 % 11 = 2, an offset of 0.7 to the north, 10 as
  // preparation, closed hours and ratings 3 and 4. The default score runs from 0 to 10 and repeats
  // every 11 ids, so each value is shared by at least three of the 34 merchants.
  return {
    id,
    category: "restaurants",
    nameAr: `مطعم ${id}`,
    nameEn: `Restaurant ${id}`,
    score,
    freeDelivery: id % 4 === 0,
    branches: [
      {
        at: north(RIYADH, (id % 5) * 0.7),
        radiusKm: 10,
        preparation: 10 + (id % 3) * 5,
        ...(id % 6 === 0 ? { hours: CLOSED } : {}),
      },
    ],
    ratings: [3 + (id % 3), 4 + (id % 2)],
  };
}

const MERCHANTS = Array.from({ length: 34 }, (_, index) => restaurant(index + 1));
const PAGE = 10;

let token = "";
beforeEach(async () => {
  await replaceCatalogue(t.database, MERCHANTS);
  token = (await t.register()).token;
});

interface Card {
  merchant_id: number;
  is_open: boolean;
  eta_min: number;
  rating: number;
  rating_count: number;
  delivery_fee: number;
}

const averageOf = (merchant: FixtureMerchant) =>
  (merchant.ratings ?? []).reduce((sum, rating) => sum + rating, 0) / (merchant.ratings?.length ?? 1);
const scoreOf = new Map(MERCHANTS.map((merchant) => [merchant.id, merchant.score ?? 0]));
// What a card shows of each sort's order (the distance on a card is rounded, so it is left out).
const recommendedPosition = (card: Card) => [-(scoreOf.get(card.merchant_id) ?? 0), card.merchant_id];
/**
 * Keys are compared in ascending order, so ratings and counts are negated to put the highest
 * first. Speed and fee stop at one key, and cards that tie there may come in any order.
 */
const ORDERED_BY: [string, (card: Card) => number[]][] = [
  ["sort=fastest", (card) => [card.eta_min]],
  ["sort=rating", (card) => [-card.rating, -card.rating_count, card.merchant_id]],
  ["sort=delivery_fee", (card) => [card.delivery_fee]],
];
/**
 * Compares key by key: [0, -10, 8] comes before [0, -10, 19] because the third keys differ by -11.
 * Full ties return 0, and as sort is stable they stay in the order received, so a tie does not
 * fail the order check.
 */
const byPosition = (a: number[], b: number[]) => {
  for (let index = 0; index < a.length; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
};
interface Page {
  merchants: Card[];
  next_cursor: string | null;
}

const get = (url: string) => t.call("GET", url, { token, language: "en" });
async function page(url: string): Promise<Page> {
  const response = await get(url);
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as Page;
}
const withCursor = (url: string, cursor: string) => `${url}&cursor=${encodeURIComponent(cursor)}`;

/** Every page of a list, from the first to the one without a next cursor. */
async function allPages(url: string, between: (pageNumber: number) => Promise<void> = async () => {}) {
  const pages: Page[] = [await page(url)];
  for (let cursor = pages[0]?.next_cursor; cursor != null; cursor = pages.at(-1)?.next_cursor) {
    await between(pages.length);
    pages.push(await page(withCursor(url, cursor)));
    // Stops a walk whose cursors go round in circles: the test fails when the twentieth page
    // arrives, far beyond the four that 34 merchants need.
    expect(pages.length, "a list that never ends").toBeLessThan(20);
  }
  return pages;
}

/**
 * The steps depend on their order: rows first, then the clock past the one-second limit, then a
 * request that gives the app occasion to look, then the wait for the catalogue to settle. A list
 * read earlier could still show the old merchants.
 */
async function changeCatalogue(merchants: FixtureMerchant[]) {
  await replaceCatalogue(t.database, merchants);
  // The copy in memory is checked at most once a second.
  t.clock.advance(1000);
  await t.call("GET", "/api/v1/cities");
  await t.app.catalogue.settled();
}

const LISTS = [
  ["the home feed from a city", "/api/v1/home?city=riyadh"],
  ["the home feed from a point", `/api/v1/home?lat=${RIYADH.lat + 0.003}&lng=${RIYADH.lng}`],
  ["a category list", "/api/v1/categories/restaurants/merchants?city=riyadh"],
  ["a category list by speed", "/api/v1/categories/restaurants/merchants?city=riyadh&sort=fastest"],
  ["a category list by rating", "/api/v1/categories/restaurants/merchants?city=riyadh&sort=rating"],
  [
    "a category list by fee, from a point",
    `/api/v1/categories/restaurants/merchants?lat=${RIYADH.lat}&lng=${RIYADH.lng + 0.002}&sort=delivery_fee`,
  ],
  ["a filtered category list", "/api/v1/categories/restaurants/merchants?city=riyadh&min_rating=4"],
] as const;

describe("paged lists", () => {
  it.each(LISTS)(
    "%s comes a page at a time, each merchant once, in the order of one whole list",
    async (_name, url) => {
      const pages = await allPages(url);
      const seen = pages.flatMap((answer) => answer.merchants.map((card) => card.merchant_id));
      expect(new Set(seen).size).toBe(seen.length);
      for (const answer of pages.slice(0, -1)) expect(answer.merchants).toHaveLength(PAGE);
      // Open ones first across the pages, not within each, then each sort's own order.
      const cards = pages.flatMap((answer) => answer.merchants);
      const open = cards.map((card) => card.is_open);
      expect(open).toEqual([...open].sort((a, b) => Number(b) - Number(a)));
      const key = ORDERED_BY.find(([marker]) => url.includes(marker))?.[1] ?? recommendedPosition;
      // The leading 0 or 1 ranks open before closed ahead of the sort's own keys, so one
      // comparison covers both rules over all pages joined together.
      const positions = cards.map((card) => [card.is_open ? 0 : 1, ...key(card)]);
      expect(positions).toEqual([...positions].sort(byPosition));
      // Only ids divisible by 6 average below 4, with ratings 3 and 4, so min_rating=4 leaves 29
      // of the 34. Together with the uniqueness check, the count shows that none is missing.
      const expected = MERCHANTS.filter(
        (merchant) => !url.includes("min_rating") || averageOf(merchant) >= 4,
      );
      expect(seen).toHaveLength(expected.length);
    },
  );

  it("keeps the short rows short and the same on every page of the feed", async () => {
    const pages = await allPages("/api/v1/home?city=riyadh");
    expect(pages).toHaveLength(4);
    for (const answer of pages as unknown as Record<string, Card[]>[]) {
      for (const row of ["sponsored", "fastest", "top_rated"]) {
        expect((answer[row] ?? []).length).toBeLessThanOrEqual(10);
        expect(answer[row]).toEqual((pages[0] as unknown as Record<string, Card[]>)[row]);
      }
    }
  });

  it.each(LISTS)(
    "%s skips no merchant and shows none twice while the catalogue changes between pages",
    async (_name, url) => {
      // Before the second page: a new merchant that sorts first, one removed from the first page and
      // one removed from further on; before the third: another newcomer, sorting in the middle.
      const first = await page(url);
      const shownFirst = first.merchants.map((card) => card.merchant_id);
      const later = MERCHANTS.map((merchant) => merchant.id).filter((id) => !shownFirst.includes(id));
      const removedLater = later[3] ?? 0;
      let current = MERCHANTS.filter(
        (merchant) => merchant.id !== shownFirst[2] && merchant.id !== removedLater,
      );
      // The other scores end at 10, so 99 puts merchant 100 at the head of the recommended order,
      // before the point the first cursor marks.
      await changeCatalogue([...current, restaurant(100, 99)]);
      const pages = [first];
      for (let cursor = first.next_cursor; cursor != null; cursor = pages.at(-1)?.next_cursor ?? null) {
        pages.push(await page(withCursor(url, cursor)));
        if (pages.length === 2) {
          current = [...current, restaurant(100, 99), restaurant(101, 5)];
          await changeCatalogue(current);
        }
      }
      const seen = pages.flatMap((answer) => answer.merchants.map((card) => card.merchant_id));
      expect(new Set(seen).size, `shown twice in ${seen.join(",")}`).toBe(seen.length);
      expect(seen).not.toContain(removedLater);
      // Every merchant there all along, and matching the list, was shown once.
      const all = (await allPages(url)).flatMap((answer) => answer.merchants.map((card) => card.merchant_id));
      // Newcomers are left out because whether they appear depends on where they sort relative to
      // the cursor in use.
      const throughout = all.filter((id) => id < 100 && id !== shownFirst[2]);
      for (const id of throughout) expect(seen, `merchant ${id} skipped`).toContain(id);
    },
  );

  it.each([
    ["text that is no cursor", "/api/v1/home?city=riyadh&cursor=page2"],
    [
      "a cursor of another sort",
      "/api/v1/categories/restaurants/merchants?city=riyadh&sort=rating&cursor=CURSOR",
    ],
    ["a cursor with a position of the wrong length", "/api/v1/home?city=riyadh&cursor=SHORT"],
  ])("refuses %s with 422 and says to start again", async (_name, url) => {
    const recommended =
      (await page("/api/v1/categories/restaurants/merchants?city=riyadh")).next_cursor ?? "";
    // Built by hand in the shape of a cursor, with the right sort but two numbers in after, so
    // that the length of the position is what gets it refused.
    const short = Buffer.from(JSON.stringify({ sort: "recommended", after: [0, 1] })).toString("base64url");
    const response = await get(url.replace("CURSOR", recommended).replace("SHORT", short));
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("This list has changed. Load it again from the top.");
    expect(Object.keys(response.body.errors ?? {})).toEqual(["cursor"]);
  });
});
