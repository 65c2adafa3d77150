/*
 * Loads five merchants around Riyadh before each test and checks which merchants and products a
 * search returns, and in what order. The fixture sets name, cuisine, opening hours, distance and
 * score against one another, so that a ranking by the wrong one gives a different list. Searches
 * go through the API as a newly registered customer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useTestApp } from "./helpers";
import { RIYADH, north, replaceCatalogue, type FixtureMerchant } from "./catalogue-fixture";

const t = useTestApp();

// The test clock stands at noon in Riyadh; the night bakery opens at 20:00.
const FIXTURE: FixtureMerchant[] = [
  {
    id: 1,
    category: "restaurants",
    nameAr: "مطبخ الحارة",
    nameEn: "Hara Kitchen",
    cuisine: ["بيتزا", "Pizza"],
    score: 1000,
    branches: [{ at: north(RIYADH, 1), radiusKm: 10 }],
    products: [{ id: 11, nameAr: "كبسة دجاج", nameEn: "Chicken kabsa", price: 3200 }],
  },
  {
    id: 2,
    category: "restaurants",
    nameAr: "بيتزا القمر",
    nameEn: "Pizza Al Qamar",
    cuisine: ["إيطالي", "Italian"],
    score: 900,
    branches: [{ at: north(RIYADH, 6), radiusKm: 10 }],
    products: [{ id: 21, nameAr: "كبسة دجاج", nameEn: "Chicken kabsa", price: 3500 }],
  },
  {
    id: 3,
    category: "restaurants",
    nameAr: "بيتزات بلس",
    nameEn: "Pizzas Plus",
    score: 800,
    branches: [{ at: north(RIYADH, 2), radiusKm: 10 }],
  },
  {
    id: 4,
    category: "restaurants",
    nameAr: "بيتزا الليل",
    nameEn: "Pizza Night",
    score: 700,
    branches: [{ at: north(RIYADH, 1), radiusKm: 10, hours: [1200, 1440] }],
    products: [{ id: 41, nameAr: "بسبوسة بالقشطة", nameEn: "Basbousa with cream", price: 1400 }],
  },
  {
    id: 5,
    category: "pharmacy",
    nameAr: "صيدلية الشفاء",
    nameEn: "Shifa Pharmacy",
    score: 600,
    branches: [{ at: north(RIYADH, 3), radiusKm: 10 }],
    products: [
      { id: 51, nameAr: "باراسيتامول ٥٠٠ ملغ", nameEn: "Paracetamol 500 mg", price: 900 },
      { id: 52, nameAr: "باراسيتامول 250 ملغ", nameEn: "Paracetamol 250 mg", price: 700 },
    ],
  },
];

/**
 * Just the members the tests read; the answer is cast to this shape, not checked against it.
 */
interface Found {
  merchants: { merchant_id: number }[];
  products: { id: number; merchant_id: number; merchant_name: string }[];
}

beforeEach(async () => {
  await replaceCatalogue(t.database, FIXTURE);
});

/**
 * Encoding carries Arabic letters, spaces and the zero-width character through the URL. The body
 * serves as the assertion's message, so a refused search shows its reason.
 */
async function find(q: string, language = "en"): Promise<Found> {
  const { token } = await t.register();
  const response = await t.call("GET", `/api/v1/search?q=${encodeURIComponent(q)}&city=riyadh`, {
    token,
    language,
  });
  expect(response.status, response.raw.body).toBe(200);
  return response.body.data as Found;
}

describe("GET /search by words", () => {
  // For pizza, merchants 2 and 4 have the whole word in their names, and 2 leads because 4 is
  // closed at noon, though 4 is nearer. Merchant 3 follows, as Pizzas only starts with the word,
  // and 1 comes last with the word in its cuisine alone. By score the order would be 1, 2, 3, 4.
  // The query zza finds nothing because it stands inside a word.
  it.each([
    // query, merchants, products, each best match first
    ["pizza qamar", [2], []],
    ["qamar pizza", [2], []],
    ["بيتزا قمر", [2], []],
    ["kabsa chicken", [], [11, 21]],
    ["chicken kabsa", [], [11, 21]],
    ["دجاج كبسة", [], [11, 21]],
    ["کبسه دجاج", [], [11, 21]], // a Persian keyboard's ک, and ه for ة
    ["باراسيتامول 500", [], [51]],
    ["باراسيتامول ٥٠٠", [], [51]],
    ["paracetamol ۵۰۰", [], [51]],
    ["البسبوسة", [], [41]],
    ["بسبو\u200Cسة", [], [41]],
    ["قشطه", [], [41]],
    // The names before the cuisine; whole words before word starts; open before closed; near first.
    ["pizza", [2, 4, 3, 1], []],
    ["بيتزا", [2, 4, 3, 1], []],
    ["zza", [], []],
  ])("%j finds merchants %j and products %j", async (q, merchants, products) => {
    const found = await find(q);
    // Compared as ordered lists, so a wrong order fails just as a missing match does.
    expect(found.merchants.map((card) => card.merchant_id)).toEqual(merchants);
    expect(found.products.map((product) => product.id)).toEqual(products);
  });

  it("names each product's merchant in the request's language", async () => {
    for (const [language, names] of [
      ["en", ["Hara Kitchen", "Pizza Al Qamar"]],
      ["ar", ["مطبخ الحارة", "بيتزا القمر"]],
    ] as const) {
      // The query stays the same in both rounds, so the language of the names can come only from
      // the request's language, not from the script of the query.
      const found = await find("kabsa", language);
      expect(found.products.map((product) => [product.merchant_id, product.merchant_name])).toEqual([
        [1, names[0]],
        [2, names[1]],
      ]);
    }
  });
});
