/** A coupon as the rules need it; amounts in halalas. */
export interface CouponRule {
  code: string;
  kind: "percent" | "amount" | "free_delivery";
  percent: number | null;
  amount: number | null;
  maxDiscount: number | null;
  minSubtotal: number;
  expiresAt: Date | null;
}

export type CouponOutcome =
  | { applies: true; discount: number }
  | { applies: false; reason: "expired" }
  | { applies: false; reason: "below_minimum"; minSubtotal: number };

/**
 * What the coupon takes off an order of this subtotal and delivery fee. Free delivery is given as a
 * discount of the fee, so the fee the branch charges stays visible beside what the coupon saves. No
 * coupon takes off more than the goods cost, so a total never falls below the delivery fee.
 */
export function couponOutcome(
  coupon: CouponRule,
  order: { subtotal: number; deliveryFee: number; now: Date },
): CouponOutcome {
  if (coupon.expiresAt !== null && coupon.expiresAt.getTime() <= order.now.getTime())
    return { applies: false, reason: "expired" };
  if (order.subtotal < coupon.minSubtotal)
    return { applies: false, reason: "below_minimum", minSubtotal: coupon.minSubtotal };
  switch (coupon.kind) {
    case "free_delivery":
      return { applies: true, discount: order.deliveryFee };
    case "amount":
      return { applies: true, discount: Math.min(coupon.amount ?? 0, order.subtotal) };
    case "percent": {
      const share = Math.round((order.subtotal * (coupon.percent ?? 0)) / 100);
      const capped = coupon.maxDiscount === null ? share : Math.min(share, coupon.maxDiscount);
      return { applies: true, discount: Math.min(capped, order.subtotal) };
    }
  }
}

/** The form codes are stored in: typed codes match whatever their case. */
export const couponKey = (typed: string): string => typed.trim().toUpperCase();
