import { ApiException, NETWORK_ERROR_TEXT } from "@kelvora/core";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A success whose shape the app cannot use is reported like a failed exchange: the screen shows the fixed
 * network-error text, and nothing half-valid is stored or shown.
 */
export function malformed(): ApiException {
  return new ApiException(NETWORK_ERROR_TEXT);
}

export function readObject(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw malformed();
  return answer;
}
