import { and, asc, eq, lte, sum } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { orders, subscriptions } from "../db/schema";

export type SubscriptionRow = typeof subscriptions.$inferSelect;

/** The customer's subscription row, held until the transaction ends; null when they never had one. */
export async function lockSubscription(tx: Transaction, userId: number): Promise<SubscriptionRow | null> {
  const [row] = await tx.select().from(subscriptions).where(eq(subscriptions.userId, userId)).for("update");
  return row ?? null;
}

/** The customer's subscription row as it stands, without a lock, for reads. */
export async function readSubscription(executor: Executor, userId: number): Promise<SubscriptionRow | null> {
  const [row] = await executor.select().from(subscriptions).where(eq(subscriptions.userId, userId));
  return row ?? null;
}

/** Customers whose renewing subscription has reached the end of its period, the longest due first. */
export async function dueRenewals(executor: Executor, now: Date, limit: number): Promise<number[]> {
  const rows = await executor
    .select({ userId: subscriptions.userId })
    .from(subscriptions)
    .where(and(eq(subscriptions.autoRenew, true), lte(subscriptions.endsAt, now)))
    .orderBy(asc(subscriptions.endsAt))
    .limit(limit);
  return rows.map((row) => row.userId);
}

/**
 * Writes the customer's first subscription; false when another request wrote one first (the
 * primary key makes this one wait for it and then do nothing).
 */
export async function insertSubscription(tx: Transaction, row: SubscriptionRow): Promise<boolean> {
  const inserted = await tx
    .insert(subscriptions)
    .values(row)
    .onConflictDoNothing()
    .returning({ userId: subscriptions.userId });
  return inserted.length > 0;
}

export async function updateSubscription(
  tx: Transaction,
  userId: number,
  changes: Partial<Omit<SubscriptionRow, "userId">>,
): Promise<void> {
  await tx.update(subscriptions).set(changes).where(eq(subscriptions.userId, userId));
}

/** Halalas of delivery fees the subscription took off the customer's orders. */
export async function deliveryFeesWaived(executor: Executor, userId: number): Promise<number> {
  const [row] = await executor
    .select({ total: sum(orders.deliveryFeeWaived) })
    .from(orders)
    .where(eq(orders.userId, userId));
  return Number(row?.total ?? 0);
}
