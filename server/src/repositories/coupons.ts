/*
 * Reads a coupon's rule and counts a customer's uses of it from the orders themselves, with no
 * separate counter. Neither query judges the coupon: expiry, minimum subtotal and the limit per
 * customer are left to the caller.
 */
import { and, count, eq } from "drizzle-orm";
import type { Executor } from "../db/client";
import { coupons, orders } from "../db/schema";
import type { CouponRule } from "../domain/coupons";

/** The coupon of an upper-case code, or null. */
export async function findCoupon(executor: Executor, code: string): Promise<CouponRule | null> {
  const [row] = await executor
    .select({
      code: coupons.code,
      kind: coupons.kind,
      percent: coupons.percent,
      amount: coupons.amount,
      maxDiscount: coupons.maxDiscount,
      minSubtotal: coupons.minSubtotal,
      expiresAt: coupons.expiresAt,
      usesPerCustomer: coupons.usesPerCustomer,
    })
    .from(coupons)
    .where(eq(coupons.code, code));
  return row ?? null;
}

/** How many of the customer's orders used the coupon. */
export async function couponUses(executor: Executor, userId: number, code: string): Promise<number> {
  // No order state is filtered, so every order row carrying the code counts.
  const [row] = await executor
    .select({ uses: count() })
    .from(orders)
    .where(and(eq(orders.userId, userId), eq(orders.couponCode, code)));
  return row?.uses ?? 0;
}
