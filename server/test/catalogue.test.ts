/*
 * Exercises the catalogue's HTTP API from request to answer against a fixture of six merchants:
 * home feed, category lists, search, merchant and product pages, cities and pictures. Before each
 * test the fixture is written again and a new customer is registered, whose token the get and data
 * helpers send. Expected ids, fees and times follow from the fixture's distances, as branches
 * stand a whole number of kilometres from a city's centre. Answers come from a catalogue held in
 * memory, so the tests that rename a merchant advance the clock and wait for the reload before
 * they expect the new name.
 */
import { gunzipSync } from "node:zlib";
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import * as schema from "../src/db/schema";
import {
  JEDDAH,
  RIYADH,
  catalogueVersion,
  north,
  replaceCatalogue,
  type FixtureMerchant,
} from "./catalogue-fixture";
import { useTestApp } from "./helpers";

const t = useTestApp();

// The test clock stands at 09:00 UTC, which is noon in Riyadh.
const FIXTURE: FixtureMerchant[] = [
  {
    id: 1,
    category: "restaurants",
    nameAr: "برجر الأصدقاء",
    nameEn: "Friends Burger",
    cuisine: ["برجر", "Burgers"],
    sponsored: true,
    score: 950,
    branches: [{ at: north(RIYADH, 2), radiusKm: 5, hours: [600, 1440], preparation: 10 }],
    ratings: [5, 4, 4],
    products: [
      {
        id: 11,
        nameAr: "كُنافة بالقشطة",
        nameEn: "Kunafa with cream",
        price: 1500,
        pictureEmoji: "🍮",
        pictureColor: "#B07508",
      },
      { id: 12, nameAr: "برجر دبل", nameEn: "Double burger", price: 2900, available: false },
    ],
  },
  {
    id: 2,
    category: "restaurants",
    nameAr: "بيتزا النخيل",
    nameEn: "Nakheel Pizza",
    cuisine: ["بيتزا", "Pizza"],
    freeDelivery: true,
    score: 900,
    branches: [{ at: north(RIYADH, 8), radiusKm: 10, preparation: 20 }],
    ratings: Array.from({ length: 20 }, () => 5),
    products: [{ id: 21, nameAr: "بيتزا خضار", nameEn: "Vegetable pizza", price: 3000 }],
  },
  {
    id: 3,
    category: "restaurants",
    nameAr: "أسماك البحر",
    nameEn: "Sea Fish",
    cuisine: ["مأكولات بحرية", "Seafood"],
    branches: [{ at: north(RIYADH, 12), radiusKm: 5 }],
    products: [{ id: 31, nameAr: "كنافة", nameEn: "Kunafa", price: 1000 }],
  },
  {
    id: 4,
    category: "grocery",
    nameAr: "أسواق الواحة",
    nameEn: "Waha Market",
    score: 1000,
    cover: false,
    branches: [{ at: north(RIYADH, 1), radiusKm: 3, hours: [1080, 1380] }],
  },
  {
    id: 5,
    category: "restaurants",
    nameAr: "مطعم السلسلة",
    nameEn: "Chain Kitchen",
    cuisine: ["برجر", "Burgers"],
    score: 500,
    branches: [
      { at: north(RIYADH, 9), radiusKm: 10, preparation: 10 },
      { at: north(RIYADH, -3), radiusKm: 4, preparation: 10 },
    ],
    ratings: [4, 5],
  },
  {
    id: 6,
    category: "restaurants",
    nameAr: "مطعم جدة",
    nameEn: "Jeddah Diner",
    branches: [{ city: "jeddah", at: JEDDAH, radiusKm: 5 }],
  },
];

/**
 * Replaced before each test and read by get at the moment of the call, so requests carry the
 * current test's customer.
 */
let token = "";
beforeEach(async () => {
  // Tests below rename merchants and add variants; writing the whole fixture again keeps those
  // changes from the next test.
  await replaceCatalogue(t.database, FIXTURE);
  token = (await t.register()).token;
});

const get = (url: string, language = "en") => t.call("GET", url, { token, language });
const data = async <T = Record<string, unknown>>(url: string, language = "en"): Promise<T> => {
  const response = await get(url, language);
  // The raw body serves as the assertion's message, so an unexpected status shows what the server
  // answered.
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as T;
};
/**
 * Only the id is typed, because cards are found and ordered by it. The other fields stay unknown
 * and are compared as whole values.
 */
interface Card {
  merchant_id: number;
  [key: string]: unknown;
}
/**
 * Keeps the order of the answer, so comparing ids checks the sorting as well as the selection.
 */
const ids = (cards: Card[]) => cards.map((card) => card.merchant_id);

describe("the card", () => {
  it("is computed for the nearest serving branch: distance, time, fee, open, rating", async () => {
    const home = await data<{ merchants: Card[] }>("/api/v1/home?city=riyadh");
    const card = (id: number) => home.merchants.find((entry) => entry.merchant_id === id);
    // The ratings 5, 4 and 4 average 13 / 3 = 4.33, shown as 4.3. The hours 600 to 1440 are
    // minutes of the day, 10:00 to midnight, so the branch is open at noon. toEqual compares the
    // complete card: a field added to the answer has to be added here too.
    expect(card(1)).toEqual({
      merchant_id: 1,
      name: "Friends Burger",
      category: "restaurants",
      cuisine_type: "Burgers",
      logo: "🍔",
      cover: "/api/v1/media/covers/1.svg",
      rating: 4.3,
      rating_count: 3,
      distance_km: 2,
      delivery_fee: 700,
      eta_min: 15,
      eta_max: 25,
      is_open: true,
      free_delivery: false,
      sponsored: true,
    });
    // Both branches serve the centre; the nearer one, 3 km away, makes the card.
    expect(card(5)).toMatchObject({ distance_km: 3, eta_min: 20, eta_max: 30, delivery_fee: 700 });
    // The merchant's own free delivery makes the fee 0 even at 8 km. The longer way and 20 minutes
    // of preparation, against 10 for merchants 1 and 5, move the window to 40 to 50 minutes; it
    // stays ten minutes wide, as on their cards.
    expect(card(2)).toMatchObject({
      distance_km: 8,
      eta_min: 40,
      eta_max: 50,
      delivery_fee: 0,
      free_delivery: true,
    });
    // Its hours, 1080 to 1380, are 18:00 to 23:00, so at noon it is closed but still listed.
    // Having no ratings gives 0 and 0, while a missing cover or cuisine gives null.
    expect(card(4)).toMatchObject({
      is_open: false,
      cover: null,
      cuisine_type: null,
      rating: 0,
      rating_count: 0,
    });
    // Out of its only branch's radius.
    expect(card(3)).toBeUndefined();
  });

  it("opens and closes with the hours in Saudi time, also in an answer made a minute earlier", async () => {
    const grocery = async (query: string) =>
      (await data<{ merchants: Card[] }>(`/api/v1/home?${query}`)).merchants.find(
        (card) => card.merchant_id === 4,
      )?.is_open;
    // The same place as the city's centre, given as coordinates, so that both ways of naming a
    // location are held against the clock.
    const point = `lat=${RIYADH.lat}&lng=${RIYADH.lng}`;
    // Asked at noon first, so that an answer saying closed has already been made when the clock
    // moves on.
    expect([await grocery("city=riyadh"), await grocery(point)]).toEqual([false, false]);
    // Opening is minute 1080, 18:00. One second earlier the store is still closed; the step of
    // 1000 ms lands on 18:00:00 exactly, and the opening minute itself already counts as open.
    t.clock.current = new Date("2026-03-01T14:59:59Z"); // 17:59:59 in Riyadh
    expect(await grocery("city=riyadh")).toBe(false);
    t.clock.advance(1000);
    expect([await grocery("city=riyadh"), await grocery(point)]).toEqual([true, true]);
  });
});

describe("every read from a city's centre", () => {
  // What a city's centre is served is worked out once per catalogue and stretch of opening hours; each
  // read must still follow the clock and the catalogue as a read worked out anew would.
  const READS: [string, string, (body: unknown) => Card[]][] = [
    ["the home feed", "/api/v1/home?city=riyadh", (body) => (body as { merchants: Card[] }).merchants],
    [
      "a category list",
      "/api/v1/categories/grocery/merchants?city=riyadh",
      (body) => (body as { merchants: Card[] }).merchants,
    ],
    ["search", "/api/v1/search?q=waha&city=riyadh", (body) => (body as { merchants: Card[] }).merchants],
  ];
  // Gives undefined when merchant 4 is not in the answer; the optional chaining in the callers
  // then fails the comparison instead of throwing.
  const grocery = async (url: string, cards: (body: unknown) => Card[]) =>
    cards(await data(url)).find((card) => card.merchant_id === 4);

  it.each(READS)("%s opens a merchant at its opening minute", async (_read, url, cards) => {
    t.clock.current = new Date("2026-03-01T14:59:59Z"); // 17:59:59 in Riyadh
    // This first read is made while the store is closed. If its result were kept without regard to
    // the opening hours, the read one second later would still say closed.
    expect((await grocery(url, cards))?.is_open).toBe(false);
    t.clock.advance(1000);
    expect((await grocery(url, cards))?.is_open).toBe(true);
  });

  it.each(READS)("%s follows a change of the catalogue", async (_read, url, cards) => {
    // Reading before the change matters: an answer for the centre then already exists, and the
    // later read shows that it was replaced.
    expect((await grocery(url, cards))?.name).toBe("Waha Market");
    await t.database.db
      .update(schema.merchants)
      .set({ nameEn: "Waha Fresh Market" })
      .where(eq(schema.merchants.id, 4));
    // The new name needs three steps: a second has to pass, a request has to make the store check
    // the version, and settled() has to wait for the background read. With one of them left out,
    // the read below could still be given the old copy.
    t.clock.advance(1000);
    await t.call("GET", "/api/v1/cities");
    await t.app.catalogue.settled();
    expect((await grocery(url, cards))?.name).toBe("Waha Fresh Market");
  });

  it.each([
    ["the home feed", "/api/v1/home?city=riyadh"],
    ["a category list", "/api/v1/categories/restaurants/merchants?city=riyadh&sort=rating"],
    ["search", `/api/v1/search?q=${encodeURIComponent("ب")}&city=riyadh`],
    ["the home feed from a point", `/api/v1/home?lat=${RIYADH.lat + 0.004}&lng=${RIYADH.lng}`],
    [
      "a filtered category list from a point",
      `/api/v1/categories/restaurants/merchants?lat=${RIYADH.lat}&lng=${RIYADH.lng}&open_now=true`,
    ],
    [
      "search from a point",
      `/api/v1/search?q=${encodeURIComponent("ب")}&lat=${RIYADH.lat}&lng=${RIYADH.lng - 0.003}`,
    ],
    ["a merchant's page", `/api/v1/merchants/1?lat=${RIYADH.lat}&lng=${RIYADH.lng}`],
  ])(
    "%s goes out gzip-compressed to a client that takes it, and whole to one that does not",
    async (_read, url) => {
      // Names no accepted encoding, so its body is the reference for the other two answers.
      const plain = await t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
      const compressed = await t.app.inject({
        method: "GET",
        url,
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, deflate, br" },
      });
      // A quality of 0 rules gzip out. The client would take br, but the answer goes out whole all
      // the same, so gzip is the one encoding tested for.
      const refused = await t.app.inject({
        method: "GET",
        url,
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip;q=0, br" },
      });
      for (const answer of [plain, compressed, refused]) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
        // The header is needed on uncompressed answers too. Without it a shared cache could hand a
        // stored gzip body to a client that cannot read it, or the reverse.
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      }
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(refused.headers["content-encoding"]).toBeUndefined();
      expect(refused.body).toBe(plain.body);
      expect(compressed.headers["content-encoding"]).toBe("gzip");
      // The length has to count the compressed bytes. The length of the JSON would be larger, and
      // a client would wait for bytes that do not come.
      expect(Number(compressed.headers["content-length"])).toBe(compressed.rawPayload.length);
      expect(gunzipSync(compressed.rawPayload).toString("utf8")).toBe(plain.body);
      // Holds the listed reads to more than 1024 bytes, so that no case passes on a very small
      // body.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(JSON.parse(plain.body)).toHaveProperty("data");
    },
  );
});

describe("GET /home", () => {
  it("lists every serving merchant, open first, with the highlighted rows", async () => {
    const home = await data<{
      location: unknown;
      categories: { key: string }[];
      sponsored: Card[];
      fastest: Card[];
      top_rated: Card[];
      merchants: Card[];
    }>("/api/v1/home?city=riyadh");
    expect(home.location).toEqual({
      city_key: "riyadh",
      city_name: "Riyadh",
      lat: RIYADH.lat,
      lng: RIYADH.lng,
    });
    // All seven categories come back in a set order, although the fixture has merchants in only
    // two of them, restaurants and grocery.
    expect(home.categories.map((category) => category.key)).toEqual([
      "restaurants",
      "grocery",
      "pharmacy",
      "flowers",
      "bakery",
      "quick_commerce",
      "pickup",
    ]);
    // The open ones come first with falling scores, 950, 900 and 500. Merchant 4 has the highest
    // score, 1000, but is closed at noon and goes last. Merchant 3 is 12 km away with a radius of
    // 5, and merchant 6 is in Jeddah.
    expect(ids(home.merchants)).toEqual([1, 2, 5, 4]);
    expect(ids(home.sponsored)).toEqual([1]);
    // Ordered by time: the windows start at 15, 20 and 40 minutes. The closed grocery has no place
    // in this row.
    expect(ids(home.fastest)).toEqual([1, 5, 2]);
    // 4.5 from two reviews is not enough; twenty are needed.
    expect(ids(home.top_rated)).toEqual([2]);
  });

  it.each([
    ["a city's key stands for its centre", "city=jeddah", "Jeddah", [6]],
    [
      "a point is placed in the city whose area holds it",
      `lat=${RIYADH.lat + 0.01}&lng=${RIYADH.lng}`,
      "Riyadh",
      [1, 2, 5, 4],
    ],
    ["a point outside every city has no city name", "lat=0&lng=0", null, []],
  ])("%s", async (_, query, cityName, merchants) => {
    const home = await data<{ location: { city_name: unknown }; merchants: Card[] }>(`/api/v1/home?${query}`);
    expect(home.location.city_name).toBe(cityName);
    // 0.01 degrees of latitude is about 1.1 km. From that point merchant 5's southern branch is
    // about 4.1 km off, past its radius of 4, and the northern one keeps the merchant in the list.
    // A point outside every city still gets a 200 with an empty list, not an error.
    expect(ids(home.merchants)).toEqual(merchants);
  });

  it("answers in the request's language", async () => {
    expect(
      (await data<{ location: { city_name: string } }>("/api/v1/home?city=riyadh")).location.city_name,
    ).toBe("Riyadh");
    // The same URL as just before, in the other language: whatever is kept for the centre must not
    // be shared between languages.
    const home = await data<{
      location: { city_name: string };
      merchants: Card[];
      categories: { name: string }[];
    }>("/api/v1/home?city=riyadh", "ar");
    expect(home.location.city_name).toBe("الرياض");
    expect(home.merchants[0]).toMatchObject({ name: "برجر الأصدقاء", cuisine_type: "برجر" });
    expect(home.categories[0]?.name).toBe("مطاعم");
  });

  // Each row gives the query, the one field the error is filed under and the exact message. A
  // latitude on its own is reported on lng, the missing half, whereas a value out of range or not
  // a number is reported on the field that holds it.
  it.each([
    ["", "city", "Choose a city or share your location."],
    ["city=paris", "city", "This city is not served."],
    [`lat=${RIYADH.lat}`, "lng", "Send the latitude and the longitude together."],
    ["lat=91&lng=46", "lat", "Latitude: This value is not valid."],
    ["lat=24&lng=181", "lng", "Longitude: This value is not valid."],
    ["lat=north&lng=46", "lat", "Latitude: Must be a number."],
  ])("refuses the location %j with 422", async (query, field, message) => {
    const response = await get(`/api/v1/home?${query}`);
    expect(response.status).toBe(422);
    expect(response.body.message).toBe(message);
    expect(Object.keys(response.body.errors ?? {})).toEqual([field]);
  });
});

describe("GET /categories/{key}/merchants", () => {
  // An empty query leaves a trailing & in the URL, which adds no parameter.
  const list = (query: string, key = "restaurants", language = "en") =>
    data<{ category: unknown; cuisines: string[]; merchants: Card[] }>(
      `/api/v1/categories/${key}/merchants?city=riyadh&${query}`,
      language,
    );

  // Without a sort the order is the recommended one. Sorting by rating uses the average alone,
  // 5.0, 4.5 and 4.3, without the twenty ratings that the home row asks for. min_rating includes
  // its bound, so 4.5 keeps merchant 5. free_delivery=false filters nothing: merchant 2 is still
  // listed. A cuisine matches in either language and regardless of letter case.
  it.each([
    ["", [1, 2, 5]],
    ["sort=recommended", [1, 2, 5]],
    ["sort=fastest", [1, 5, 2]],
    ["sort=rating", [2, 5, 1]],
    ["sort=delivery_fee", [2, 1, 5]], // free first; then the same fee by distance
    ["cuisine=Burgers", [1, 5]],
    ["cuisine=%D8%A8%D8%B1%D8%AC%D8%B1", [1, 5]], // برجر
    ["cuisine=burgers&sort=fastest", [1, 5]],
    ["free_delivery=true", [2]],
    ["free_delivery=false", [1, 2, 5]],
    ["min_rating=4.5", [2, 5]],
    ["min_rating=4&free_delivery=true", [2]],
    ["open_now=true", [1, 2, 5]],
  ])("%j lists %j", async (query, merchants) => {
    expect(ids((await list(query)).merchants)).toEqual(merchants);
  });

  it("with open_now leaves out the closed ones", async () => {
    // The category's only merchant is closed at noon: listed without the filter, gone with it. An
    // empty list is still a 200.
    expect(ids((await list("", "grocery")).merchants)).toEqual([4]);
    expect(ids((await list("open_now=true", "grocery")).merchants)).toEqual([]);
  });

  it("offers the cuisines of the category's serving merchants, whatever the filters", async () => {
    // The filter leaves a single merchant, yet both cuisines are offered, so the choice can be
    // switched without clearing it first.
    const answer = await list("cuisine=Pizza");
    expect(answer.category).toEqual({ key: "restaurants", name: "Restaurants", emoji: "🍽️" });
    // Seafood's only merchant does not serve the centre.
    expect(answer.cuisines).toEqual(["Burgers", "Pizza"]);
    expect((await list("", "restaurants", "ar")).cuisines).toEqual(["برجر", "بيتزا"]);
    // A merchant without a cuisine adds nothing to the list, not even a null.
    expect((await list("", "grocery")).cuisines).toEqual([]);
  });

  it("answers 404 with a message for an unknown category", async () => {
    const response = await get("/api/v1/categories/shoes/merchants?city=riyadh");
    expect(response.status).toBe(404);
    expect(response.body.message).toBe("This category does not exist.");
  });

  // Booleans have to be spelt true or false: yes is an error and is not read as false. A parameter
  // sent twice is refused rather than settled by taking the first or the last value.
  it.each([
    ["sort=cheapest", "sort"],
    ["open_now=yes", "open_now"],
    ["free_delivery=maybe", "free_delivery"],
    ["min_rating=high", "min_rating"],
    ["min_rating=6", "min_rating"],
    ["sort=fastest&sort=rating", "sort"],
  ])("refuses %j with 422", async (query, field) => {
    const response = await get(`/api/v1/categories/restaurants/merchants?city=riyadh&${query}`);
    expect(response.status).toBe(422);
    expect(typeof response.body.message).toBe("string");
    expect(Object.keys(response.body.errors ?? {})).toEqual([field]);
  });
});

describe("GET /search", () => {
  const find = (q: string, place = "city=riyadh") =>
    data<{ merchants: Card[]; products: { id: number; name: string; price: number; merchant_id: number }[] }>(
      `/api/v1/search?q=${encodeURIComponent(q)}&${place}`,
    );

  // Merchants are matched by name and by cuisine, which is how Chain Kitchen is found for BURGER.
  // The Double burger matches that text as well but is not available, so the product list stays
  // empty.
  it.each([
    // query, merchants, products
    ["الاصدقاء", [1], []], // أ typed as ا
    ["بُرجر", [1, 5], []], // a damma in the query; the name of one, the cuisine of the other
    ["BURGER", [1, 5], []],
    ["كنافه", [], [11]], // ة typed as ه; the seafood's kunafa is out of reach
    ["كنـــافة", [], [11]], // tatweel
    ["  kunafa  ", [], [11]],
    ["dubble", [], []],
    ["برجر دبل", [], []], // not available, so not offered
  ])("%j finds merchants %j and products %j", async (q, merchants, products) => {
    const answer = await find(q);
    expect(ids(answer.merchants)).toEqual(merchants);
    expect(answer.products.map((product) => product.id)).toEqual(products);
  });

  it("from a city's centre, answers each language and each text its own within one minute", async () => {
    // Puts merchant names before product names in one list, so a single comparison covers both
    // parts of the answer.
    const names = async (q: string, language: string) => {
      const answer = await data<{ merchants: { name: string }[]; products: { name: string }[] }>(
        `/api/v1/search?q=${encodeURIComponent(q)}&city=riyadh`,
        language,
      );
      return [...answer.merchants, ...answer.products].map((entry) => entry.name);
    };
    expect(await names("kunafa", "en")).toEqual(["Kunafa with cream"]);
    expect(await names("kunafa", "ar")).toEqual(["كُنافة بالقشطة"]);
    expect(await names("pizza", "en")).toEqual(["Nakheel Pizza", "Vegetable pizza"]);
    // The answer's language is that of the request, not of the typed text: an Arabic query with
    // English asked for brings the English name.
    expect(await names("كنافه", "en")).toEqual(["Kunafa with cream"]);
    expect(await names("KUNAFA", "en")).toEqual(["Kunafa with cream"]);
    // Repeats the first question after other texts and the other language have been asked. An
    // answer kept under too coarse a key would return a wrong name here.
    expect(await names("kunafa", "en")).toEqual(["Kunafa with cream"]);
  });

  it("answers products with their name, price and merchant", async () => {
    const answer = await find("kunafa");
    expect(answer.products).toEqual([
      {
        id: 11,
        name: "Kunafa with cream",
        price: 1500,
        merchant_id: 1,
        merchant_name: "Friends Burger",
        category_key: "restaurants",
        orderable: true,
        image: "/api/v1/media/products/11.svg",
      },
    ]);
  });

  it("keeps to the merchants serving the location", async () => {
    // Merchant 6 matches the text in both calls; only the location decides whether it is returned.
    expect(ids((await find("Diner")).merchants)).toEqual([]);
    expect(ids((await find("Diner", "city=jeddah")).merchants)).toEqual([6]);
  });

  it("refuses a query over 100 characters with 422, and takes one of 100", async () => {
    // The limit is inclusive and counts neither bytes nor URL length: each of these letters takes
    // two bytes in UTF-8 and six characters once encoded for the URL.
    expect((await get(`/api/v1/search?q=${encodeURIComponent("ب".repeat(100))}&city=riyadh`)).status).toBe(
      200,
    );
    // Emoji take two UTF-16 units each; the limit counts characters.
    expect((await get(`/api/v1/search?q=${encodeURIComponent("🍔".repeat(100))}&city=riyadh`)).status).toBe(
      200,
    );
    const response = await get(`/api/v1/search?q=${encodeURIComponent("ب".repeat(101))}&city=riyadh`);
    expect(response.status).toBe(422);
    expect(response.body.message).toBe("Search: Must be at most 100 characters.");
  });
});

describe("GET /merchants/{id}", () => {
  it("answers the card, the menu, the distribution and the latest reviews", async () => {
    const page = await data<{
      card: Card | null;
      menu: { name: string; products: Record<string, unknown>[] }[];
      review_distribution: unknown;
      recent_reviews: Record<string, unknown>[];
    }>("/api/v1/merchants/1?city=riyadh");
    expect(page.card).toMatchObject({ merchant_id: 1, distance_km: 2 });
    expect(page.menu.map((section) => section.name)).toEqual(["Items"]);
    // Product 12 stays on the store's own menu, marked as not available, although search leaves it
    // out. Without a picture its image is null.
    expect(page.menu[0]?.products).toEqual([
      {
        id: 11,
        name: "Kunafa with cream",
        price: 1500,
        price_before_discount: null,
        image: "/api/v1/media/products/11.svg",
        is_available: true,
        in_stock: true,
        is_weighted: false,
        weight_unit: null,
        requires_prescription: false,
        age_restricted: false,
      },
      expect.objectContaining({ id: 12, is_available: false, image: null }),
    ]);
    // Counts the ratings 5, 4 and 4. Each star from 1 to 5 has a key, with 0 where nobody gave it,
    // so a reader need not fill gaps.
    expect(page.review_distribution).toEqual({ "1": 0, "2": 0, "3": 0, "4": 2, "5": 1 });
    // The time is written with the Saudi offset: 03:00 at +03:00 is midnight UTC.
    expect(page.recent_reviews[0]).toEqual({
      id: 1,
      merchant_rating: 5,
      reviewer_name: "Noura",
      comment: "Comment 1",
      reply: null,
      created_at: "2026-02-28T03:00:00.000+03:00",
    });
  });

  it("keeps the ten latest reviews, newest first", async () => {
    const page = await data<{ recent_reviews: { comment: string }[] }>(
      "/api/v1/merchants/2?city=riyadh",
      "ar",
    );
    // Merchant 2 has twenty ratings, of which ten are shown. The fixture's comments are numbered
    // from the newest, so 1 to 10 in this order means newest first.
    expect(page.recent_reviews.map((review) => review.comment)).toEqual(
      Array.from({ length: 10 }, (_, index) => `تعليق ${index + 1}`),
    );
  });

  it.each([
    ["a location it does not serve", "/api/v1/merchants/3?city=riyadh"],
    ["no location", "/api/v1/merchants/1"],
  ])("has no card for %s", async (_, url) => {
    // The page itself still answers 200. Distance, fee and time on a card depend on a location
    // that a branch serves, so without one the whole card is null.
    expect((await data<{ card: unknown }>(url)).card).toBeNull();
  });

  it("answers 404 for a merchant that does not exist", async () => {
    const response = await get("/api/v1/merchants/999?city=riyadh");
    expect(response.status).toBe(404);
    expect(response.body.message).toBe("This store does not exist.");
  });
});

describe("GET /merchants/{id}/products/{pid}", () => {
  it("answers the product with its variants and modifier groups in order", async () => {
    // Inserted with sort order 2 before 1, so the order expected below cannot come from the order
    // of insertion.
    await t.database.db.insert(schema.productVariants).values([
      { id: 2, productId: 21, nameAr: "كبير", nameEn: "Large", price: 900, sortOrder: 2 },
      { id: 1, productId: 21, nameAr: "صغير", nameEn: "Small", price: 0, sortOrder: 1 },
    ]);
    // The group is written before its modifiers, because they refer to it by id 7.
    await t.database.db.insert(schema.modifierGroups).values({
      id: 7,
      productId: 21,
      nameAr: "الصوص",
      nameEn: "Sauce",
      minChoices: 1,
      maxChoices: 2,
      sortOrder: 1,
    });
    await t.database.db.insert(schema.modifiers).values([
      { id: 70, groupId: 7, nameAr: "ثوم", nameEn: "Garlic", price: 0, sortOrder: 1 },
      { id: 71, groupId: 7, nameAr: "حار", nameEn: "Hot", price: 150, sortOrder: 2 },
    ]);
    const product = await data("/api/v1/merchants/2/products/21");
    expect(product).toMatchObject({
      id: 21,
      merchant_id: 2,
      name: "Vegetable pizza",
      price: 3000,
      description: null,
      variants: [
        { id: 1, name: "Small", price: 0 },
        { id: 2, name: "Large", price: 900 },
      ],
      modifier_groups: [
        {
          id: 7,
          name: "Sauce",
          min: 1,
          max: 2,
          modifiers: [
            { id: 70, name: "Garlic", price: 0 },
            { id: 71, name: "Hot", price: 150 },
          ],
        },
      ],
    });
  });

  // Product 21 exists, but on merchant 2's menu. Both ids in the URL have to belong together, and
  // a mismatch reads the same as a product that does not exist.
  it.each([
    ["another merchant's product", "/api/v1/merchants/1/products/21"],
    ["a product that does not exist", "/api/v1/merchants/1/products/99"],
  ])("answers 404 for %s", async (_, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(response.body.message).toBe("This product is not on this store's menu.");
  });
});

describe("the catalogue in memory", () => {
  it("is reloaded once the catalogue version has moved, at most a second after the last check", async () => {
    const name = async () =>
      (await data<{ merchants: Card[] }>("/api/v1/home?city=riyadh")).merchants.find(
        (card) => card.merchant_id === 1,
      )?.name;
    expect(await name()).toBe("Friends Burger");
    const before = await catalogueVersion(t.database);

    await t.database.db
      .update(schema.merchants)
      .set({ nameEn: "Best Friends Burger" })
      .where(eq(schema.merchants.id, 1));
    // The update above writes only the merchant's row, so the version has to move as a consequence
    // of that write.
    expect(await catalogueVersion(t.database)).toBeGreaterThan(before);
    // Within the second the copy is not asked about.
    t.clock.advance(999);
    expect(await name()).toBe("Friends Burger");
    t.clock.advance(1);
    // The check starts the reload; requests keep the old copy until it is done.
    await name();
    // The answer just given may still hold the old name and is not compared; only the one after
    // the reload is.
    await t.app.catalogue.settled();
    expect(await name()).toBe("Best Friends Burger");
  });
});

describe("public catalogue routes", () => {
  it("list the cities in the request's language without a token", async () => {
    const response = await t.call("GET", "/api/v1/cities", { language: "ar" });
    expect(response.status).toBe(200);
    // Six cities come back although the fixture has branches in only two of them, so a city does
    // not need a merchant to be listed.
    expect(response.body.data).toEqual([
      { key: "riyadh", name: "الرياض", lat: 24.7136, lng: 46.6753 },
      { key: "jeddah", name: "جدة", lat: 21.5433, lng: 39.1728 },
      { key: "makkah", name: "مكة المكرمة", lat: 21.3891, lng: 39.8579 },
      { key: "madinah", name: "المدينة المنورة", lat: 24.5247, lng: 39.5692 },
      { key: "dammam", name: "الدمام", lat: 26.4207, lng: 50.0888 },
      { key: "khobar", name: "الخبر", lat: 26.2172, lng: 50.1971 },
    ]);
  });

  it.each([
    ["/api/v1/media/covers/1.svg", 200],
    ["/api/v1/media/products/11.svg", 200],
    ["/api/v1/media/covers/4.svg", 404], // a merchant without a cover
    ["/api/v1/media/products/12.svg", 404], // a product without a picture
    ["/api/v1/media/covers/999.svg", 404],
  ])("draw %s: %d", async (url, status) => {
    const response = await t.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.headers["content-type"]).toBe("image/svg+xml; charset=utf-8");
      // The s flag lets the dot cross line breaks, so the pattern holds for a drawing of several
      // lines that starts and ends with the svg element.
      expect(response.body).toMatch(/^<svg [^>]*>.*<\/svg>$/s);
    }
  });

  it("refuse a picture name that is not an id", async () => {
    // Each name is a near miss of 1.svg. The %2F is an encoded slash, and 01 would be a second
    // spelling of id 1. Any status but 200 passes, since the names may be turned away at different
    // points with different codes.
    for (const file of ["1.png", "..%2F1.svg", "01.svg", "1.svg.js"]) {
      expect(
        (await t.app.inject({ method: "GET", url: `/api/v1/media/covers/${file}` })).statusCode,
      ).not.toBe(200);
    }
  });
});
