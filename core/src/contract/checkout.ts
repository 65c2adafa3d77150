/* Saved addresses, the cart, and the checkout: its price summary and placing the order. */
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";
import { Amount, Breakdown, Fulfillment, Id, PaymentMethod, text } from "./base";

const Nullable = Type.Union([Type.String(), Type.Null()]);

/**
 * Describes an answer, so it carries no limits on lengths or coordinates; those are set on
 * NewAddressBody, where the input comes in.
 */
export const SavedAddress = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  is_default: Type.Boolean(),
  building: Nullable,
  floor: Nullable,
  apartment: Nullable,
  landmark: Nullable,
  instructions: Nullable,
});
export type SavedAddress = Static<typeof SavedAddress>;

/**
 * Blanks are trimmed before the length is checked and there is no minimum, so a detail of three
 * spaces becomes "" and passes.
 */
const AddressDetail = Type.Optional(text({ trim: true, maxLength: 200 }));

/**
 * Unlike the details, a label of blanks alone fails: trimming leaves "", shorter than the minimum
 * of 1. The coordinate bounds are inclusive, so latitude 90 passes and 90.5 is refused as
 * latitude_range.
 */
export const NewAddressBody = Type.Object({
  label: text({ trim: true, minLength: 1, maxLength: 50 }),
  latitude: Type.Number({ minimum: -90, maximum: 90, invalidMessage: "latitude_range" }),
  longitude: Type.Number({ minimum: -180, maximum: 180, invalidMessage: "longitude_range" }),
  building: AddressDetail,
  floor: AddressDetail,
  apartment: AddressDetail,
  landmark: AddressDetail,
  instructions: AddressDetail,
  set_default: Type.Optional(Type.Boolean()),
});
export type NewAddressBody = Static<typeof NewAddressBody>;

/**
 * With every member optional, a summary can be asked for before anything is chosen; an
 * `address_id`, when given, must be at least 1.
 */
export const CheckoutSummaryQuery = Type.Object({
  fulfillment_type: Type.Optional(Fulfillment),
  address_id: Type.Optional(Id),
  coupon_code: Type.Optional(text({ maxLength: 40 })),
});
export type CheckoutSummaryQuery = Static<typeof CheckoutSummaryQuery>;

/**
 * The breakdown is required even beside `coupon_error` or `address_error`, so a refused coupon or
 * address is reported along with prices, not in place of them.
 */
export const CheckoutSummary = Type.Object({
  breakdown: Breakdown,
  payment_methods: Type.Array(Type.String()),
  coupon_error: Type.Optional(Type.String()),
  /** Why the chosen address cannot be delivered to; placing the order would be refused. */
  address_error: Type.Optional(Type.String()),
});
export type CheckoutSummary = Static<typeof CheckoutSummary>;

/**
 * The key, the fulfilment type and the payment method are required. Each member is checked by
 * itself, so a gift without a `recipient_name` still matches this shape. As an example of the key,
 * the millisecond time 1700000000000 in base 36 is "loyw3v28"; upper-case letters or an empty key
 * fail the pattern.
 */
export const CheckoutBody = Type.Object({
  // The app's key is a time in base 36; a narrow alphabet keeps it a plain token wherever it goes.
  idempotency_key: text({
    pattern: "^[0-9a-z]{1,64}$",
    invalidMessage: "idempotency_key_format",
    description: "Made once per checkout; an attempt repeated with the same key answers the same order.",
  }),
  fulfillment_type: Fulfillment,
  payment_method: PaymentMethod,
  address_id: Type.Optional(Id),
  coupon_code: Type.Optional(text({ trim: true, maxLength: 40 })),
  scheduled_for: Type.Optional(
    text({
      trim: true,
      maxLength: 40,
      description: "Saudi local time as YYYY-MM-DD HH:MM:SS, until the end of the seventh day from today.",
    }),
  ),
  is_gift: Type.Optional(Type.Boolean()),
  recipient_name: Type.Optional(text({ trim: true, maxLength: 100 })),
  recipient_phone: Type.Optional(
    text({ trim: true, maxLength: 30, description: "A Saudi mobile number, as people write one." }),
  ),
  gift_message: Type.Optional(text({ kind: "lines", trim: true, maxLength: 200 })),
});
export type CheckoutBody = Static<typeof CheckoutBody>;

/**
 * `number` is text, separate from the integer `order_id`, so the two are not interchangeable.
 */
export const PlacedOrder = Type.Object({ order_id: Type.Integer(), number: Type.String() });
export type PlacedOrder = Static<typeof PlacedOrder>;

/**
 * Both members are optional, so {} is a valid answer and a reader must handle a missing cart.
 * Within an item, `variant_id` and `notes` are present but may be null, and `unit_price` is in
 * halalas: 1250 means 12.50 riyals.
 */
export const Cart = Type.Object({
  cart: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      branch_id: Type.Integer(),
      merchant: Type.Object({ id: Type.Integer(), name: Type.String() }),
      items: Type.Array(
        Type.Object({
          id: Type.Integer(),
          product_id: Type.Integer(),
          name: Type.String(),
          quantity: Type.Integer(),
          unit_price: Amount,
          variant_id: Type.Union([Type.Integer(), Type.Null()]),
          modifiers: Type.Array(Type.Integer()),
          notes: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
    }),
  ),
  breakdown: Type.Optional(Breakdown),
});
export type Cart = Static<typeof Cart>;
