/* The customer's orders: the list, one order's details and tracking, its review and its documents. */
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { Amount, Breakdown, text } from "./base";

/**
 * One shape serves the branch, the drop-off and the courier in OrderTrack. Both coordinates are
 * required, so a position is given whole or not at all.
 */
const Point = Type.Object({ lat: Type.Number(), lng: Type.Number() });
/**
 * The member must be present but may hold null, whereas Type.Optional lets the key itself be
 * absent. An order with address_label null passes; one without the address_label key fails.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * An open string: the schema lets any stage through, while the app's models compare it with
 * "delivered" and "cancelled". A change to those two words has to be made there as well.
 */
const Stage = Type.String();

/**
 * Only the branch position is required; dropoff and courier are left out when there is none, as
 * the schema does not admit null for them. An eta, when given, carries both bounds as whole
 * numbers.
 */
export const OrderTrack = Type.Object({
  stage: Stage,
  stage_label: Type.String(),
  fulfillment_type: Type.String(),
  eta: Type.Optional(Type.Object({ min: Type.Integer(), max: Type.Integer() })),
  /** While a scheduled order waits for its time: that time, in place of an estimate in minutes. */
  scheduled_for: Type.Optional(Type.String()),
  branch: Point,
  dropoff: Type.Optional(Point),
  courier: Type.Optional(Point),
});

/**
 * Members that may have no value are Nullable here rather than optional, so each key is expected
 * in every answer. The components schema is taken straight from Breakdown, so a change to that
 * member there changes this answer too.
 */
export const OrderDetails = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  merchant: Type.Object({ id: Nullable(Type.Integer()), name: Type.String() }),
  stage: Stage,
  stage_label: Type.String(),
  status: Type.String(),
  fulfillment_type: Type.String(),
  payment_method: Type.String(),
  placed_at: Type.String(),
  scheduled_for: Nullable(Type.String()),
  address_label: Nullable(Type.String()),
  is_gift: Type.Boolean(),
  recipient_name: Nullable(Type.String()),
  gift_message: Nullable(Type.String()),
  pickup_code: Nullable(Type.String()),
  substitutions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      status: Type.String(),
      original: Type.String(),
      replacement_name: Type.String(),
      price_difference: Amount,
    }),
  ),
  items: Type.Array(
    Type.Object({ name: Type.String(), quantity: Type.Integer(), unit_price: Amount, line_total: Amount }),
  ),
  components: Breakdown.properties.components,
  totals: Type.Object({
    subtotal: Amount,
    delivery_fee: Amount,
    service_fee: Amount,
    discount: Amount,
    grand_total: Amount,
  }),
  timeline: Type.Array(Type.Object({ to_status: Type.String(), at: Type.String() })),
});

/**
 * The merchant is a bare name here, whereas OrderDetails nests an object with id and name; a
 * reader of one shape cannot take the other unchanged.
 */
export const OrderSummary = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  status: Type.String(),
  stage: Stage,
  stage_label: Type.String(),
  merchant: Type.String(),
  grand_total: Amount,
  placed_at: Type.String(),
  scheduled_for: Nullable(Type.String()),
  fulfillment_type: Type.String(),
  is_gift: Type.Boolean(),
});

/**
 * The rating is a whole number from 1 to 5: 0, 6 and 4.5 all fail. A comment may be left out, but
 * null does not stand for a missing one.
 */
export const ReviewBody = Type.Object({
  merchant_rating: Type.Integer({ minimum: 1, maximum: 5, invalidMessage: "review_rating_range" }),
  comment: Type.Optional(text({ kind: "lines", trim: true, maxLength: 1000 })),
});

/**
 * Unlike in ReviewBody, a review without a comment carries null, so the key is there either way.
 */
export const Review = Type.Object({
  id: Type.Integer(),
  merchant_rating: Type.Integer(),
  comment: Nullable(Type.String()),
});

/**
 * Each member is required and none may be null. Item lines carry only their total, not the unit
 * price that OrderDetails gives.
 */
export const Invoice = Type.Object({
  merchant: Type.String(),
  vat_number: Type.String(),
  number: Type.String(),
  order_number: Type.String(),
  issued_at: Type.String(),
  items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer(), line_total: Amount })),
  subtotal: Amount,
  vat: Amount,
  total: Amount,
  qr: Type.String(),
});

/**
 * Carries no amounts at all, so the recipient sees names and quantities but no prices. Both texts
 * are plain strings, so a null recipient_name or gift_message from OrderDetails does not fit here
 * unchanged.
 */
export const GiftReceipt = Type.Object({
  merchant: Type.String(),
  recipient_name: Type.String(),
  gift_message: Type.String(),
  items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer() })),
});

/**
 * Closed to two outcomes, whereas a substitution's status in OrderDetails is any string.
 */
export const SubstitutionDecision = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal("accepted"), Type.Literal("rejected")]),
  grand_total: Amount,
});

/**
 * Types and values live in separate namespaces, so each type can bear its schema's name. The app's
 * models import only the types, which vanish when compiled.
 */
export type OrderTrack = Static<typeof OrderTrack>;
export type OrderDetails = Static<typeof OrderDetails>;
export type OrderSummary = Static<typeof OrderSummary>;
export type ReviewBody = Static<typeof ReviewBody>;
export type Review = Static<typeof Review>;
export type Invoice = Static<typeof Invoice>;
export type GiftReceipt = Static<typeof GiftReceipt>;
export type SubstitutionDecision = Static<typeof SubstitutionDecision>;
