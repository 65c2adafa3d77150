import { sql } from "drizzle-orm";
import type { Database, Executor } from "./client";
import { categories, cities, coupons, merchants } from "./schema";
import { DEFAULT_MERCHANTS_PER_CITY, seedCatalogue, type MerchantsPerCity } from "./seed-catalogue";

// Same lock idea as the migrations: two instances starting on an empty database seed it once.
const SEED_LOCK_KEY = 4_801_337_002;

export const CITIES = [
  { key: "riyadh", nameAr: "الرياض", nameEn: "Riyadh", lat: 24.7136, lng: 46.6753, areaKm: 40 },
  { key: "jeddah", nameAr: "جدة", nameEn: "Jeddah", lat: 21.5433, lng: 39.1728, areaKm: 35 },
  { key: "makkah", nameAr: "مكة المكرمة", nameEn: "Makkah", lat: 21.3891, lng: 39.8579, areaKm: 25 },
  { key: "madinah", nameAr: "المدينة المنورة", nameEn: "Madinah", lat: 24.5247, lng: 39.5692, areaKm: 25 },
  // Dammam and Al Khobar are about 25 km apart: their areas must not overlap.
  { key: "dammam", nameAr: "الدمام", nameEn: "Dammam", lat: 26.4207, lng: 50.0888, areaKm: 13 },
  { key: "khobar", nameAr: "الخبر", nameEn: "Al Khobar", lat: 26.2172, lng: 50.1971, areaKm: 11 },
] as const;

export const CATEGORIES = [
  { key: "restaurants", nameAr: "مطاعم", nameEn: "Restaurants", emoji: "🍽️" },
  { key: "grocery", nameAr: "بقالة", nameEn: "Grocery", emoji: "🛒" },
  { key: "pharmacy", nameAr: "صيدلية", nameEn: "Pharmacy", emoji: "💊" },
  { key: "flowers", nameAr: "ورود وهدايا", nameEn: "Flowers & gifts", emoji: "💐" },
  { key: "bakery", nameAr: "مخابز وحلويات", nameEn: "Bakery & sweets", emoji: "🥐" },
  { key: "quick_commerce", nameAr: "توصيل سريع", nameEn: "Quick commerce", emoji: "⚡" },
  { key: "pickup", nameAr: "استلام من المتجر", nameEn: "Pickup", emoji: "🛍️" },
] as const;

/** The marketplace's coupons; amounts in halalas. */
export const COUPONS: (typeof coupons.$inferInsert)[] = [
  {
    code: "WELCOME10",
    kind: "percent",
    percent: 10,
    maxDiscount: 1500,
    minSubtotal: 3000,
    usesPerCustomer: 1,
  },
  { code: "FREEDEL", kind: "free_delivery", minSubtotal: 2000 },
  { code: "SAVE20", kind: "amount", amount: 2000, minSubtotal: 10000 },
  {
    code: "RAMADAN24",
    kind: "percent",
    percent: 20,
    maxDiscount: 3000,
    expiresAt: new Date("2024-04-10T21:00:00Z"),
  },
];

export interface SeedOptions {
  /** Merchants per city key; cities left out get none. */
  merchantsPerCity?: MerchantsPerCity;
}

/** Writes the reference tables into empty tables. Deterministic: the same rows on every run. */
export async function seed(executor: Executor): Promise<void> {
  await executor.insert(cities).values(CITIES.map((city, index) => ({ ...city, sortOrder: index + 1 })));
  await executor
    .insert(categories)
    .values(CATEGORIES.map((category, index) => ({ ...category, sortOrder: index + 1 })));
}

/**
 * Seeds what a database has never had: the reference tables, then the catalogue and the coupons (so
 * that a database made before either existed gets them too); returns whether it wrote anything.
 */
export async function seedIfEmpty(db: Database, options: SeedOptions = {}): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK_KEY})`);
    let wrote = false;
    const existing = await tx.select({ id: cities.id }).from(cities).limit(1);
    if (existing.length === 0) {
      await seed(tx);
      wrote = true;
    }
    const merchant = await tx.select({ id: merchants.id }).from(merchants).limit(1);
    if (merchant.length === 0) {
      const cityRows = await tx
        .select({ id: cities.id, key: cities.key, lat: cities.lat, lng: cities.lng })
        .from(cities);
      const categoryRows = await tx.select({ id: categories.id, key: categories.key }).from(categories);
      await seedCatalogue(tx, cityRows, categoryRows, options.merchantsPerCity ?? DEFAULT_MERCHANTS_PER_CITY);
      wrote = true;
    }
    const coupon = await tx.select({ id: coupons.id }).from(coupons).limit(1);
    if (coupon.length === 0) {
      await tx.insert(coupons).values(COUPONS);
      wrote = true;
    }
    return wrote;
  });
}
