import { api } from "../services";
import { readBreakdown } from "./cart";
import type { Breakdown } from "./cart";
import { malformed, readId, readObject, readOptionalText } from "./read";

export type FulfillmentType = "delivery" | "pickup";

export interface SummaryQuery {
  address_id?: number;
  fulfillment_type: FulfillmentType;
  coupon_code?: string;
}

export interface CheckoutSummary {
  breakdown: Breakdown | undefined;
  /** Undefined when the server named none; the screen then offers cash alone. */
  paymentMethods: readonly string[] | undefined;
  couponError: string | undefined;
  /** Why the summary's address cannot be delivered to; placing the order would be refused. */
  addressError: string | undefined;
}

/** The server reads the keys in this order; keys that do not apply are left out. */
export interface CheckoutBody {
  idempotency_key: string;
  fulfillment_type: FulfillmentType;
  payment_method: string;
  address_id?: number;
  coupon_code?: string;
  scheduled_for?: string;
  is_gift?: true;
  recipient_name?: string;
  recipient_phone?: string;
  gift_message?: string;
}

function readMethods(value: unknown): readonly string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((key) => typeof key !== "string")) throw malformed();
  return value as string[];
}

export async function checkoutSummary(query: SummaryQuery): Promise<CheckoutSummary> {
  const answer = readObject(await api().get("/checkout/summary", { query: { ...query } }));
  return {
    breakdown: readBreakdown(answer.breakdown),
    paymentMethods: readMethods(answer.payment_methods),
    couponError: readOptionalText(answer.coupon_error),
    addressError: readOptionalText(answer.address_error),
  };
}

/** Resolves when the code is valid; an invalid one fails with the server's reason. */
export async function validateCoupon(code: string): Promise<void> {
  await api().post("/coupons/validate", { body: { code } });
}

/** The new order's id. */
export async function placeOrder(body: CheckoutBody): Promise<number> {
  return readId(readObject(await api().post("/checkout", { body: { ...body } })).order_id);
}
