import { Type, type StringOptions, type TLiteral, type TSchema, type TString } from "@sinclair/typebox";
import { text as contractText } from "@kelvora/core/contract";
import type { FieldOptions, TextKind } from "../platform/validation";

export { failures } from "../platform/failure-answers";

/**
 * A text field of one kind (one line by default); `trim` and `invalidMessage` are understood by the
 * validator.
 */
export const text = (
  options: Omit<StringOptions, "format"> & FieldOptions & { kind?: TextKind } = {},
): TString => contractText(options);

export const exactly = <T extends string | number | boolean>(
  value: T,
  options: FieldOptions = {},
): TLiteral<T> => Type.Literal(value, options);

/** The success envelope of a route's answer. */
export const envelope = <T extends TSchema>(data: T) => Type.Object({ data });
