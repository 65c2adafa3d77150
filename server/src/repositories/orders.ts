import { and, eq } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { orderItems, orderSubstitutions, orders } from "../db/schema";

export type NewOrder = Omit<typeof orders.$inferInsert, "id">;
export type NewOrderItem = Omit<typeof orderItems.$inferInsert, "id" | "orderId">;
export type NewSubstitution = Omit<typeof orderSubstitutions.$inferInsert, "id" | "orderId">;

/**
 * Inserts the order unless one of its unique keys is taken: answers the new id, or null when the
 * customer's idempotency key or the number already belongs to an order. A concurrent insert of the
 * same key waits here for the other transaction and then yields to it, so a key makes one order.
 */
export async function insertOrderOnce(tx: Transaction, order: NewOrder): Promise<number | null> {
  const [row] = await tx.insert(orders).values(order).onConflictDoNothing().returning({ id: orders.id });
  return row?.id ?? null;
}

export async function orderIdByKey(
  executor: Executor,
  userId: number,
  key: string,
): Promise<{ id: number; number: string } | null> {
  const [row] = await executor
    .select({ id: orders.id, number: orders.number })
    .from(orders)
    .where(and(eq(orders.userId, userId), eq(orders.idempotencyKey, key)));
  return row ?? null;
}

/** Answers the ids of the items in the order given. */
export async function insertOrderItems(
  tx: Transaction,
  orderId: number,
  items: NewOrderItem[],
): Promise<number[]> {
  const rows = await tx
    .insert(orderItems)
    .values(items.map((item) => ({ ...item, orderId })))
    .returning({ id: orderItems.id, sortOrder: orderItems.sortOrder });
  return rows.sort((a, b) => a.sortOrder - b.sortOrder).map((row) => row.id);
}

export async function insertSubstitution(
  tx: Transaction,
  orderId: number,
  substitution: NewSubstitution,
): Promise<void> {
  await tx.insert(orderSubstitutions).values({ ...substitution, orderId });
}
