import { eq } from "drizzle-orm";
import type { Executor } from "../db/client";
import { coupons } from "../db/schema";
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
    })
    .from(coupons)
    .where(eq(coupons.code, code));
  return row ?? null;
}
