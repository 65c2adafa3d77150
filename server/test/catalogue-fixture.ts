/*
 * Replaces the catalogue in the test database with a small one described in short form.
 * `replaceCatalogue` clears the merchants, turns each `FixtureMerchant` into rows with defaults
 * for what it leaves out, and inserts them table by table, parents before children.
 * `catalogueVersion` reads the stored version number, so a test can compare it before and after a
 * change.
 */
import { eq } from "drizzle-orm";
import type { DatabaseHandle } from "../src/db/client";
import * as schema from "../src/db/schema";

export const RIYADH = { lat: 24.7136, lng: 46.6753 };
export const JEDDAH = { lat: 21.5433, lng: 39.1728 };

/** A point `km` north of another (a degree of latitude is 111.195 km on the mean sphere). */
export const north = (point: { lat: number; lng: number }, km: number) => ({
  lat: point.lat + km / 111.195,
  lng: point.lng,
});

type MerchantRow = typeof schema.merchants.$inferInsert;
type BranchRow = typeof schema.branches.$inferInsert;
type ProductRow = typeof schema.products.$inferInsert;

export interface FixtureMerchant {
  id: number;
  category: string;
  nameAr: string;
  nameEn: string;
  /**
   * The Arabic text first, then the English.
   */
  cuisine?: [string, string];
  freeDelivery?: boolean;
  sponsored?: boolean;
  score?: number;
  /**
   * Only an explicit `false` leaves the merchant without a cover colour; left out, it gets one.
   */
  cover?: boolean;
  branches: {
    city?: "riyadh" | "jeddah";
    at: { lat: number; lng: number };
    radiusKm: number;
    /**
     * Opening and closing time in minutes of the day. Left out, they become 0 and 1440, which is
     * the whole day, as 24 × 60 = 1440.
     */
    hours?: [number, number];
    preparation?: number;
  }[];
  ratings?: number[];
  products?: (Partial<ProductRow> & { id: number; nameAr: string; nameEn: string; price: number })[];
}

/**
 * Replaces the seeded catalogue with a few merchants whose numbers show a rule, keeping the cities
 * and categories. Reviews are a day apart, the last one first.
 */
export async function replaceCatalogue(handle: DatabaseHandle, fixture: FixtureMerchant[]): Promise<void> {
  // The cascade also empties the tables that refer to merchants, directly or through others.
  // Cities and categories stay, and their ids are looked up by key below.
  await handle.inScriptTransaction((session) => session.exec("TRUNCATE merchants RESTART IDENTITY CASCADE"));
  const db = handle.db;
  const categories = new Map(
    (await db.select().from(schema.categories)).map((category) => [category.key, category.id]),
  );
  const cities = new Map((await db.select().from(schema.cities)).map((city) => [city.key, city.id]));
  const merchants: MerchantRow[] = [];
  const branches: BranchRow[] = [];
  const sections: (typeof schema.menuSections.$inferInsert)[] = [];
  const products: ProductRow[] = [];
  const reviews: (typeof schema.reviews.$inferInsert)[] = [];
  // Counts on across merchants: if the first has two branches and the second one, they get the ids
  // 1, 2 and 3.
  let branchId = 0;
  let reviewId = 0;
  for (const merchant of fixture) {
    const categoryId = categories.get(merchant.category);
    if (categoryId === undefined) throw new Error(`No category ${merchant.category}`);
    merchants.push({
      id: merchant.id,
      categoryId,
      nameAr: merchant.nameAr,
      nameEn: merchant.nameEn,
      logo: "🍔",
      coverColor: merchant.cover === false ? null : "#E3513E",
      cuisineAr: merchant.cuisine?.[0] ?? null,
      cuisineEn: merchant.cuisine?.[1] ?? null,
      freeDelivery: merchant.freeDelivery ?? false,
      sponsored: merchant.sponsored ?? false,
      recommendedScore: merchant.score ?? 0,
    });
    for (const branch of merchant.branches) {
      branches.push({
        id: ++branchId,
        merchantId: merchant.id,
        cityId: cities.get(branch.city ?? "riyadh") ?? 0,
        lat: branch.at.lat,
        lng: branch.at.lng,
        deliveryRadiusKm: branch.radiusKm,
        opensMinute: branch.hours?.[0] ?? 0,
        closesMinute: branch.hours?.[1] ?? 1440,
        preparationMinutes: branch.preparation ?? 10,
      });
    }
    // A merchant with products gets one section, which takes the merchant's own id, so the
    // products can point to it without a lookup.
    if (merchant.products !== undefined) {
      sections.push({
        id: merchant.id,
        merchantId: merchant.id,
        nameAr: "الأصناف",
        nameEn: "Items",
        sortOrder: 1,
      });
      // The product's own fields are spread last, so a fixture can override the section or the
      // sort order set here.
      merchant.products.forEach((product, index) =>
        products.push({ merchantId: merchant.id, sectionId: merchant.id, sortOrder: index + 1, ...product }),
      );
    }
    // The first rating gets the newest time and each later one is 86,400,000 ms older, so the
    // third lies two days before the first.
    (merchant.ratings ?? []).forEach((rating, index) =>
      reviews.push({
        id: ++reviewId,
        merchantId: merchant.id,
        rating,
        reviewerName: "Noura",
        commentAr: `تعليق ${index + 1}`,
        commentEn: `Comment ${index + 1}`,
        createdAt: new Date(Date.UTC(2026, 1, 28) - index * 86_400_000),
      }),
    );
  }
  // Drizzle refuses an insert of no rows, hence the length checks below. Merchants have none, so a
  // fixture needs at least one.
  await db.insert(schema.merchants).values(merchants);
  if (branches.length > 0) await db.insert(schema.branches).values(branches);
  if (sections.length > 0) await db.insert(schema.menuSections).values(sections);
  if (products.length > 0) await db.insert(schema.products).values(products);
  if (reviews.length > 0) await db.insert(schema.reviews).values(reviews);
}

/**
 * The version is kept in the row with id 1; without that row the answer is 0.
 */
export async function catalogueVersion(handle: DatabaseHandle): Promise<number> {
  const [row] = await handle.db
    .select({ version: schema.catalogueVersion.version })
    .from(schema.catalogueVersion)
    .where(eq(schema.catalogueVersion.id, 1));
  return row?.version ?? 0;
}
