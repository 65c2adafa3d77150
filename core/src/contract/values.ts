/*
 * The fixed sets of keys the server and the app share, as plain values: the app shows and sends them,
 * the server's schemas are made from them (see index.ts in this folder).
 */

/** How a customer pays, in the order the checkout offers them. */
export const PAYMENT_METHODS = ["cash", "card", "wallet"] as const;

/** How a category's merchants may be sorted; the first is the default. */
export const SORT_KEYS = ["recommended", "fastest", "rating", "delivery_fee"] as const;

export const FULFILLMENT_TYPES = ["delivery", "pickup"] as const;
