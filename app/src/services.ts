/*
 * Holds the app's session and API client in two module-level slots; start-up must fill them before
 * `session()` or `api()` is called, or the call throws.
 */
import type { ApiClient, Session } from "@kelvora/core";

// A process-wide value that start-up fills exactly once; screens read it directly.
export class WriteOnceSlot<T> {
  #value: T | undefined;
  /**
   * Kept apart from the value, so a slot filled with `undefined` still counts as filled.
   */
  #filled = false;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this.#filled;
  }

  get value(): T {
    if (!this.#filled) throw new Error(`The service slot "${this.name}" was read before start-up set it`);
    return this.#value as T;
  }

  set(value: T): void {
    if (this.#filled) throw new Error(`The service slot "${this.name}" is already set`);
    this.#value = value;
    this.#filled = true;
  }
}

export const sessionSlot = new WriteOnceSlot<Session>("session");
export const apiSlot = new WriteOnceSlot<ApiClient>("api");

export function session(): Session {
  return sessionSlot.value;
}

export function api(): ApiClient {
  return apiSlot.value;
}
