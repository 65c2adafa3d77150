/*
 * Reads the catalogue side of a cart straight from the database: products with their choices,
 * branches, a merchant and a city. Rows are reshaped on the way out, so that the separate Arabic
 * and English name columns become one pair. Nothing here writes, locks or opens a transaction; the
 * executor handed in decides what the reads see together. A missing row raises no error: single
 * lookups answer undefined, and an unknown product is simply absent from the map, so callers must
 * check.
 */
import { asc, eq, inArray } from "drizzle-orm";
import type { Executor } from "../db/client";
import {
  branches,
  cities,
  merchants,
  modifierGroups,
  modifiers,
  productVariants,
  products,
} from "../db/schema";
import type { OrderableProduct } from "../domain/cart";

/** A text in both languages, as the catalogue keeps it. */
export interface Names {
  ar: string;
  en: string;
}

export interface CartProduct extends OrderableProduct {
  id: number;
  merchantId: number;
  name: Names;
  variants: { id: number; price: number; name: Names }[];
  groups: {
    id: number;
    min: number;
    max: number;
    name: Names;
    modifiers: { id: number; price: number; name: Names }[];
  }[];
}

export interface CartBranch {
  id: number;
  merchantId: number;
  lat: number;
  lng: number;
  deliveryRadiusKm: number;
}

export interface CartMerchant {
  id: number;
  name: Names;
  freeDelivery: boolean;
}

export interface CartCity {
  key: string;
  name: Names;
  lat: number;
  lng: number;
}

/**
 * The products with their variants and option groups, in menu order. Three queries whatever the
 * number of products, so that a cart of many lines costs no more round trips than one of a single line.
 */
export async function findCartProducts(
  executor: Executor,
  productIds: readonly number[],
): Promise<Map<number, CartProduct>> {
  const found = new Map<number, CartProduct>();
  // Two cart lines may hold the same product, so ids 7, 7, 9 are asked for as 7, 9. An empty cart
  // returns before any query.
  const ids = [...new Set(productIds)];
  if (ids.length === 0) return found;
  const rows = await executor.select().from(products).where(inArray(products.id, ids));
  for (const row of rows) {
    // Each product enters the map with empty lists, which the next two queries fill in place. This
    // query sets no order, so look products up by id rather than rely on the map's iteration
    // order.
    found.set(row.id, {
      id: row.id,
      merchantId: row.merchantId,
      name: { ar: row.nameAr, en: row.nameEn },
      price: row.price,
      isAvailable: row.available,
      inStock: row.inStock,
      requiresPrescription: row.prescriptionOnly,
      ageRestricted: row.ageRestricted,
      variants: [],
      groups: [],
    });
  }
  const variants = await executor
    .select()
    .from(productVariants)
    .where(inArray(productVariants.productId, ids))
    .orderBy(asc(productVariants.sortOrder), asc(productVariants.id));
  // Pushing in row order keeps the query's sorting within each product, even though rows of
  // different products may interleave.
  for (const variant of variants) {
    found.get(variant.productId)?.variants.push({
      id: variant.id,
      price: variant.price,
      name: { ar: variant.nameAr, en: variant.nameEn },
    });
  }
  // The left join gives one row per modifier, and a single row with a null modifier for a group
  // that has none; an inner join would drop such a group.
  const options = await executor
    .select({ group: modifierGroups, modifier: modifiers })
    .from(modifierGroups)
    .leftJoin(modifiers, eq(modifiers.groupId, modifierGroups.id))
    .where(inArray(modifierGroups.productId, ids))
    .orderBy(
      asc(modifierGroups.sortOrder),
      asc(modifierGroups.id),
      asc(modifiers.sortOrder),
      asc(modifiers.id),
    );
  for (const { group, modifier } of options) {
    const product = found.get(group.productId);
    if (product === undefined) continue;
    // A group's first row creates its entry and later rows reuse it: rows (1, a), (1, b), (2,
    // null) become group 1 with a and b, and group 2 with no modifiers.
    let entry = product.groups.find((candidate) => candidate.id === group.id);
    if (entry === undefined) {
      entry = {
        id: group.id,
        min: group.minChoices,
        max: group.maxChoices,
        name: { ar: group.nameAr, en: group.nameEn },
        modifiers: [],
      };
      product.groups.push(entry);
    }
    if (modifier !== null) {
      entry.modifiers.push({
        id: modifier.id,
        price: modifier.price,
        name: { ar: modifier.nameAr, en: modifier.nameEn },
      });
    }
  }
  return found;
}

/**
 * Shared by both branch lookups, so that they answer the same shape.
 */
const branchColumns = {
  id: branches.id,
  merchantId: branches.merchantId,
  lat: branches.lat,
  lng: branches.lng,
  deliveryRadiusKm: branches.deliveryRadiusKm,
};

/**
 * The branches come in no set order, and the list is empty when the merchant has none.
 */
export function findBranchesOf(executor: Executor, merchantId: number): Promise<CartBranch[]> {
  return executor.select(branchColumns).from(branches).where(eq(branches.merchantId, merchantId));
}

export async function findBranch(executor: Executor, branchId: number): Promise<CartBranch | undefined> {
  const [branch] = await executor.select(branchColumns).from(branches).where(eq(branches.id, branchId));
  return branch;
}

export async function findMerchant(
  executor: Executor,
  merchantId: number,
): Promise<CartMerchant | undefined> {
  const [row] = await executor
    .select({
      id: merchants.id,
      nameAr: merchants.nameAr,
      nameEn: merchants.nameEn,
      freeDelivery: merchants.freeDelivery,
    })
    .from(merchants)
    .where(eq(merchants.id, merchantId));
  // An undefined row passes through the && unchanged, so an unknown id answers undefined.
  return row && { id: row.id, name: { ar: row.nameAr, en: row.nameEn }, freeDelivery: row.freeDelivery };
}

export async function findCity(executor: Executor, key: string): Promise<CartCity | undefined> {
  const [row] = await executor.select().from(cities).where(eq(cities.key, key));
  return row && { key: row.key, name: { ar: row.nameAr, en: row.nameEn }, lat: row.lat, lng: row.lng };
}
