import type { TSchema } from "@sinclair/typebox";
import { FormatRegistry } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { ValueErrorType, type ValueError } from "@sinclair/typebox/errors";
import { Value } from "@sinclair/typebox/value";
import type { FastifySchemaCompiler } from "fastify";
import { textFormat, type TextKind } from "@kelvora/core/contract";
import type { MessageKey } from "../i18n/messages";
import { invalid, type FieldErrors, type FieldMessage } from "../domain/errors";
import { HttpError, httpErrorOf } from "./errors";

/**
 * Options our route schemas may carry besides JSON Schema's own keywords:
 * - `trim`: blanks around a string are removed before it is checked (and the handler sees it trimmed);
 * - `invalidMessage`: the field's message when a pattern, literal or format does not match.
 */
export interface FieldOptions {
  trim?: boolean;
  invalidMessage?: MessageKey;
}

/**
 * What a text field may hold. Every kind refuses NUL and unpaired surrogates: PostgreSQL cannot store
 * the one and would silently turn the other into U+FFFD.
 * - `line` (names, e-mails, device names, codes): one line of visible text, no control characters;
 * - `lines` (notes, messages): line breaks and tabs too, no other control characters;
 *   neither takes the bidirectional embeddings, overrides and isolates (U+202A–U+202E,
 *   U+2066–U+2069), with which a name or a review can be made to read as something else, as the
 *   text around it is reordered too; the directional marks, which reorder nothing beyond
 *   their neighbours, stay for the Arabic and Latin mixes people type;
 * - `secret` (passwords): anything else, since it is only ever hashed and a password manager's
 *   choice of characters is not ours to refuse.
 */
export type { TextKind };
export { textFormat };

const UNSTORABLE = /[\0\p{Cs}]/u;
const FORBIDDEN: Record<TextKind, RegExp> = {
  line: /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u,
  lines: /(?![\t\n\r])[\p{Cc}\u202a-\u202e\u2066-\u2069]/u,
  secret: UNSTORABLE,
};

const TEXT_FORMATS = new Set<string>();
for (const [kind, forbidden] of Object.entries(FORBIDDEN)) {
  const format = textFormat(kind as TextKind);
  TEXT_FORMATS.add(format);
  FormatRegistry.Set(format, (value) => !UNSTORABLE.test(value) && !forbidden.test(value));
}

type SchemaNode = TSchema & FieldOptions & { properties?: Record<string, SchemaNode> };

/**
 * The one validator of every route: TypeBox schemas are checked by TypeBox, and a failure becomes a
 * 422 whose messages are translated by the error handler. Query strings and parameters arrive as
 * text, so they are converted to the schema's types first.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = TypeCompiler.Compile(schema);
  return (input: unknown) => {
    // Text that already fits is what conversion would give back, since no union of a query or path
    // tries another type before text (a route test holds it): most requests are spared conversion.
    if (httpPart !== "body" && checker.Check(input)) return { value: input };
    const value = httpPart === "body" ? trimmed(schema, input ?? {}) : converted(schema, input);
    if (checker.Check(value)) return { value };
    return { error: toHttpError(schema, [...checker.Errors(value)]) };
  };
};

// Conversion reads a text as JavaScript's Number does, so "0x1", "1e0", "+1" and " 1" would all be
// the id 1: one resource under many addresses, which caches and logs then tell apart. An integer is
// taken only in its one decimal spelling.
const DECIMAL_INTEGER = /^-?(0|[1-9][0-9]*)$/;

function converted(schema: SchemaNode, input: unknown): unknown {
  // Conversion changes the object it is given, so the texts it may misread are taken first.
  const misspelt = new Map<string, string>();
  if (schema.properties !== undefined && isRecord(input)) {
    for (const [key, property] of Object.entries(schema.properties)) {
      const text = input[key];
      if (property.type === "integer" && typeof text === "string" && !DECIMAL_INTEGER.test(text))
        misspelt.set(key, text);
    }
  }
  const value = Value.Convert(schema, input);
  if (isRecord(value)) for (const [key, text] of misspelt) value[key] = text;
  return value;
}

function trimmed(schema: SchemaNode, value: unknown): unknown {
  if (typeof value === "string") return schema.trim === true ? value.trim() : value;
  if (schema.properties === undefined || !isRecord(value)) return value;
  for (const [key, property] of Object.entries(schema.properties)) {
    if (key in value) value[key] = trimmed(property, value[key]);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toHttpError(schema: SchemaNode, errors: ValueError[]): HttpError {
  const fields: FieldErrors = {};
  for (const error of errors) {
    const field = error.path.split("/").filter(Boolean).join(".");
    if (field === "") return new HttpError(422, "body_not_object");
    // One message per field: the first is the most basic (missing before too short), except that
    // a character that may not be there is named even when the text is also too short.
    const message = fieldMessage(error);
    if (fields[field] === undefined || message.key === "field_characters") fields[field] = [message];
  }
  // Report the fields in the order the schema declares them, which is the order of the form.
  const order = Object.keys(schema.properties ?? {});
  const rank = (field: string): number => {
    const index = order.indexOf(field.split(".")[0] ?? field);
    return index === -1 ? order.length : index;
  };
  return httpErrorOf(
    invalid(Object.fromEntries(Object.entries(fields).sort(([a], [b]) => rank(a) - rank(b)))),
  );
}

function fieldMessage(error: ValueError): FieldMessage {
  const schema = error.schema as SchemaNode & { minLength?: number; maxLength?: number; format?: string };
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      // A field that must hold one exact value (the consent) says what it wants even when absent.
      return { key: ("const" in schema ? schema.invalidMessage : undefined) ?? "field_required" };
    case ValueErrorType.String:
      return { key: error.value === undefined ? "field_required" : "field_text" };
    case ValueErrorType.StringMinLength:
      return error.value === ""
        ? { key: "field_required" }
        : { key: "field_min_length", params: { min: schema.minLength ?? 0 } };
    case ValueErrorType.StringMaxLength:
      return { key: "field_max_length", params: { max: schema.maxLength ?? 0 } };
    case ValueErrorType.Boolean:
      return { key: schema.invalidMessage ?? "field_boolean" };
    case ValueErrorType.Integer:
      return { key: "field_integer" };
    case ValueErrorType.Number:
      return { key: "field_number" };
    case ValueErrorType.StringFormat:
      if (TEXT_FORMATS.has(String(schema.format))) return { key: "field_characters" };
      return { key: schema.invalidMessage ?? "field_invalid" };
    default:
      return { key: schema.invalidMessage ?? "field_invalid" };
  }
}
