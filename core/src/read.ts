/*
 * The one kit that reads the server's JSON, for the core models and the app's calls alike. Missing or
 * null members take their defaults; a member of the wrong kind is a fault of the server, thrown as a
 * MalformedAnswer naming the member, which the app reports like a failed exchange.
 */

import { isJsonObject } from "./json";
import type { JsonObject } from "./json";

function kindOf(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

/** A member of the kind no reader takes; a TypeError, as a fault of the data rather than of the exchange. */
export class MalformedAnswer extends TypeError {
  constructor(member: string, expected: string, value: unknown) {
    super(`"${member}" should be ${expected}, not ${kindOf(value)}`);
    this.name = "MalformedAnswer";
  }
}

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

export function readObject(value: unknown, member = "answer"): JsonObject {
  if (!isJsonObject(value)) throw new MalformedAnswer(member, "an object", value);
  return value;
}

export function readOptionalObject(value: unknown, member: string): JsonObject | undefined {
  return absent(value) ? undefined : readObject(value, member);
}

/** A number that must be there; the fraction is cut toward zero. */
export function readRequiredInt(value: unknown, member = "number"): number {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new MalformedAnswer(member, "a number", value);
  // Adding 0 turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

/** Whole numbers, the fraction cut toward zero; absent or null reads as 0. */
export function readInt(value: unknown, member = "number"): number {
  return absent(value) ? 0 : readRequiredInt(value, member);
}

/** An id must be there: without it nothing can be chosen, changed or sent back. */
export function readId(value: unknown, member = "id"): number {
  return readRequiredInt(value, member);
}

/** Absent or null reads as 0. */
export function readDecimal(value: unknown, member = "number"): number {
  if (absent(value)) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new MalformedAnswer(member, "a number", value);
  return value;
}

export function readOptionalText(value: unknown, member = "text"): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== "string") throw new MalformedAnswer(member, "a string", value);
  return value;
}

export function readText(value: unknown, member = "text", fallback = ""): string {
  return readOptionalText(value, member) ?? fallback;
}

export function readRequiredText(value: unknown, member = "text"): string {
  if (typeof value !== "string") throw new MalformedAnswer(member, "a string", value);
  return value;
}

/** Numbers and codes may come as numbers or strings; both are shown as their text. */
export function readShownText(value: unknown, member = "text"): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new MalformedAnswer(member, "a string or a number", value);
}

/** True exactly when the member is the boolean true. */
export const onlyTrue = (value: unknown): boolean => value === true;

/** False exactly when the member is the boolean false. */
export const unlessFalse = (value: unknown): boolean => value !== false;

/** A list that may be absent (read as empty); anything else that is not a list is refused. */
export function readList(value: unknown, member = "list"): readonly unknown[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new MalformedAnswer(member, "an array", value);
  return value;
}

/** A list of objects the server always sends, empty when there is nothing: a missing one is a broken answer. */
export function readRequiredObjects(value: unknown, member = "list"): readonly JsonObject[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(member, "an array", value);
  return value.map((item: unknown, index) => readObject(item, `${member}[${index}]`));
}
