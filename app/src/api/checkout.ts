import type {
  CheckoutBody as PlacingBody,
  CheckoutSummary as CheckoutSummaryAnswer,
  CheckoutSummaryQuery,
  Fulfillment,
  Members,
  PlacedOrder,
} from "@kelvora/core/contract";
import { api } from "../services";
import { readBreakdown } from "./cart";
import type { Breakdown } from "./cart";
import { readId, readList, readObject, readOptionalText, readRequiredText } from "./read";

export type FulfillmentType = Fulfillment;
export type SummaryQuery = CheckoutSummaryQuery;
/** The body the server takes, with a payment method the summary named (the app shows unknown ones too). */
export type CheckoutBody = Omit<PlacingBody, "payment_method"> & {
  payment_method: CheckoutSummaryAnswer["payment_methods"][number];
};

export interface CheckoutSummary {
  breakdown: Breakdown | undefined;
  /** Undefined when the server named none; the screen then offers cash alone. */
  paymentMethods: readonly string[] | undefined;
  couponError: string | undefined;
  /** Why the summary's address cannot be delivered to; placing the order would be refused. */
  addressError?: string | undefined;
}

function readMethods(value: unknown): readonly string[] | undefined {
  if (value === undefined || value === null) return undefined;
  return readList(value).map((key) => readRequiredText(key));
}

export async function checkoutSummary(query: SummaryQuery): Promise<CheckoutSummary> {
  const answer: Members<CheckoutSummaryAnswer> = readObject(
    await api().get("/checkout/summary", { query: { ...query } }),
  );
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
  const placed: Members<PlacedOrder> = readObject(await api().post("/checkout", { body: { ...body } }));
  return readId(placed.order_id);
}
