import { isJsonObject as isRecord } from "./json";
import { BASE_STRINGS, L10n } from "./l10n";
import type { Session } from "./session";

/** Shown for every failure without a usable server message, on Arabic screens. */
export const NETWORK_ERROR_TEXT = "تعذر الاتصال بالخادم — تأكد من الإنترنت وحاول مجددًا";

/**
 * The failure text in a language: the Arabic sentence, or its English one for an English reader, who
 * could not read the Arabic (by default the current language).
 */
export function networkErrorText(lang: string = L10n.locale.value): string {
  return lang === "en" ? (BASE_STRINGS.en.network_error ?? NETWORK_ERROR_TEXT) : NETWORK_ERROR_TEXT;
}

/** The one failure of the API client: a text to show the customer and, when a response came, its status. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message === "" ? networkErrorText() : message);
    this.statusCode = statusCode;
  }
}

export type QueryValue = string | number | boolean;

export interface ApiClientOptions {
  /** The server's origin; "" means the origin that served the app, giving relative URLs. */
  origin: string;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * Told of a token the server answered 401 to (signed out from another device, account gone), before
   * the failure reaches the caller, so the app can end the session once rather than each screen retry.
   */
  onTokenRejected?: (token: string) => void;
}

interface Call {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  path: string;
  query?: Record<string, QueryValue> | undefined;
  body?: Record<string, unknown> | undefined;
}

/** Marks a failure of the exchange itself, as opposed to an error in preparing the request. */
class TransportFailure extends Error {}

function decode(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The app's one road to the server: adds the session's token and language, unwraps `data`, maps failures. */
export class ApiClient {
  readonly #session: Session;
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #onTokenRejected: ((token: string) => void) | undefined;

  constructor(session: Session, options: ApiClientOptions) {
    this.#session = session;
    this.#base = options.origin.replace(/\/+$/, "") + "/api/v1";
    // Looked up at call time and called unbound: browsers refuse `fetch` called on another object.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
    this.#onTokenRejected = options.onTokenRejected;
  }

  get(path: string, opts: { query?: Record<string, QueryValue> } = {}): Promise<unknown> {
    return this.#run({ method: "GET", path, query: opts.query });
  }

  post(path: string, opts: { body?: Record<string, unknown> } = {}): Promise<unknown> {
    return this.#run({ method: "POST", path, body: opts.body });
  }

  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.#run({ method: "PATCH", path, body });
  }

  delete(path: string): Promise<unknown> {
    return this.#run({ method: "DELETE", path });
  }

  async #run(call: Call): Promise<unknown> {
    // Preparing the request may throw (a body JSON cannot hold); such errors are the caller's and pass as is.
    const url = this.#url(call.path, call.query);
    const headers: Record<string, string> = { Accept: "application/json" };
    let body: string | undefined;
    if (call.body !== undefined) {
      body = JSON.stringify(call.body);
      headers["Content-Type"] = "application/json";
    }
    const token = this.#session.token;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    headers["Accept-Language"] = this.#session.locale;

    let outcome: { status: number; text: string | undefined };
    try {
      outcome = await this.#exchange(url, { method: call.method, headers, body });
    } catch (error) {
      if (error instanceof TransportFailure) throw new ApiException(networkErrorText(this.#session.locale));
      throw error;
    }

    if (outcome.status === 401 && token !== undefined) this.#onTokenRejected?.(token);
    const success = outcome.status >= 200 && outcome.status <= 299;
    // A success whose body was cut off brought no data; a failure's status arrived all the same.
    if (outcome.text === undefined) {
      const text = networkErrorText(this.#session.locale);
      throw success ? new ApiException(text) : new ApiException(text, outcome.status);
    }
    const decoded = decode(outcome.text);
    if (success) {
      return isRecord(decoded) && Object.hasOwn(decoded, "data") ? decoded.data : decoded;
    }
    const message =
      isRecord(decoded) && typeof decoded.message === "string" && decoded.message !== ""
        ? decoded.message
        : networkErrorText(this.#session.locale);
    throw new ApiException(message, outcome.status);
  }

  #url(path: string, query: Record<string, QueryValue> | undefined): string {
    const entries = Object.entries(query ?? {}).map(([key, value]): [string, string] => [key, String(value)]);
    const search = entries.length > 0 ? `?${new URLSearchParams(entries).toString()}` : "";
    return `${this.#base}${path}${search}`;
  }

  /**
   * fetch has no separate connect phase, so the connect and receive time-outs together (15 s + 20 s) bound
   * the wait for the response headers, and the receive time-out alone (20 s) bounds reading the body once
   * they have arrived. Either timer aborts the request. Without headers there was no response at all; a
   * body that breaks off or times out after them leaves the status with no text.
   */
  async #exchange(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string | undefined },
  ): Promise<{ status: number; text: string | undefined }> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    let timer = setTimeout(abort, this.#connectTimeoutMs + this.#receiveTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.#fetch(url, {
          method: init.method,
          headers: init.headers,
          ...(init.body === undefined ? {} : { body: init.body }),
          signal: controller.signal,
        });
      } catch {
        throw new TransportFailure();
      }
      clearTimeout(timer);
      timer = setTimeout(abort, this.#receiveTimeoutMs);
      try {
        return { status: response.status, text: await response.text() };
      } catch {
        return { status: response.status, text: undefined };
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
