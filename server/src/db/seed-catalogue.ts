/*
 * Generates a marketplace catalogue that comes out the same for the same arguments, and writes it
 * to the database. catalogueRows builds it without touching the database: it walks the cities,
 * gives each merchant a category, a vendor template, one or two branches, a menu and reviews, and
 * numbers the rows itself so that children can point to their parents. seedCatalogue hands these
 * lists to insertAll table by table, parents first, and lastly moves the id sequences. The random
 * choices share one sequence, so adding, removing or reordering a draw shifts the values that come
 * after it.
 */
import { randomSequence } from "../domain/random";
import { sql } from "drizzle-orm";
import type { PgTable } from "drizzle-orm/pg-core";
import type { Executor } from "./client";
import {
  branches,
  menuSections,
  merchants,
  modifierGroups,
  modifiers,
  products,
  productVariants,
  reviews,
} from "./schema";
import {
  COMMENTS,
  DESCRIPTIONS,
  GROUP_SETS,
  PICTURE_COLORS,
  PLACES,
  REPLIES,
  REVIEWERS,
  VARIANT_SETS,
  VENDORS,
  type Vendor,
} from "./seed-data";

/** How many merchants have a branch in each city, by city key. */
export type MerchantsPerCity = Record<string, number>;

// Most of the marketplace is in the two big cities; 124 merchants in all.
export const DEFAULT_MERCHANTS_PER_CITY: MerchantsPerCity = {
  riyadh: 40,
  jeddah: 34,
  makkah: 14,
  madinah: 12,
  dammam: 12,
  khobar: 12,
};

// Restaurants are half of any city; the other categories share the rest.
const CATEGORY_WEIGHTS: [string, number][] = [
  ["restaurants", 10],
  ["grocery", 3],
  ["pharmacy", 2],
  ["flowers", 1],
  ["bakery", 2],
  ["quick_commerce", 1],
  ["pickup", 1],
];

// Reviews are dated back from this fixed moment, so that the data does not depend on the day it is made.
const REVIEWS_UNTIL = Date.UTC(2026, 10, 30, 18, 0, 0);
const DAY_MS = 86_400_000;

export interface SeedCity {
  id: number;
  key: string;
  lat: number;
  lng: number;
}

export interface SeedCategory {
  id: number;
  key: string;
}

type Insertable<T extends PgTable> = T["$inferInsert"];

interface Rows {
  merchants: Insertable<typeof merchants>[];
  branches: Insertable<typeof branches>[];
  menuSections: Insertable<typeof menuSections>[];
  products: Insertable<typeof products>[];
  productVariants: Insertable<typeof productVariants>[];
  modifierGroups: Insertable<typeof modifierGroups>[];
  modifiers: Insertable<typeof modifiers>[];
  reviews: Insertable<typeof reviews>[];
}

/** Builds every catalogue row in memory, ids included, from the fixed random sequence. */
export function catalogueRows(
  cities: SeedCity[],
  categories: SeedCategory[],
  perCity: MerchantsPerCity = DEFAULT_MERCHANTS_PER_CITY,
): Rows {
  const random = randomSequence(20_261_220);
  // Both ends are included: the + 1 lets between(1, 2) give 1 or 2, where without it the high end
  // would not come up.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  // An empty list throws here instead of putting undefined into a row. A list of one item still
  // uses up a draw.
  const pick = <T>(list: readonly T[]): T => {
    const item = list[Math.floor(random() * list.length)];
    if (item === undefined) throw new Error("Nothing to pick from");
    return item;
  };
  const chance = (probability: number) => random() < probability;
  const categoryIds = new Map(categories.map((category) => [category.key, category.id]));
  const totalWeight = CATEGORY_WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  // Walks the weights, which add up to 20, and stops where the roll falls below zero. A random 0.6
  // gives 12: minus 10 for restaurants leaves 2, minus 3 for grocery gives -1, so grocery is
  // chosen.
  const pickCategory = () => {
    let roll = random() * totalWeight;
    for (const [key, weight] of CATEGORY_WEIGHTS) {
      roll -= weight;
      if (roll < 0) return key;
    }
    return "restaurants";
  };

  const rows: Rows = {
    merchants: [],
    branches: [],
    menuSections: [],
    products: [],
    productVariants: [],
    modifierGroups: [],
    modifiers: [],
    reviews: [],
  };
  // The last id given out in each table. The increment comes before the use, so the first row gets
  // 1.
  const ids = {
    merchant: 0,
    branch: 0,
    section: 0,
    product: 0,
    variant: 0,
    group: 0,
    modifier: 0,
    review: 0,
  };

  // The square root spreads branches evenly over the circle's area; without it they would crowd
  // the centre. A draw of 0.25 gives 4.5 km, so about a quarter of the branches fall within half
  // the radius.
  const addBranch = (merchantId: number, city: SeedCity, vendor: Vendor, categoryKey: string) => {
    // Within about 9 km of the centre, in any direction.
    const distanceKm = Math.sqrt(random()) * 9;
    const bearing = random() * 2 * Math.PI;
    const lat = city.lat + (distanceKm * Math.cos(bearing)) / 111.32;
    // A degree of latitude is about 111.32 km, but a degree of longitude shrinks with the cosine
    // of the latitude, so the east-west offset has to be divided by that smaller length.
    const lng = city.lng + (distanceKm * Math.sin(bearing)) / (111.32 * Math.cos((city.lat * Math.PI) / 180));
    const [opens, closes] = openingHours(categoryKey, random);
    rows.branches.push({
      id: ++ids.branch,
      merchantId,
      cityId: city.id,
      lat: Math.round(lat * 1e6) / 1e6,
      lng: Math.round(lng * 1e6) / 1e6,
      deliveryRadiusKm: between(6, 16),
      opensMinute: opens,
      closesMinute: closes,
      preparationMinutes: between(vendor.preparation[0], vendor.preparation[1]),
    });
  };

  for (const city of cities) {
    // Counts the merchants whose first branch is in this city. A city whose key is not in perCity
    // gets none.
    const count = perCity[city.key] ?? 0;
    for (let index = 0; index < count; index += 1) {
      const categoryKey = pickCategory();
      const categoryId = categoryIds.get(categoryKey);
      if (categoryId === undefined) throw new Error(`The category ${categoryKey} is not seeded`);
      const vendor = pick(VENDORS[categoryKey] ?? []);
      const kind = pick(vendor.kinds);
      const place = pick(PLACES);
      const merchantId = ++ids.merchant;
      rows.merchants.push({
        id: merchantId,
        categoryId,
        nameAr: `${kind.ar} ${place.ar}`,
        nameEn: `${kind.en} ${place.en}`,
        logo: pick(vendor.logos),
        coverColor: chance(0.85) ? pick(PICTURE_COLORS) : null,
        cuisineAr: vendor.cuisine?.ar ?? null,
        cuisineEn: vendor.cuisine?.en ?? null,
        freeDelivery: chance(0.2),
        sponsored: chance(0.08),
        recommendedScore: between(0, 1000),
      });
      addBranch(merchantId, city, vendor, categoryKey);
      // Some merchants are chains with a second branch in the same city or in the next one.
      if (chance(0.12)) {
        // The modulo wraps the last city round to the first; with a single city, the next one is
        // that same city.
        const other = chance(0.5) ? city : (cities[(cities.indexOf(city) + 1) % cities.length] ?? city);
        addBranch(merchantId, other, vendor, categoryKey);
      }
      addMenu(merchantId, vendor);
      addReviews(merchantId);
    }
  }

  function addMenu(merchantId: number, vendor: Vendor) {
    vendor.sections.forEach((template, sectionIndex) => {
      const sectionId = ++ids.section;
      rows.menuSections.push({
        id: sectionId,
        merchantId,
        nameAr: template.ar,
        nameEn: template.en,
        sortOrder: sectionIndex + 1,
      });
      // Every section has at least five products; the longer templates give some merchants more.
      const chosen = template.products.filter(() => chance(0.85));
      // Tops up a short choice in template order. A template of exactly five products therefore
      // ends up whole, but the ones first skipped move to the end, and sortOrder follows that new
      // order.
      for (const product of template.products)
        if (chosen.length < 5 && !chosen.includes(product)) chosen.push(product);
      chosen.forEach((product, productIndex) => {
        const productId = ++ids.product;
        // Moves the template price by up to 15% either way and rounds it to a multiple of 50. A
        // price of 650 with a draw of 0 gives 552.5, stored as 550.
        const price = Math.round((product.price * (0.85 + random() * 0.3)) / 50) * 50;
        const description = chance(0.6) ? pick(DESCRIPTIONS) : null;
        const hasPicture = chance(0.8);
        // The price before discount is worked out from the price just drawn, so that it stays
        // above it: 3200 gives 4000.
        rows.products.push({
          id: productId,
          merchantId,
          sectionId,
          nameAr: product.ar,
          nameEn: product.en,
          descriptionAr: description?.ar ?? null,
          descriptionEn: description?.en ?? null,
          price,
          priceBeforeDiscount: chance(0.15) ? Math.round((price * 1.25) / 50) * 50 : null,
          weightUnit: product.weight?.en ?? null,
          prescriptionOnly: product.prescription === true,
          ageRestricted: product.age === true,
          inStock: !chance(0.06),
          available: !chance(0.04),
          pictureEmoji: hasPicture ? product.emoji : null,
          pictureColor: hasPicture ? pick(PICTURE_COLORS) : null,
          sortOrder: productIndex + 1,
        });
        if (product.variants !== undefined) {
          VARIANT_SETS[product.variants].forEach((variant, variantIndex) => {
            rows.productVariants.push({
              id: ++ids.variant,
              productId,
              nameAr: variant.ar,
              nameEn: variant.en,
              price: variant.price,
              sortOrder: variantIndex + 1,
            });
          });
        }
        (product.groups ?? []).forEach((groupKey, groupIndex) => {
          const group = GROUP_SETS[groupKey];
          const groupId = ++ids.group;
          rows.modifierGroups.push({
            id: groupId,
            productId,
            nameAr: group.ar,
            nameEn: group.en,
            minChoices: group.min,
            maxChoices: group.max,
            sortOrder: groupIndex + 1,
          });
          group.options.forEach((option, optionIndex) => {
            rows.modifiers.push({
              id: ++ids.modifier,
              groupId,
              nameAr: option.ar,
              nameEn: option.en,
              price: option.price,
              sortOrder: optionIndex + 1,
            });
          });
        });
      });
    });
  }

  function addReviews(merchantId: number) {
    // A merchant's quality decides how its ratings lean; a fifth of them are loved and much reviewed.
    const loved = chance(0.2);
    const quality = loved ? 0.93 + random() * 0.07 : 0.45 + random() * 0.5;
    const count = loved ? between(20, 45) : between(0, 30);
    for (let index = 0; index < count; index += 1) {
      const roll = random();
      // With a quality of 0.8, a roll below 0.6 gives 5, below 0.8 gives 4, below 0.9 gives 3, and
      // the rest give 1 or 2.
      const rating =
        roll < quality
          ? roll < quality * 0.75
            ? 5
            : 4
          : roll < quality + (1 - quality) / 2
            ? 3
            : between(1, 2);
      const tone = rating >= 4 ? "good" : rating === 3 ? "fair" : "bad";
      const comment = chance(0.75) ? pick(COMMENTS[tone]) : null;
      // A reply needs a written comment to answer. Three stars get the second reply, the apology,
      // along with one and two.
      const reply = comment !== null && chance(0.3) ? (rating >= 4 ? REPLIES[0] : REPLIES[1]) : null;
      // The date falls at a whole millisecond within the 240 days before REVIEWS_UNTIL, so reviews
      // are not in date order by id.
      rows.reviews.push({
        id: ++ids.review,
        merchantId,
        rating,
        reviewerName: pick(REVIEWERS),
        commentAr: comment?.ar ?? null,
        commentEn: comment?.en ?? null,
        replyAr: reply?.ar ?? null,
        replyEn: reply?.en ?? null,
        createdAt: new Date(REVIEWS_UNTIL - Math.floor(random() * 240 * DAY_MS)),
      });
    }
  }

  return rows;
}

/** Opening and closing minute of the day, Saudi time; a close at or before the opening is the next day. */
function openingHours(categoryKey: string, random: () => number): [number, number] {
  // One draw is made whatever the category. A restaurant with a roll of 0.3 gets [720, 120], noon
  // until two the next morning; [0, 1440] is the whole day.
  const roll = random();
  if (categoryKey === "pharmacy" || categoryKey === "quick_commerce")
    return roll < 0.6 ? [0, 1440] : [480, 60];
  if (categoryKey === "restaurants") {
    if (roll < 0.15) return [0, 1440];
    if (roll < 0.4) return [720, 120];
    if (roll < 0.55) return [1080, 180];
    if (roll < 0.65) return [360, 900];
    return [600, 1440];
  }
  if (categoryKey === "bakery") return roll < 0.5 ? [330, 1320] : [420, 60];
  return roll < 0.7 ? [540, 1380] : [960, 1440];
}

// Chunks stay under PostgreSQL's 65,535 parameters per statement.
const MAX_PARAMETERS = 60_000;

async function insertAll<T extends PgTable>(executor: Executor, table: T, values: Insertable<T>[]) {
  const first = values[0];
  // Drizzle rejects an insert without values, and the row size below is read from the first row.
  if (first === undefined) return;
  // A product row has 17 keys, so 60,000 / 17 gives 3,529 rows a statement. This counts on the
  // rows of a table sharing the same keys.
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(first).length));
  for (let start = 0; start < values.length; start += size) {
    await executor.insert(table).values(values.slice(start, start + size));
  }
}

/** Writes the generated catalogue and moves each id sequence past the ids it wrote. */
export async function seedCatalogue(
  executor: Executor,
  cities: SeedCity[],
  categories: SeedCategory[],
  perCity: MerchantsPerCity = DEFAULT_MERCHANTS_PER_CITY,
): Promise<void> {
  const rows = catalogueRows(cities, categories, perCity);
  // Each table follows the ones its rows point to, so that a parent row is there before its
  // children. Whether the whole write is atomic depends on the executor passed in.
  await insertAll(executor, merchants, rows.merchants);
  await insertAll(executor, branches, rows.branches);
  await insertAll(executor, menuSections, rows.menuSections);
  await insertAll(executor, products, rows.products);
  await insertAll(executor, productVariants, rows.productVariants);
  await insertAll(executor, modifierGroups, rows.modifierGroups);
  await insertAll(executor, modifiers, rows.modifiers);
  await insertAll(executor, reviews, rows.reviews);
  // Rows inserted with their own ids do not advance the sequence, so a later insert without an id
  // would start again at 1. The false makes the given number the next one handed out: a highest id
  // of 124 gives 125, and an empty table gives 1.
  for (const table of [
    "merchants",
    "branches",
    "menu_sections",
    "products",
    "product_variants",
    "modifier_groups",
    "modifiers",
    "reviews",
  ]) {
    // The names are this list's own, never input.
    await executor.execute(
      sql.raw(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      ),
    );
  }
}
