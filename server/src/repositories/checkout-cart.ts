import { and, asc, eq, inArray, ne } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import {
  branches,
  cartLines,
  carts,
  categories,
  cities,
  merchants,
  modifierGroups,
  modifiers,
  productVariants,
  products,
} from "../db/schema";
import type { OrderableProduct } from "../domain/cart";

interface Named {
  id: number;
  nameAr: string;
  nameEn: string;
  price: number;
}

export interface CheckoutProduct extends OrderableProduct {
  id: number;
  merchantId: number;
  sectionId: number;
  nameAr: string;
  nameEn: string;
  variants: Named[];
  groups: { id: number; min: number; max: number; options: Named[] }[];
}

export interface CheckoutLine {
  id: number;
  quantity: number;
  variantId: number | null;
  modifierIds: number[];
  notes: string | null;
  product: CheckoutProduct;
}

export interface CheckoutBranch {
  id: number;
  lat: number;
  lng: number;
  deliveryRadiusKm: number;
  opensMinute: number;
  closesMinute: number;
  city: { lat: number; lng: number };
  merchant: { id: number; nameAr: string; nameEn: string; freeDelivery: boolean; categoryKey: string };
}

export interface CheckoutCart {
  id: number;
  branch: CheckoutBranch;
  lines: CheckoutLine[];
}

/**
 * The customer's cart with its branch and products as the database holds them at this moment, not as
 * the in-memory catalogue last saw them, so that an order is priced and checked on current data.
 * With `lock`, the cart stays locked until the transaction ends: two checkouts of one cart run one
 * after the other, and the second finds it emptied. Null when there is no cart.
 */
export async function readCheckoutCart(
  executor: Executor,
  userId: number,
  lock: boolean,
): Promise<CheckoutCart | null> {
  // The cart and its branch in one statement; the lock is the cart's alone, since every checkout of the
  // branch reads the branch's row.
  const query = executor
    .select({
      cartId: carts.id,
      id: branches.id,
      lat: branches.lat,
      lng: branches.lng,
      deliveryRadiusKm: branches.deliveryRadiusKm,
      opensMinute: branches.opensMinute,
      closesMinute: branches.closesMinute,
      cityLat: cities.lat,
      cityLng: cities.lng,
      merchantId: merchants.id,
      merchantNameAr: merchants.nameAr,
      merchantNameEn: merchants.nameEn,
      freeDelivery: merchants.freeDelivery,
      categoryKey: categories.key,
    })
    .from(carts)
    .innerJoin(branches, eq(branches.id, carts.branchId))
    .innerJoin(cities, eq(cities.id, branches.cityId))
    .innerJoin(merchants, eq(merchants.id, branches.merchantId))
    .innerJoin(categories, eq(categories.id, merchants.categoryId))
    .where(eq(carts.userId, userId));
  // The cart's branch is a foreign key that deletes the cart with it, so a cart always finds its branch.
  const [branch] = lock ? await query.for("update", { of: carts }) : await query;
  if (branch === undefined) return null;
  const cart = { id: branch.cartId };

  const lines = await executor
    .select({
      id: cartLines.id,
      productId: cartLines.productId,
      variantId: cartLines.variantId,
      modifierIds: cartLines.modifierIds,
      notes: cartLines.notes,
      quantity: cartLines.quantity,
    })
    .from(cartLines)
    .where(eq(cartLines.cartId, cart.id))
    .orderBy(asc(cartLines.id));
  const byId = await readProducts(executor, [...new Set(lines.map((line) => line.productId))]);
  return {
    id: cart.id,
    branch: {
      id: branch.id,
      lat: branch.lat,
      lng: branch.lng,
      deliveryRadiusKm: branch.deliveryRadiusKm,
      opensMinute: branch.opensMinute,
      closesMinute: branch.closesMinute,
      city: { lat: branch.cityLat, lng: branch.cityLng },
      merchant: {
        id: branch.merchantId,
        nameAr: branch.merchantNameAr,
        nameEn: branch.merchantNameEn,
        freeDelivery: branch.freeDelivery,
        categoryKey: branch.categoryKey,
      },
    },
    lines: lines.map((line) => {
      const product = byId.get(line.productId);
      if (product === undefined)
        throw new Error(`Cart line ${line.id} names product ${line.productId}, which is gone`);
      return { ...line, product };
    }),
  };
}

/**
 * Products with their variants and option groups, by id: two statements whatever the count, the
 * variants joined to their products and the options to their groups, since each is a round trip
 * inside the checkout's transaction.
 */
export async function readProducts(executor: Executor, ids: number[]): Promise<Map<number, CheckoutProduct>> {
  if (ids.length === 0) return new Map();
  const productRows = await executor
    .select({ product: products, variant: productVariants })
    .from(products)
    .leftJoin(productVariants, eq(productVariants.productId, products.id))
    .where(inArray(products.id, ids))
    .orderBy(asc(products.id), asc(productVariants.sortOrder), asc(productVariants.id));
  const groupRows = await executor
    .select({ group: modifierGroups, option: modifiers })
    .from(modifierGroups)
    .leftJoin(modifiers, eq(modifiers.groupId, modifierGroups.id))
    .where(inArray(modifierGroups.productId, ids))
    .orderBy(
      asc(modifierGroups.sortOrder),
      asc(modifierGroups.id),
      asc(modifiers.sortOrder),
      asc(modifiers.id),
    );

  const byId = new Map<number, CheckoutProduct>();
  for (const { product: row, variant } of productRows) {
    let product = byId.get(row.id);
    if (product === undefined) {
      product = {
        id: row.id,
        merchantId: row.merchantId,
        sectionId: row.sectionId,
        nameAr: row.nameAr,
        nameEn: row.nameEn,
        price: row.price,
        available: row.available,
        inStock: row.inStock,
        prescriptionOnly: row.prescriptionOnly,
        ageRestricted: row.ageRestricted,
        variants: [],
        groups: [],
      };
      byId.set(row.id, product);
    }
    if (variant !== null) product.variants.push(variant);
  }
  const groups = new Map<number, CheckoutProduct["groups"][number]>();
  for (const { group: row, option } of groupRows) {
    let group = groups.get(row.id);
    if (group === undefined) {
      group = { id: row.id, min: row.minChoices, max: row.maxChoices, options: [] };
      groups.set(row.id, group);
      byId.get(row.productId)?.groups.push(group);
    }
    if (option !== null) group.options.push(option);
  }
  return byId;
}

/** Empties the customer's cart: the cart goes, and its lines with it by their foreign key's cascade. */
export async function deleteCart(tx: Transaction, cartId: number): Promise<void> {
  await tx.delete(carts).where(eq(carts.id, cartId));
}

/**
 * Products of the same shelf that a store could offer instead of `productId`: orderable as they are
 * (no type or option to choose), cheapest first.
 */
export function similarProducts(
  executor: Executor,
  product: { id: number; merchantId: number; sectionId: number },
) {
  return executor
    .select({ id: products.id, nameAr: products.nameAr, nameEn: products.nameEn, price: products.price })
    .from(products)
    .where(
      and(
        eq(products.merchantId, product.merchantId),
        eq(products.sectionId, product.sectionId),
        ne(products.id, product.id),
        eq(products.available, true),
        eq(products.inStock, true),
        eq(products.prescriptionOnly, false),
        eq(products.ageRestricted, false),
      ),
    )
    .orderBy(asc(products.sortOrder), asc(products.id));
}
