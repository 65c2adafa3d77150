import * as kit from "@kelvora/core";
import { ApiException, MalformedAnswer, networkErrorText, isJsonObject } from "@kelvora/core";
import type { JsonObject } from "@kelvora/core";
import type { Members } from "@kelvora/core/contract";

export { isJsonObject };
export type { JsonObject };

/**
 * A success whose shape the app cannot use is reported like a failed exchange: the screen shows the fixed
 * network-error text, and nothing half-valid is stored or shown.
 */
export function malformed(): ApiException {
  return new ApiException(networkErrorText());
}

/** Runs a reading of an answer with core's kit; a member of the wrong kind is an unusable answer like any other. */
export function parseWith<T>(build: () => T): T {
  try {
    return build();
  } catch (failure) {
    if (failure instanceof MalformedAnswer) throw malformed();
    throw failure;
  }
}

/** One of the kit's readers, answering an unusable answer as a failed exchange. */
function answering<A extends unknown[], T>(read: (...args: A) => T): (...args: A) => T {
  return (...args) => parseWith(() => read(...args));
}

export const readObject = answering(kit.readObject);
export const readInt = answering(kit.readInt);
export const readId = answering(kit.readId);
export const readRequiredInt = answering(kit.readRequiredInt);
export const readOptionalText = answering(kit.readOptionalText);
/** A text with "" for absent or null. */
export const readText = answering(kit.readText);
export const readList = answering(kit.readList);
export const readRequiredObjects = answering(kit.readRequiredObjects);
export const readShownText = answering(kit.readShownText);

/** An object of the contract's shape T: its members by the contract's names, each still to be read. */
export const readAnswer = <T>(value: unknown): Members<T> => readObject(value);

/** A list the server always sends, of objects of the contract's shape T. */
export const readAnswers = <T>(value: unknown): readonly Members<T>[] => readRequiredObjects(value);
export const readRequiredText = answering(kit.readRequiredText);
