import { and, asc, eq, sql } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { cartLines, carts } from "../db/schema";
import { QUANTITY_MAX } from "../domain/cart";

export interface Cart {
  id: number;
  branchId: number;
}

export interface CartLine {
  id: number;
  productId: number;
  variantId: number | null;
  modifierIds: number[];
  notes: string | null;
  quantity: number;
}

export interface NewLine {
  productId: number;
  variantId: number | null;
  /** A set, ascending. */
  modifierIds: number[];
  notes: string | null;
  configuration: string;
  quantity: number;
}

const cartColumns = { id: carts.id, branchId: carts.branchId };

const lineColumns = {
  id: cartLines.id,
  productId: cartLines.productId,
  variantId: cartLines.variantId,
  modifierIds: cartLines.modifierIds,
  notes: cartLines.notes,
  quantity: cartLines.quantity,
};

/**
 * The customer's cart, created for `branchId` when there is none, and locked until the transaction
 * ends: every change to one customer's cart waits for the one before it. One upsert creates or locks
 * it, and the database tries its insert again itself when the cart it waited for was removed (a
 * checkout), so no run of checkouts emptying the cart meanwhile can leave this without one.
 */
export async function lockOrCreateCart(
  tx: Transaction,
  userId: number,
  branchId: number,
  now: Date,
): Promise<Cart> {
  const [cart] = await tx
    .insert(carts)
    .values({ userId, branchId, createdAt: now, updatedAt: now })
    // The cart keeps its branch; the caller decides whether to rebind it.
    .onConflictDoUpdate({ target: carts.userId, set: { updatedAt: now } })
    .returning(cartColumns);
  if (cart === undefined) throw new Error(`The cart upsert of user ${userId} returned no row`);
  return cart;
}

/** Empties the cart and binds it to another branch. */
export async function rebindCart(
  tx: Transaction,
  cartId: number,
  branchId: number,
  now: Date,
): Promise<void> {
  await tx.delete(cartLines).where(eq(cartLines.cartId, cartId));
  await tx.update(carts).set({ branchId, updatedAt: now }).where(eq(carts.id, cartId));
}

/**
 * Adds the units to the line of the same configuration, or makes a new line. Answers null, and
 * changes nothing, when the line would hold more than the limit.
 */
export async function addToLine(
  tx: Transaction,
  cartId: number,
  line: NewLine,
  now: Date,
): Promise<{ id: number; quantity: number } | null> {
  const [row] = await tx
    .insert(cartLines)
    .values({ cartId, ...line, createdAt: now })
    .onConflictDoUpdate({
      target: [cartLines.cartId, cartLines.configuration],
      set: { quantity: sql`${cartLines.quantity} + excluded.quantity` },
      setWhere: sql`${cartLines.quantity} + excluded.quantity <= ${QUANTITY_MAX}`,
    })
    .returning({ id: cartLines.id, quantity: cartLines.quantity });
  if (row !== undefined) await tx.update(carts).set({ updatedAt: now }).where(eq(carts.id, cartId));
  return row ?? null;
}

export async function findCart(
  executor: Executor,
  userId: number,
): Promise<{ cart: Cart; lines: CartLine[] } | null> {
  const [cart] = await executor.select(cartColumns).from(carts).where(eq(carts.userId, userId));
  if (cart === undefined) return null;
  const lines = await executor
    .select(lineColumns)
    .from(cartLines)
    .where(eq(cartLines.cartId, cart.id))
    .orderBy(asc(cartLines.id));
  return { cart, lines };
}

/**
 * Sets a line of the customer's cart to `quantity`; 0 removes it, and a cart left without lines goes
 * too. Answers false when the customer's cart has no such line (another customer's line included).
 */
export async function setLineQuantity(
  tx: Transaction,
  userId: number,
  lineId: number,
  quantity: number,
  now: Date,
): Promise<boolean> {
  // The cart is locked first, as an add locks it, so that the two never wait on each other in turn.
  const [cart] = await tx.select(cartColumns).from(carts).where(eq(carts.userId, userId)).for("update");
  if (cart === undefined) return false;
  const line = and(eq(cartLines.id, lineId), eq(cartLines.cartId, cart.id));
  if (quantity === 0) {
    const removed = await tx.delete(cartLines).where(line).returning({ id: cartLines.id });
    if (removed.length === 0) return false;
    const [left] = await tx
      .select({ id: cartLines.id })
      .from(cartLines)
      .where(eq(cartLines.cartId, cart.id))
      .limit(1);
    if (left === undefined) await tx.delete(carts).where(eq(carts.id, cart.id));
    else await tx.update(carts).set({ updatedAt: now }).where(eq(carts.id, cart.id));
    return true;
  }
  const updated = await tx.update(cartLines).set({ quantity }).where(line).returning({ id: cartLines.id });
  if (updated.length === 0) return false;
  await tx.update(carts).set({ updatedAt: now }).where(eq(carts.id, cart.id));
  return true;
}
