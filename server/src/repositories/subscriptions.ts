import { eq, sum } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { orders, subscriptions } from "../db/schema";

export type SubscriptionRow = typeof subscriptions.$inferSelect;

/** The customer's subscription row, held until the transaction ends; null when they never had one. */
export async function lockSubscription(tx: Transaction, userId: number): Promise<SubscriptionRow | null> {
  const [row] = await tx.select().from(subscriptions).where(eq(subscriptions.userId, userId)).for("update");
  return row ?? null;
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
