/*
 * Fixes how the records turn the server's JSON into typed fields: the defaults, the rounding, the
 * handling of flags and the errors for members of the wrong kind. Each case passes a small object
 * to a fromJson method and looks at the resulting fields or the thrown error. Since most members
 * may be missing, a case names only those it is about. The records keep no shared state, so cases
 * can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import {
  AddressInfo,
  CategoryInfo,
  CityInfo,
  MenuSection,
  MerchantCard,
  OrderSummary,
  ProductInfo,
  TrackData,
} from "./models";

describe("reading rules", () => {
  it("an empty merchant takes every default", () => {
    // The spread copies the record's own fields into a plain object, so the comparison covers the
    // data and leaves out the class.
    expect({ ...MerchantCard.fromJson({}) }).toEqual({
      merchantId: 0,
      name: "",
      category: "",
      cuisineType: undefined,
      logo: undefined,
      cover: undefined,
      rating: 0,
      ratingCount: 0,
      distanceKm: 0,
      deliveryFee: 0,
      etaMin: 0,
      etaMax: 0,
      isOpen: false,
      freeDelivery: false,
      sponsored: false,
    });
  });

  // Truncation differs from rounding down for negative numbers: -12.9 becomes -12, not -13, and
  // 999.9 becomes 999. The text "true" and the number 1 do not count as true for these flags, and
  // the unknown member extra is ignored.
  it("reads a full merchant, cutting fractions of whole numbers toward zero", () => {
    const card = MerchantCard.fromJson({
      merchant_id: 7,
      name: "Al Baik",
      category: "restaurants",
      cuisine_type: "fast_food",
      logo: "/m/7/logo.svg",
      cover: null,
      rating: 4.6,
      rating_count: 12.0,
      distance_km: 2.35,
      delivery_fee: 999.9,
      eta_min: -12.9,
      eta_max: 35,
      is_open: true,
      free_delivery: "true",
      sponsored: 1,
      extra: { ignored: true },
    });
    expect(card).toMatchObject({
      merchantId: 7,
      cuisineType: "fast_food",
      logo: "/m/7/logo.svg",
      cover: undefined,
    });
    expect(card).toMatchObject({
      rating: 4.6,
      ratingCount: 12,
      distanceKm: 2.35,
      deliveryFee: 999,
      etaMin: -12,
    });
    expect(card).toMatchObject({ isOpen: true, freeDelivery: false, sponsored: false });
  });

  // The number 1 counts as true for this flag, unlike for a merchant's sponsored flag above; the
  // text "1" does not.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ["1", false],
    [undefined, false],
  ])("an address's is_default of %j reads as %s", (value, isDefault) => {
    expect(AddressInfo.fromJson({ is_default: value }).isDefault).toBe(isDefault);
  });

  it("keeps an address's details, an absent or null one as empty", () => {
    const address = AddressInfo.fromJson({ building: "12", floor: null, landmark: "Near the mosque" });
    expect(address.details).toEqual({
      building: "12",
      floor: "",
      apartment: "",
      landmark: "Near the mosque",
      instructions: "",
    });
  });

  // The two flags default in opposite directions, so a product with neither is unavailable yet in
  // stock. A former price of 0 stays 0, while null means that there is none.
  it.each([
    [
      { id: 3, name: "Shawarma" },
      { isAvailable: false, inStock: true, priceBeforeDiscount: undefined },
    ],
    [
      { in_stock: false, is_available: true },
      { isAvailable: true, inStock: false },
    ],
    [{ in_stock: null }, { inStock: true }],
    [{ price_before_discount: 0 }, { priceBeforeDiscount: 0 }],
    [{ price_before_discount: null }, { priceBeforeDiscount: undefined }],
    [{ price_before_discount: 1499.99 }, { priceBeforeDiscount: 1499 }],
  ])("product %j reads as %j", (json, expected) => {
    expect(ProductInfo.fromJson(json)).toMatchObject(expected);
  });

  // Cutting -0.5 toward zero gives -0 in JavaScript, which === cannot tell from 0; Object.is can.
  it("never yields a negative zero", () => {
    expect(Object.is(ProductInfo.fromJson({ price: -0.5 }).price, 0)).toBe(true);
  });

  // Each parse is wrapped in a function so that it throws inside the assertion. The name expected
  // is that of the innermost faulty member: a text in eta.min is reported as "min", a bad list
  // entry with its index as "products[1]", and a null record by its own name, "address".
  it.each([
    { key: "name", parse: () => CategoryInfo.fromJson({ key: "grocery" }) },
    { key: "key", parse: () => CityInfo.fromJson({ name: "Jeddah" }) },
    { key: "key", parse: () => CityInfo.fromJson({ key: null, name: "Jeddah" }) },
    { key: "rating_count", parse: () => MerchantCard.fromJson({ rating_count: "12" }) },
    { key: "name", parse: () => MerchantCard.fromJson({ name: 5 }) },
    { key: "logo", parse: () => MerchantCard.fromJson({ logo: {} }) },
    { key: "eta", parse: () => TrackData.fromJson({ eta: 25 }) },
    { key: "min", parse: () => TrackData.fromJson({ eta: { min: "10" } }) },
    { key: "courier", parse: () => TrackData.fromJson({ courier: [24, 46] }) },
    { key: "products", parse: () => MenuSection.fromJson({ products: {} }) },
    { key: "products[1]", parse: () => MenuSection.fromJson({ products: [{}, "x"] }) },
    { key: "address", parse: () => AddressInfo.fromJson(null as unknown as Record<string, unknown>) },
  ])("a member of the wrong kind throws a TypeError naming $key", ({ key, parse }) => {
    expect(parse).toThrow(TypeError);
    // A string given to toThrow matches part of the message; the quotes around the key keep "name"
    // from matching a longer member name.
    expect(parse).toThrow(`"${key}"`);
  });

  // The cast gets past readonly at compile time, so what is tested is the freeze at run time.
  it("records cannot be changed after reading", () => {
    const city = CityInfo.fromJson({ key: "riyadh", name: "Riyadh" });
    expect(() => {
      (city as { name: string }).name = "X";
    }).toThrow(TypeError);
  });
});

describe("CategoryInfo and CityInfo", () => {
  it("fill the optional members", () => {
    expect({ ...CategoryInfo.fromJson({ key: "grocery", name: "بقالة" }) }).toEqual({
      key: "grocery",
      name: "بقالة",
      emoji: "🍽️",
    });
    expect({ ...CityInfo.fromJson({ key: "jeddah", name: "Jeddah", lat: 21.54 }) }).toEqual({
      key: "jeddah",
      name: "Jeddah",
      lat: 21.54,
      lng: 0,
    });
  });
});

describe("MenuSection", () => {
  it("builds its products in the order received", () => {
    // The ids run 2, 1 so that sorting by id would show up as a failure. The first product also
    // proves that a missing in_stock reads as true.
    const section = MenuSection.fromJson({
      name: "Meals",
      products: [{ id: 2 }, { id: 1, in_stock: false }],
    });
    expect(section.products.map((p) => [p.id, p.inStock])).toEqual([
      [2, true],
      [1, false],
    ]);
    expect(MenuSection.fromJson({}).products).toEqual([]);
  });
});

describe("OrderSummary", () => {
  // The status stays "delivered" in every row, so only the stage can account for the different
  // results.
  it.each([
    ["", true],
    ["preparing", true],
    ["delivered", false],
    ["cancelled", false],
  ])("stage %j (status delivered) is live: %s", (stage, live) => {
    expect(OrderSummary.fromJson({ stage, status: "delivered" }).isLive).toBe(live);
  });

  // A merchant that is not a text gives undefined here instead of the TypeError that a wrong kind
  // causes for other members.
  it.each([
    ["Al Baik", "Al Baik"],
    [{ id: 7, name: "Al Baik" }, undefined],
    [7, undefined],
    [null, undefined],
  ])("merchant %j gives %j", (merchant, expected) => {
    expect(OrderSummary.fromJson({ merchant }).merchant).toBe(expected);
  });
});

describe("TrackData", () => {
  // An empty eta object is still an eta: its missing bounds read as 0, whereas a missing or null
  // eta leaves both undefined.
  it.each([
    [{}, undefined, undefined],
    [{ eta: null }, undefined, undefined],
    [{ eta: {} }, 0, 0],
    [{ eta: { min: 10.7, max: 20 } }, 10, 20],
  ])("eta of %j gives %j to %j", (json, etaMin, etaMax) => {
    const track = TrackData.fromJson(json);
    expect([track.etaMin, track.etaMax]).toEqual([etaMin, etaMax]);
  });

  it("reads its points and knows when it is delivered", () => {
    // The null dropoff yields no point, but the empty courier object yields one at 0, 0.
    const track = TrackData.fromJson({
      stage: "delivered",
      branch: { lat: 24.7, lng: 46.6 },
      dropoff: null,
      courier: {},
    });
    expect(track.isDelivered).toBe(true);
    expect(track.branch).toMatchObject({ lat: 24.7, lng: 46.6 });
    expect(track.dropoff).toBeUndefined();
    expect(track.courier).toMatchObject({ lat: 0, lng: 0 });
    expect(TrackData.fromJson({ stage: "on_the_way" }).isDelivered).toBe(false);
  });
});
