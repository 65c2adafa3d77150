/*
 * Writes a fixed catalogue for cart tests and hands back the ids and prices they need. Small local
 * helpers each insert one kind of row, and later calls use the ids returned by earlier ones:
 * merchant, then branches and products, then variants, groups and options. It builds on the seed,
 * which has to supply the cities and at least one category. A wrapper runs it once for a test file
 * and fills an object that tests can hold from the start.
 */
import { eq } from "drizzle-orm";
import { beforeEach } from "vitest";
import type { Database, DatabaseHandle } from "../src/db/client";
import {
  branches,
  categories,
  cities,
  merchants,
  menuSections,
  modifierGroups,
  modifiers,
  productVariants,
  products,
} from "../src/db/schema";

// About 1 km of latitude.
const KM = 0.009;

/**
 * The columns a test product may set for itself; those left out take the table's defaults.
 */
type ProductFlags = Partial<
  Pick<typeof products.$inferInsert, "available" | "inStock" | "prescriptionOnly" | "ageRestricted">
>;

/**
 * A small catalogue of its own beside whatever the seed wrote (ids are the database's): a burger house
 * with two branches in Riyadh, of which the nearer one serves the centre, and one in Jeddah; a
 * pharmacy that delivers for free in Riyadh; a bakery that delivers only in Jeddah.
 */
export async function insertCartFixture(db: Database) {
  // Fails with the missing key at once, instead of letting a later insert fail for a less obvious
  // reason.
  const cityOf = async (key: string) => {
    const [city] = await db.select().from(cities).where(eq(cities.key, key));
    if (city === undefined) throw new Error(`The seed has no city ${key}`);
    return city;
  };
  const riyadh = await cityOf("riyadh");
  const jeddah = await cityOf("jeddah");
  // Has no ordering, so it may be any category; nothing here depends on which.
  const [category] = await db.select({ id: categories.id }).from(categories).limit(1);
  if (category === undefined) throw new Error("The seed has no category");

  // Adds one menu section along with the merchant, because products are filed under a section. The
  // `?? 0` satisfies the type: an insert of one row returns that row or throws.
  const merchant = async (nameEn: string, nameAr: string, freeDelivery = false) => {
    const [row] = await db
      .insert(merchants)
      .values({ categoryId: category.id, nameAr, nameEn, logo: "🍔", freeDelivery })
      .returning({ id: merchants.id });
    const [section] = await db
      .insert(menuSections)
      .values({ merchantId: row?.id ?? 0, nameAr: "القائمة", nameEn: "Menu", sortOrder: 1 })
      .returning({ id: menuSections.id });
    return { id: row?.id ?? 0, sectionId: section?.id ?? 0 };
  };
  // Places the branch due north of the city's centre, or south for a negative distance, at the
  // same longitude: -8 km gives 8 × 0.009 = 0.072 degrees south. Opening from minute 0 to 1440
  // covers the whole day, so the time at which a test runs does not matter.
  const branch = async (
    merchantId: number,
    city: { id: number; lat: number; lng: number },
    northKm: number,
    radiusKm: number,
  ) => {
    const [row] = await db
      .insert(branches)
      .values({
        merchantId,
        cityId: city.id,
        lat: city.lat + northKm * KM,
        lng: city.lng,
        deliveryRadiusKm: radiusKm,
        opensMinute: 0,
        closesMinute: 1440,
        preparationMinutes: 15,
      })
      .returning({ id: branches.id });
    return row?.id ?? 0;
  };
  // Shared by all merchants and raised with each product, so products sort in the order they were
  // created.
  let order = 0;
  // `flags` is spread last, so what a call passes there is what gets stored.
  const product = async (
    owner: { id: number; sectionId: number },
    nameEn: string,
    nameAr: string,
    price: number,
    flags: ProductFlags = {},
  ) => {
    order += 1;
    const [row] = await db
      .insert(products)
      .values({
        merchantId: owner.id,
        sectionId: owner.sectionId,
        nameAr,
        nameEn,
        price,
        sortOrder: order,
        ...flags,
      })
      .returning({ id: products.id });
    return row?.id ?? 0;
  };
  const variant = async (
    productId: number,
    nameEn: string,
    nameAr: string,
    price: number,
    sortOrder: number,
  ) => {
    const [row] = await db
      .insert(productVariants)
      .values({ productId, nameAr, nameEn, price, sortOrder })
      .returning({ id: productVariants.id });
    return row?.id ?? 0;
  };
  // `min` and `max` bound the number of options chosen: 1 and 1 ask for exactly one, 0 and 2 allow
  // none, one or two.
  const group = async (
    productId: number,
    nameEn: string,
    nameAr: string,
    min: number,
    max: number,
    sortOrder: number,
  ) => {
    const [row] = await db
      .insert(modifierGroups)
      .values({ productId, nameAr, nameEn, minChoices: min, maxChoices: max, sortOrder })
      .returning({ id: modifierGroups.id });
    return row?.id ?? 0;
  };
  const option = async (
    groupId: number,
    nameEn: string,
    nameAr: string,
    price: number,
    sortOrder: number,
  ) => {
    const [row] = await db
      .insert(modifiers)
      .values({ groupId, nameAr, nameEn, price, sortOrder })
      .returning({ id: modifiers.id });
    return row?.id ?? 0;
  };

  const burgerHouse = await merchant("Burger House", "بيت البرجر");
  const pharmacy = await merchant("Care Pharmacy", "صيدلية الرعاية", true);
  const bakery = await merchant("Sea Bakery", "مخبز البحر");
  // Created far branch first, so that the nearest is not merely the first.
  const burgerFar = await branch(burgerHouse.id, riyadh, -8, 15);
  // Both Riyadh branches reach the centre, this one from 2 km with a radius of 10 and the other
  // from 8 km with a radius of 15. Distance has to decide between them, not reach.
  const burgerNear = await branch(burgerHouse.id, riyadh, 2, 10);
  const burgerJeddah = await branch(burgerHouse.id, jeddah, 1, 10);
  // Lies 3 km from the centre with a radius of 5, so it serves the centre but little beyond it on
  // the far side.
  const pharmacyBranch = await branch(pharmacy.id, riyadh, -3, 5);
  await branch(bakery.id, jeddah, 0, 10);
  // In Riyadh by its city, yet 30 km out with a radius of 10, so it falls 20 km short of the
  // centre. A lookup by city alone would wrongly find it.
  await branch(bakery.id, riyadh, 30, 10);

  const burger = await product(burgerHouse, "Classic Burger", "برجر كلاسيك", 2500);
  const bread = await group(burger, "Bread", "الخبز", 1, 1, 1);
  // Gets three options below but allows two, so a test can go over the limit with valid options.
  const extras = await group(burger, "Extras", "إضافات", 0, 2, 2);
  // The awaits inside the object run from top to bottom, which fixes the order of the inserts:
  // Fries is the second product, Croissant the eighth. Prices stand beside the ids for tests to
  // compute totals from, and repeat the inserted values, so both must change together.
  return {
    burgerHouse: burgerHouse.id,
    pharmacy: pharmacy.id,
    bakery: bakery.id,
    branches: { burgerNear, burgerFar, burgerJeddah, pharmacy: pharmacyBranch },
    burger: {
      id: burger,
      price: 2500,
      regular: await variant(burger, "Regular", "عادي", 0, 1),
      large: await variant(burger, "Large", "كبير", 700, 2),
      largePrice: 700,
    },
    bread: {
      id: bread,
      brioche: await option(bread, "Brioche", "بريوش", 0, 1),
      potato: await option(bread, "Potato bun", "خبز البطاطس", 300, 2),
      potatoPrice: 300,
    },
    extras: {
      id: extras,
      cheese: await option(extras, "Cheese", "جبن", 200, 1),
      cheesePrice: 200,
      bacon: await option(extras, "Beef bacon", "لحم مقدد", 450, 2),
      onions: await option(extras, "Onions", "بصل", 150, 3),
    },
    fries: { id: await product(burgerHouse, "Fries", "بطاطس", 900), price: 900 },
    soldOut: await product(burgerHouse, "Milkshake", "ميلك شيك", 1200, { inStock: false }),
    unavailable: await product(burgerHouse, "Breakfast Wrap", "راب الفطور", 1400, { available: false }),
    energyDrink: await product(burgerHouse, "Energy Drink", "مشروب طاقة", 800, { ageRestricted: true }),
    painkiller: { id: await product(pharmacy, "Painkiller", "مسكن", 1500), price: 1500 },
    antibiotic: await product(pharmacy, "Antibiotic", "مضاد حيوي", 3000, { prescriptionOnly: true }),
    croissant: await product(bakery, "Croissant", "كرواسون", 600),
  };
}

/**
 * Derived from the function's result, so a new entry in the returned object needs no second
 * declaration.
 */
export type CartFixture = Awaited<ReturnType<typeof insertCartFixture>>;

/**
 * The fixture for a test file. The catalogue outlives the truncation between tests, so it is written
 * once, by the first test, into the object returned here.
 */
export function useCartFixture(t: { readonly database: DatabaseHandle }): CartFixture {
  // Filled before any test body reads it, by the first beforeEach.
  const fixture = {} as CartFixture;
  // Set only after the insert has succeeded, so a failed attempt is made again before the next
  // test.
  let written = false;
  beforeEach(async () => {
    if (written) return;
    // Fills the object already handed out instead of replacing it, so references taken earlier see
    // the data. `t.database` is read here, when the hook runs, and not when the file is loaded.
    Object.assign(fixture, await insertCartFixture(t.database.db));
    written = true;
  });
  // Still empty at this point: read its fields inside a test, because destructuring it at the top
  // of a file would give undefined.
  return fixture;
}
