import { ApiException, networkErrorText, isJsonObject } from "@kelvora/core";
import type { JsonObject } from "@kelvora/core";

export { isJsonObject };
export type { JsonObject };

/**
 * A success whose shape the app cannot use is reported like a failed exchange: the screen shows the fixed
 * network-error text, and nothing half-valid is stored or shown.
 */
export function malformed(): ApiException {
  return new ApiException(networkErrorText());
}

export function readObject(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw malformed();
  return answer;
}

/** Runs a core model's reader; a member of the wrong kind is an unusable answer like any other. */
export function parseWith<T>(build: () => T): T {
  try {
    return build();
  } catch (failure) {
    if (failure instanceof TypeError) throw malformed();
    throw failure;
  }
}

/** Whole numbers, the fraction dropped; absent or null reads as 0, any other kind is refused. */
export function readInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw malformed();
  return Math.trunc(value) + 0;
}

/** An id must be there: without it nothing can be chosen, changed or sent back. */
export function readId(value: unknown): number {
  return readRequiredInt(value);
}

export function readOptionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw malformed();
  return value;
}

/** A list that may be absent (read as empty); anything else that is not a list is refused. */
export function readList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/** A list the server always sends, empty when there is nothing: a missing one is a broken answer. */
export function readRequiredObjects(value: unknown): readonly JsonObject[] {
  if (!Array.isArray(value)) throw malformed();
  return value.map(readObject);
}

/** Numbers and codes may come as numbers or strings; both are shown as their text. */
export function readShownText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw malformed();
}

/** An amount the document cannot do without; the fraction of a halala is dropped. */
export function readRequiredInt(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw malformed();
  return Math.trunc(value) + 0;
}
