import { and, eq, lte, sql } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { loyaltyRedemptions, orders, wallets } from "../db/schema";

/**
 * Points earned by the customer's orders delivered by `now`: one per whole riyal of each. Read from
 * the orders whenever asked, so an order counts once however often the points are read.
 */
export async function pointsEarned(executor: Executor, userId: number, now: Date): Promise<number> {
  const [row] = await executor
    .select({ points: sql<string>`coalesce(sum(${orders.grandTotal} / 100), 0)` })
    .from(orders)
    .where(and(eq(orders.userId, userId), lte(orders.deliveredAt, now)));
  return Number(row?.points ?? 0);
}

export async function pointsRedeemed(executor: Executor, userId: number): Promise<number> {
  const [row] = await executor
    .select({ points: sql<string>`coalesce(sum(${loyaltyRedemptions.points}), 0)` })
    .from(loyaltyRedemptions)
    .where(eq(loyaltyRedemptions.userId, userId));
  return Number(row?.points ?? 0);
}

export async function insertRedemption(
  tx: Transaction,
  redemption: { userId: number; points: number; amount: number; now: Date },
): Promise<void> {
  await tx.insert(loyaltyRedemptions).values({
    userId: redemption.userId,
    points: redemption.points,
    amount: redemption.amount,
    createdAt: redemption.now,
  });
}

/**
 * Locks the customer's wallet row until the transaction ends, making it first when the wallet never
 * moved, so that what is read of the wallet and the points after it cannot change underneath.
 */
export async function lockWallet(tx: Transaction, userId: number): Promise<void> {
  await tx.insert(wallets).values({ userId, balance: 0 }).onConflictDoNothing();
  await tx.select({ userId: wallets.userId }).from(wallets).where(eq(wallets.userId, userId)).for("update");
}
