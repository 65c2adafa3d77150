import { and, asc, eq, inArray, ne } from "drizzle-orm";
import { runStatement, statement, type Executor, type Transaction } from "../db/client";
import {
  branches,
  categories,
  cities,
  merchants,
  modifierGroups,
  modifiers,
  productVariants,
  products,
} from "../db/schema";
import type { OrderableProduct } from "../domain/cart";
import type { CouponRule } from "../domain/coupons";
import type { Address } from "./addresses";
import type { CartLine } from "./carts";
import type { SubscriptionRow } from "./subscriptions";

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

/** The customer's cart row and the catalogue version the database is at in the same moment. */
export interface CartHead {
  id: number;
  branchId: number;
  catalogueVersion: number;
}

/** What a cart line holds; prices come from the catalogue when it is read. */
export type CartLineRow = CartLine;

const CART_HEAD = `SELECT cart.id, cart.branch_id, version.version
  FROM carts cart CROSS JOIN catalogue_version version
  WHERE cart.user_id = $1::int AND version.id = 1`;
const cartHead = statement("checkout_cart_head", CART_HEAD);
// The lock is the cart's alone, since every checkout of the branch reads the branch's row.
const lockedCartHead = statement("checkout_cart_head_locked", `${CART_HEAD} FOR UPDATE OF cart`);

/**
 * The customer's cart row, null when there is none. With `lock`, the cart stays locked until the
 * transaction ends: two checkouts of one cart run one after the other, and the second finds it emptied.
 */
export async function findCartHead(
  executor: Executor,
  userId: number,
  lock: boolean,
): Promise<CartHead | null> {
  const [row] = await runStatement<{ id: number; branch_id: number; version: number | string | bigint }>(
    executor,
    lock ? lockedCartHead : cartHead,
    [userId],
  );
  return row === undefined
    ? null
    : { id: row.id, branchId: row.branch_id, catalogueVersion: Number(row.version) };
}

// Lines as JSON arrays, so that one statement can carry them beside single rows.
const linesOf = (cartId: string) => `SELECT coalesce(json_agg(json_build_array(line.id, line.product_id,
    line.variant_id, line.modifier_ids, line.notes, line.quantity) ORDER BY line.id), '[]'::json)
  FROM cart_lines line WHERE line.cart_id = ${cartId}`;

const addressOf = (addressId: string, userId: string) => `SELECT json_build_array(address.id, address.label,
    address.latitude, address.longitude, address.is_default, address.building, address.floor,
    address.apartment, address.landmark, address.instructions)
  FROM addresses address WHERE address.id = ${addressId} AND address.user_id = ${userId}`;

// A typed coupon with how many of the customer's orders used it; no row for a code that is none.
const couponOf = (code: string, userId: string) => `SELECT json_build_array(coupon.code, coupon.kind,
    coupon.percent, coupon.amount, coupon.max_discount, coupon.min_subtotal, coupon.expires_at,
    coupon.uses_per_customer, (SELECT count(*) FROM orders used
      WHERE used.user_id = ${userId} AND used.coupon_code = coupon.code))
  FROM coupons coupon WHERE coupon.code = ${code}`;

const balanceOf = (userId: string) =>
  `SELECT wallet.balance FROM wallets wallet WHERE wallet.user_id = ${userId}`;

const subscriptionOf = (
  userId: string,
) => `SELECT json_build_array(subscription.plan, subscription.auto_renew,
    subscription.price, subscription.started_at, subscription.ends_at, subscription.trial_used_at)
  FROM subscriptions subscription WHERE subscription.user_id = ${userId}`;

type LineArray = [number, number, number | null, number[], string | null, number];

const lineOf = ([id, productId, variantId, modifierIds, notes, quantity]: LineArray): CartLineRow => ({
  id,
  productId,
  variantId,
  modifierIds,
  notes,
  quantity,
});

const cartLinesOf = statement("checkout_cart_lines", `SELECT (${linesOf("$1::int")}) AS lines`);

export async function readCartLines(executor: Executor, cartId: number): Promise<CartLineRow[]> {
  const [row] = await runStatement<{ lines: LineArray[] }>(executor, cartLinesOf, [cartId]);
  return (row?.lines ?? []).map(lineOf);
}

/** What a placement reads once its cart is locked. */
export interface PlacementReads {
  lines: CartLineRow[];
  /** The customer's address of that id, null for none (or another customer's). */
  address: Address | null;
  /** The subscription row as it stands, without its lock. */
  subscription: SubscriptionRow | null;
  /** The wallet's balance as it stands, 0 for a wallet never made. */
  balance: number;
}

/** The coupon of the code a placement was given, with the customer's orders that used it. */
export interface CouponFound {
  rule: CouponRule | null;
  uses: number;
}

type CouponArray = [
  string,
  CouponRule["kind"],
  number | null,
  number | null,
  number | null,
  number,
  string | null,
  number | null,
  number | string,
];

function couponFound(row: CouponArray | null): CouponFound {
  if (row === null) return { rule: null, uses: 0 };
  const [code, kind, percent, amount, maxDiscount, minSubtotal, expiresAt, usesPerCustomer, uses] = row;
  return {
    rule: {
      code,
      kind,
      percent,
      amount,
      maxDiscount,
      minSubtotal,
      expiresAt: expiresAt === null ? null : new Date(expiresAt),
      usesPerCustomer,
    },
    uses: Number(uses),
  };
}

type AddressArray = [
  number,
  string,
  number,
  number,
  boolean,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
];
type SubscriptionArray = [SubscriptionRow["plan"], boolean, number, string, string, string | null];

interface ReadsRow {
  lines: LineArray[];
  address: AddressArray | null;
  subscription: SubscriptionArray | null;
  balance: number | null;
}

function readsOf(row: ReadsRow, userId: number): PlacementReads {
  const { address, subscription } = row;
  return {
    lines: row.lines.map(lineOf),
    balance: row.balance ?? 0,
    address:
      address === null
        ? null
        : {
            id: address[0],
            label: address[1],
            latitude: address[2],
            longitude: address[3],
            isDefault: address[4],
            building: address[5],
            floor: address[6],
            apartment: address[7],
            landmark: address[8],
            instructions: address[9],
          },
    subscription:
      subscription === null
        ? null
        : {
            userId,
            plan: subscription[0],
            autoRenew: subscription[1],
            price: subscription[2],
            startedAt: new Date(subscription[3]),
            endsAt: new Date(subscription[4]),
            trialUsedAt: subscription[5] === null ? null : new Date(subscription[5]),
          },
  };
}

/*
 * The cart locked, with the order an earlier attempt of the same key made and what the placement
 * reads, in one round trip. The reads see the statement's snapshot, taken before the lock was
 * granted; the locked row is its newest version. Every change of a cart's lines also writes the
 * cart's row, so when the two versions are one, no change came between snapshot and lock and the
 * reads hold; when they differ, the placement reads again now that the lock is its own.
 */
const placementStart = statement(
  "checkout_placement_start",
  `SELECT cart.id, cart.branch_id, version.version,
    (SELECT json_build_array(earlier.id, earlier.number) FROM orders earlier
      WHERE earlier.user_id = $1::int AND earlier.idempotency_key = $2::text) AS earlier,
    NOT EXISTS (SELECT 1 FROM carts seen WHERE seen.id = cart.id AND seen.xmin = cart.xmin) AS moved,
    (${linesOf("cart.id")}) AS lines,
    (${addressOf("$3::int", "$1::int")}) AS address,
    (${subscriptionOf("$1::int")}) AS subscription, (${balanceOf("$1::int")}) AS balance,
    (${couponOf("$4::text", "$1::int")}) AS coupon
  FROM carts cart CROSS JOIN catalogue_version version
  WHERE cart.user_id = $1::int AND version.id = 1
  FOR UPDATE OF cart`,
);

/**
 * The cart's lines, the delivery address, the subscription and the wallet's balance in one round trip, read after the
 * cart's lock is held so that a line added meanwhile is in the order rather than lost with the cart.
 */
const placementReads = statement(
  "checkout_placement_reads",
  `SELECT (${linesOf("$1::int")}) AS lines, (${addressOf("$2::int", "$3::int")}) AS address,
    (${subscriptionOf("$3::int")}) AS subscription, (${balanceOf("$3::int")}) AS balance`,
);

export interface PlacementStart {
  head: CartHead & { earlier: { id: number; number: string } | null };
  reads: PlacementReads;
  /**
   * The coupon of the code given, from the statement's snapshot even when the cart moved meanwhile: only
   * a placement writes the customer's orders, and one that held the lock has taken the cart with it.
   */
  coupon: CouponFound | null;
}

/**
 * The customer's cart, locked as `findCartHead` locks it, with the order an earlier attempt of the
 * same key made, if any, and what the placement reads (the address of that id, when one is given);
 * null when there is no cart (and then the caller asks for that order itself).
 */
export async function startPlacement(
  tx: Transaction,
  order: { userId: number; idempotencyKey: string; addressId: number | null; couponCode: string | null },
): Promise<PlacementStart | null> {
  const [row] = await runStatement<
    ReadsRow & {
      id: number;
      branch_id: number;
      version: number | string | bigint;
      earlier: [number, string] | null;
      moved: boolean;
      coupon: CouponArray | null;
    }
  >(tx, placementStart, [order.userId, order.idempotencyKey, order.addressId, order.couponCode]);
  if (row === undefined) return null;
  const head = {
    id: row.id,
    branchId: row.branch_id,
    catalogueVersion: Number(row.version),
    earlier: row.earlier === null ? null : { id: row.earlier[0], number: row.earlier[1] },
  };
  const coupon = order.couponCode === null ? null : couponFound(row.coupon);
  if (!row.moved) return { head, reads: readsOf(row, order.userId), coupon };
  const [again] = await runStatement<ReadsRow>(tx, placementReads, [row.id, order.addressId, order.userId]);
  if (again === undefined) throw new Error("The placement's reads answered no row");
  return { head, reads: readsOf(again, order.userId), coupon };
}

/** A cart's branch and products, as a copy of the catalogue or the database gives them. */
export interface CartCatalogue {
  branch: CheckoutBranch;
  products: ReadonlyMap<number, CheckoutProduct>;
}

/** The cart with its lines' products; a line whose product is gone is a broken foreign key. */
export function assembleCart(head: CartHead, lines: CartLineRow[], found: CartCatalogue): CheckoutCart {
  return {
    id: head.id,
    branch: found.branch,
    lines: lines.map((line) => {
      const product = found.products.get(line.productId);
      if (product === undefined)
        throw new Error(`Cart line ${line.id} names product ${line.productId}, which is gone`);
      return { ...line, product };
    }),
  };
}

/** The cart's branch and its lines' products as the database holds them at this moment. */
export async function readCartCatalogue(
  executor: Executor,
  branchId: number,
  productIds: number[],
): Promise<CartCatalogue> {
  const [branch] = await executor
    .select({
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
    .from(branches)
    .innerJoin(cities, eq(cities.id, branches.cityId))
    .innerJoin(merchants, eq(merchants.id, branches.merchantId))
    .innerJoin(categories, eq(categories.id, merchants.categoryId))
    .where(eq(branches.id, branchId));
  // The cart's branch is a foreign key that deletes the cart with it, so a cart always finds its branch.
  if (branch === undefined) throw new Error(`Branch ${branchId} of a cart is gone`);
  return {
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
    products: await readProducts(executor, [...new Set(productIds)]),
  };
}

/**
 * The customer's cart with its branch and products as the database holds them at this moment, not as
 * the in-memory catalogue last saw them; locked as `findCartHead` says. Null when there is no cart.
 */
export async function readCheckoutCart(
  executor: Executor,
  userId: number,
  lock: boolean,
): Promise<CheckoutCart | null> {
  const head = await findCartHead(executor, userId, lock);
  if (head === null) return null;
  const lines = await readCartLines(executor, head.id);
  const found = await readCartCatalogue(
    executor,
    head.branchId,
    lines.map((line) => line.productId),
  );
  return assembleCart(head, lines, found);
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
