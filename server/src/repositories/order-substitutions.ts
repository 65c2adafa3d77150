import { and, eq, isNull } from "drizzle-orm";
import type { Transaction } from "../db/client";
import { orderItems, orderSubstitutions, orders } from "../db/schema";
import type { OrderAmounts } from "../domain/order-amounts";
import type { OrderRow, SubstitutionRow } from "./order-details";

export type Decision = "accepted" | "rejected";

/**
 * The customer's own order, locked until the transaction ends, so that decisions on one order change
 * its totals one after another; null for an order that is not the customer's.
 */
export async function lockOrder(tx: Transaction, userId: number, orderId: number): Promise<OrderRow | null> {
  const [row] = await tx
    .select()
    .from(orders)
    .where(and(eq(orders.id, orderId), eq(orders.userId, userId)))
    .for("update");
  return row ?? null;
}

/**
 * Records the decision when none is recorded yet, and answers the substitution; null when it is not
 * the order's or was decided already. The guard is in the UPDATE, so two decisions never both apply.
 */
export async function claimSubstitution(
  tx: Transaction,
  orderId: number,
  substitutionId: number,
  decision: Decision,
  now: Date,
): Promise<SubstitutionRow | null> {
  const [row] = await tx
    .update(orderSubstitutions)
    .set({ decision, decidedAt: now })
    .where(
      and(
        eq(orderSubstitutions.id, substitutionId),
        eq(orderSubstitutions.orderId, orderId),
        isNull(orderSubstitutions.decision),
      ),
    )
    .returning();
  return row ?? null;
}

export async function substitutionExists(
  tx: Transaction,
  orderId: number,
  substitutionId: number,
): Promise<boolean> {
  const [row] = await tx
    .select({ id: orderSubstitutions.id })
    .from(orderSubstitutions)
    .where(and(eq(orderSubstitutions.id, substitutionId), eq(orderSubstitutions.orderId, orderId)));
  return row !== undefined;
}

export async function findItem(tx: Transaction, orderId: number, itemId: number) {
  const [row] = await tx
    .select()
    .from(orderItems)
    .where(and(eq(orderItems.id, itemId), eq(orderItems.orderId, orderId)));
  return row ?? null;
}

/** The line becomes the replacement: another product, sold as it is, without the old one's choices. */
export async function replaceItem(
  tx: Transaction,
  itemId: number,
  substitution: SubstitutionRow,
  lineTotal: number,
): Promise<void> {
  await tx
    .update(orderItems)
    .set({
      productId: substitution.replacementProductId,
      variantId: null,
      modifierIds: [],
      notes: null,
      nameAr: substitution.replacementNameAr,
      nameEn: substitution.replacementNameEn,
      unitPrice: substitution.replacementUnitPrice,
      lineTotal,
    })
    .where(eq(orderItems.id, itemId));
}

export async function removeItem(tx: Transaction, itemId: number): Promise<void> {
  await tx.delete(orderItems).where(eq(orderItems.id, itemId));
}

export async function setAmounts(tx: Transaction, orderId: number, amounts: OrderAmounts): Promise<void> {
  await tx
    .update(orders)
    .set({ subtotal: amounts.subtotal, discount: amounts.discount, grandTotal: amounts.grandTotal })
    .where(eq(orders.id, orderId));
}
