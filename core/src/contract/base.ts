/* The building blocks of the contract: text fields, ids, amounts, the shared key sets, the price summary. */
import { Type } from "@sinclair/typebox";
import type { Static, StringOptions, TString } from "@sinclair/typebox";
import { FULFILLMENT_TYPES, PAYMENT_METHODS, SORT_KEYS } from "./values";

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

/**
 * An answer as the app reads it: the members are the contract's, each of any kind, since a member of
 * the wrong kind is read leniently rather than trusted. A member renamed on the server is then a type
 * error where the app reads it.
 */
export type Members<T> = { readonly [K in keyof T]?: unknown };
