/*
 * Picks one restaurant branch in a city together with one or two products that can be ordered
 * without choices. Branches are tried one at a time in a fixed order, and the first whose menu
 * yields such a product wins, so unchanged data gives the same pick.
 */
import { and, asc, eq } from "drizzle-orm";
import type { Executor } from "../db/client";
import { branches, categories, cities, merchants, products } from "../db/schema";
import { readProducts, type CheckoutProduct } from "./checkout-cart";

export interface RestaurantPick {
  merchant: { id: number; nameAr: string; nameEn: string; categoryKey: string; freeDelivery: boolean };
  branch: { id: number; lat: number; lng: number };
  /** Orderable as they are, with no type or option to choose. */
  products: CheckoutProduct[];
}

/** A restaurant of the city with a branch there and plain products on its menu; null when it has none. */
export async function restaurantIn(executor: Executor, cityKey: string): Promise<RestaurantPick | null> {
  const candidates = await executor
    .select({
      merchantId: merchants.id,
      nameAr: merchants.nameAr,
      nameEn: merchants.nameEn,
      categoryKey: categories.key,
      freeDelivery: merchants.freeDelivery,
      branchId: branches.id,
      lat: branches.lat,
      lng: branches.lng,
    })
    .from(branches)
    .innerJoin(cities, eq(cities.id, branches.cityId))
    .innerJoin(merchants, eq(merchants.id, branches.merchantId))
    .innerJoin(categories, eq(categories.id, merchants.categoryId))
    .where(and(eq(cities.key, cityKey), eq(categories.key, "restaurants")))
    .orderBy(asc(merchants.id), asc(branches.id))
    .limit(10);
  // There is one candidate per branch, so a merchant with three branches takes three of the ten
  // places.
  for (const candidate of candidates) {
    // The limit applies before the check for choices: a plain product in place 21 is never seen.
    const menu = await executor
      .select({ id: products.id })
      .from(products)
      .where(
        and(
          eq(products.merchantId, candidate.merchantId),
          eq(products.available, true),
          eq(products.inStock, true),
          eq(products.prescriptionOnly, false),
          eq(products.ageRestricted, false),
        ),
      )
      .orderBy(asc(products.sortOrder), asc(products.id))
      .limit(20);
    const details = await readProducts(
      executor,
      menu.map((row) => row.id),
    );
    // Mapping over the menu rows keeps their sort order. A product with no groups passes, as does
    // one whose groups all have a minimum of 0; a single group with a minimum of 1 rules it out.
    const plain = menu
      .map((row) => details.get(row.id))
      .filter(
        (product): product is CheckoutProduct =>
          product !== undefined &&
          product.variants.length === 0 &&
          product.groups.every((group) => group.min === 0),
      );
    if (plain.length === 0) continue;
    return {
      merchant: {
        id: candidate.merchantId,
        nameAr: candidate.nameAr,
        nameEn: candidate.nameEn,
        categoryKey: candidate.categoryKey,
        freeDelivery: candidate.freeDelivery,
      },
      branch: { id: candidate.branchId, lat: candidate.lat, lng: candidate.lng },
      products: plain.slice(0, 2),
    };
  }
  // Also reached when the city has restaurants but none of the candidates tried had a plain
  // product.
  return null;
}
