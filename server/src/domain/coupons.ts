/** A coupon as the rules need it; amounts in halalas. */
export interface CouponRule {
  code: string;
  kind: "percent" | "amount" | "free_delivery";
  percent: number | null;
  amount: number | null;
  maxDiscount: number | null;
  minSubtotal: number;
  expiresAt: Date | null;
  /** How many orders of one customer may use it; null for any number. */
  usesPerCustomer: number | null;
}

/** Why an order pays no delivery fee, when it pays none. */
export type NoDeliveryFee = "pickup" | "subscription" | "free_store";

export type CouponOutcome =
  | { applies: true; discount: number }
  | { applies: false; reason: "expired" }
  | { applies: false; reason: "below_minimum"; minSubtotal: number }
  | { applies: false; reason: "used_up" }
  | { applies: false; reason: "no_delivery_fee"; because: NoDeliveryFee };

/**
 * What the coupon takes off an order of this subtotal and delivery fee. Free delivery is given as a
 * discount of the fee, so the fee the branch charges stays visible beside what the coupon saves. No
 * coupon takes off more than the goods cost, so a total never falls below the delivery fee. A coupon
 * that would save nothing says why rather than applying for nothing.
 */
export function couponOutcome(
  coupon: CouponRule,
  order: {
    subtotal: number;
    deliveryFee: number;
    /** Why the order pays no delivery fee; null when it pays one. */
    noDeliveryFee: NoDeliveryFee | null;
    now: Date;
    /** How many of the customer's earlier orders used it. */
    uses: number;
  },
): CouponOutcome {
  if (coupon.expiresAt !== null && coupon.expiresAt.getTime() <= order.now.getTime())
    return { applies: false, reason: "expired" };
  if (coupon.usesPerCustomer !== null && order.uses >= coupon.usesPerCustomer)
    return { applies: false, reason: "used_up" };
  if (order.subtotal < coupon.minSubtotal)
    return { applies: false, reason: "below_minimum", minSubtotal: coupon.minSubtotal };
  switch (coupon.kind) {
    case "free_delivery":
      if (order.deliveryFee === 0)
        return { applies: false, reason: "no_delivery_fee", because: order.noDeliveryFee ?? "free_store" };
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
