import { sql } from "drizzle-orm";
import type { Database, Executor } from "./client";
import { categories, cities } from "./schema";

// Same lock idea as the migrations: two instances starting on an empty database seed it once.
const SEED_LOCK_KEY = 4_801_337_002;

export const CITIES = [
  { key: "riyadh", nameAr: "الرياض", nameEn: "Riyadh", lat: 24.7136, lng: 46.6753 },
  { key: "jeddah", nameAr: "جدة", nameEn: "Jeddah", lat: 21.5433, lng: 39.1728 },
  { key: "makkah", nameAr: "مكة المكرمة", nameEn: "Makkah", lat: 21.3891, lng: 39.8579 },
  { key: "madinah", nameAr: "المدينة المنورة", nameEn: "Madinah", lat: 24.5247, lng: 39.5692 },
  { key: "dammam", nameAr: "الدمام", nameEn: "Dammam", lat: 26.4207, lng: 50.0888 },
  { key: "khobar", nameAr: "الخبر", nameEn: "Al Khobar", lat: 26.2172, lng: 50.1971 },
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

/** Writes the simulated data into empty tables. Deterministic: the same rows on every run. */
export async function seed(executor: Executor): Promise<void> {
  await executor.insert(cities).values(CITIES.map((city, index) => ({ ...city, sortOrder: index + 1 })));
  await executor
    .insert(categories)
    .values(CATEGORIES.map((category, index) => ({ ...category, sortOrder: index + 1 })));
}

/** Seeds a database that has never been seeded; returns whether it did. */
export async function seedIfEmpty(db: Database): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK_KEY})`);
    const existing = await tx.select({ id: cities.id }).from(cities).limit(1);
    if (existing.length > 0) return false;
    await seed(tx);
    return true;
  });
}
