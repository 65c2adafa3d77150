/*
 * The shapes the server and the app agree on, as the server's TypeBox schemas: the server validates
 * and documents its routes with them, and the app takes its body and answer types from them, so that
 * a change on one side fails the other's type check. Only schemas live here, nothing that runs a
 * request; the app imports types alone, so none of it reaches the app's bundle.
 */
import { Type } from "@sinclair/typebox";
import type { Static, StringOptions, TString } from "@sinclair/typebox";
import { FULFILLMENT_TYPES, PAYMENT_METHODS, SORT_KEYS } from "./values";

export * from "./values";

/** What a text field may hold; the server's validator reads the format (see its validation module). */
export type TextKind = "line" | "lines" | "secret";

export const textFormat = (kind: TextKind): string => `text-${kind}`;

/**
 * Options the server's validator understands besides JSON Schema's own: `trim` removes blanks around a
 * string before it is checked, and `invalidMessage` names the field's message when it does not match.
 */
export interface FieldOptions {
  trim?: boolean;
  invalidMessage?: string;
}

/** A text field of one kind (one line by default). */
export const text = ({
  kind = "line",
  ...options
}: Omit<StringOptions, "format"> & FieldOptions & { kind?: TextKind } = {}): TString =>
  Type.String({ ...options, format: textFormat(kind) });

/** A stored row's id, as a path, query or body names one: a positive 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** Halalas. */
export const Amount = Type.Integer();

const Nullable = Type.Union([Type.String(), Type.Null()]);

/** How an order reaches the customer. */
export const Fulfillment = Type.Union(
  FULFILLMENT_TYPES.map((key) => Type.Literal(key)),
  { invalidMessage: "fulfillment_type_invalid" },
);
export type Fulfillment = Static<typeof Fulfillment>;

export const PaymentMethod = Type.Union(
  PAYMENT_METHODS.map((key) => Type.Literal(key)),
  { invalidMessage: "payment_method_invalid" },
);
export type PaymentMethod = Static<typeof PaymentMethod>;

export const SortKey = Type.Union(
  SORT_KEYS.map((key) => Type.Literal(key)),
  { invalidMessage: "sort_invalid" },
);
export type SortKey = Static<typeof SortKey>;

/** A price summary as the customer reads it: its lines in order, then what is paid. */
export const Breakdown = Type.Object({
  components: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), amount: Amount })),
  grand_total: Amount,
});
export type Breakdown = Static<typeof Breakdown>;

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

const AddressDetail = Type.Optional(text({ trim: true, maxLength: 200 }));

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

export const CheckoutSummaryQuery = Type.Object({
  fulfillment_type: Type.Optional(Fulfillment),
  address_id: Type.Optional(Id),
  coupon_code: Type.Optional(text({ maxLength: 40 })),
});
export type CheckoutSummaryQuery = Static<typeof CheckoutSummaryQuery>;

export const CheckoutSummary = Type.Object({
  breakdown: Breakdown,
  payment_methods: Type.Array(Type.String()),
  coupon_error: Type.Optional(Type.String()),
});
export type CheckoutSummary = Static<typeof CheckoutSummary>;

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

export const PlacedOrder = Type.Object({ order_id: Type.Integer(), number: Type.String() });
export type PlacedOrder = Static<typeof PlacedOrder>;

/**
 * An answer as the app reads it: the members are the contract's, each of any kind, since a member of
 * the wrong kind is read leniently rather than trusted. A member renamed on the server is then a type
 * error where the app reads it.
 */
export type Members<T> = { readonly [K in keyof T]?: unknown };
