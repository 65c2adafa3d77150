import { and, asc, desc, eq } from "drizzle-orm";
import type { Executor } from "../db/client";
import { orderItems, orderSubstitutions, orders } from "../db/schema";

export type OrderRow = typeof orders.$inferSelect;
export type OrderItemRow = typeof orderItems.$inferSelect;
export type SubstitutionRow = typeof orderSubstitutions.$inferSelect;

/** The customer's own order; null for one that does not exist or is another customer's. */
export async function findOrder(
  executor: Executor,
  userId: number,
  orderId: number,
): Promise<OrderRow | null> {
  const [row] = await executor
    .select()
    .from(orders)
    .where(and(eq(orders.id, orderId), eq(orders.userId, userId)));
  return row ?? null;
}

/** In the order the customer put them in the cart. */
export function itemsOf(executor: Executor, orderId: number): Promise<OrderItemRow[]> {
  return executor
    .select()
    .from(orderItems)
    .where(eq(orderItems.orderId, orderId))
    .orderBy(asc(orderItems.sortOrder), asc(orderItems.id));
}

/** In the order the store proposed them. */
export function substitutionsOf(executor: Executor, orderId: number): Promise<SubstitutionRow[]> {
  return executor
    .select()
    .from(orderSubstitutions)
    .where(eq(orderSubstitutions.orderId, orderId))
    .orderBy(asc(orderSubstitutions.id));
}

/** The customer's newest orders first, at most `limit` of them. */
export function recentOrders(executor: Executor, userId: number, limit: number): Promise<OrderRow[]> {
  return executor
    .select()
    .from(orders)
    .where(eq(orders.userId, userId))
    .orderBy(desc(orders.placedAt), desc(orders.id))
    .limit(limit);
}
