import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import pino from "pino";

/**
 * What an error may tell the log. Database errors carry the statement, its parameters and a detail
 * line that quote what was sent (e-mails, hashes, tokens), so an error keeps only these keys; the
 * pg driver's names of the constraint, table and column say which rule refused without any value.
 */
const KEPT_KEYS = ["code", "statusCode", "severity", "constraint", "table", "column", "routine"] as const;

const SQL_STATE = /^[0-9A-Z]{5}$/;
const MAX_CAUSES = 5;

export interface LoggedError {
  type: string;
  message: string;
  stack: string;
  cause?: LoggedError;
  errors?: LoggedError[];
  [key: string]: unknown;
}

/** A failed statement (Drizzle's wrapper) or the database's own refusal. */
function isDatabaseError(error: Error): boolean {
  const fields = error as Error & { code?: unknown };
  return (
    Object.hasOwn(error, "query") ||
    Object.hasOwn(error, "params") ||
    Object.hasOwn(error, "parameters") ||
    (typeof fields.code === "string" && SQL_STATE.test(fields.code))
  );
}

/**
 * The database's reason without the values it quotes: PostgreSQL puts them in double quotes or after
 * a colon ('invalid input syntax for type integer: "…"'), and Drizzle appends the statement and its
 * parameters after one.
 */
export function shortReason(message: string): string {
  const firstLine = message.split("\n", 1)[0] ?? "";
  const unquoted = firstLine.replace(/"[^"]*"?/g, '"…"');
  return (unquoted.split(/:(?:\s|$)/, 1)[0] ?? "").slice(0, 160);
}

export function serializeError(value: unknown, depth = 0): LoggedError {
  if (!(value instanceof Error)) {
    // Its text could be anything that was at hand, so only its kind is told.
    const message = "a value that is not an Error was thrown";
    return { type: typeof value, message, stack: message };
  }
  const type = value.constructor.name || value.name;
  const logged: LoggedError = { type, message: value.message, stack: value.stack ?? "" };

  if (isDatabaseError(value)) {
    logged.message = shortReason(value.message);
    // The stack opens with the whole message; the frames stay only when that opening can be cut off.
    const opening = `${value.name}: ${value.message}`;
    const frames = logged.stack.startsWith(opening) ? logged.stack.slice(opening.length) : "";
    logged.stack = `${value.name}: ${logged.message}${frames}`;
  }

  for (const key of KEPT_KEYS) {
    const field = (value as unknown as Record<string, unknown>)[key];
    if (typeof field === "string" || typeof field === "number") logged[key] = field;
  }
  if (depth < MAX_CAUSES) {
    if (value.cause !== undefined) logged.cause = serializeError(value.cause, depth + 1);
    if (value instanceof AggregateError) {
      logged.errors = (value.errors as unknown[]).map((inner) => serializeError(inner, depth + 1));
    }
  }
  return logged;
}

const QUERY_KEY = /^[\w.[\]-]{1,40}$/;

/**
 * The path as requested, and of the query only its keys. Values carry search text, places and, in
 * links, codes and tokens; a list of secret names would miss the next one, while the keys alone still
 * say what was asked. A part without a plain key is hidden whole.
 */
export function redactedUrl(url: string): string {
  if (url.length > REDACTED_URL_KEPT_LENGTH) return redactUrl(url);
  let redacted = redactedUrls.get(url);
  if (redacted === undefined) {
    redacted = redactUrl(url);
    // Most requests ask for one of a few addresses; the rest must not grow the map without end.
    if (redactedUrls.size >= REDACTED_URLS_KEPT) redactedUrls.clear();
    redactedUrls.set(url, redacted);
  }
  return redacted;
}

const REDACTED_URLS_KEPT = 1000;
const REDACTED_URL_KEPT_LENGTH = 200;
const redactedUrls = new Map<string, string>();

function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark === -1) return url;
  const query = url
    .slice(mark + 1)
    .split("&")
    .map((part) => {
      const equals = part.indexOf("=");
      const key = equals === -1 ? "" : part.slice(0, equals);
      return QUERY_KEY.test(key) ? `${key}=[redacted]` : "[redacted]";
    })
    .join("&");
  return `${url.slice(0, mark)}?${query}`;
}

/** What a request line says of the request: never a header value beyond the host, nor the body. */
export interface LoggedRequest {
  [field: string]: unknown;
  method: string | undefined;
  url: string;
  host: string | undefined;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
}

// Requests are logged without headers or bodies: they carry tokens, passwords and codes.
export const serializeRequest = (request: FastifyRequest): LoggedRequest => ({
  method: request.method,
  url: redactedUrl(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket.remotePort,
});

/** Which proxies in front of the server are believed, by hop; the same rule Fastify is given. */
export type ProxyTrust = ((address: string, hop: number) => boolean) | false;

const lastEntry = (value: string) => {
  const comma = value.lastIndexOf(",");
  return comma === -1 ? value.trim() : value.slice(comma + 1).trim();
};

/**
 * What `serializeRequest` says of a request Fastify never saw, answered before it: the host and
 * address as Fastify's request works them out under the same trust in proxies.
 */
export function serializeRawRequest(raw: IncomingMessage, trust: ProxyTrust): LoggedRequest {
  const { headers, socket } = raw;
  let host: string | undefined = headers.host ?? (headers[":authority"] as string | undefined) ?? "";
  let remoteAddress: string | undefined = socket.remoteAddress;
  if (trust !== false) {
    const forwardedHost = headers["x-forwarded-host"];
    if (typeof forwardedHost === "string" && forwardedHost !== "" && trust(socket.remoteAddress ?? "", 0))
      host = lastEntry(forwardedHost);
    remoteAddress = proxyAddr.all(raw, trust).at(-1);
  }
  return {
    method: raw.method,
    url: redactedUrl(raw.url ?? ""),
    host,
    remoteAddress,
    remotePort: socket.remotePort,
  };
}

/**
 * The text of `serializeRawRequest` as a request line writes it, for a request answered ahead of
 * Fastify. A kept-alive connection sends the same host and forwarding headers with every request, so
 * what they and the socket say (the host, the address, the port) is worked out once per connection
 * and the headers it was worked out from.
 */
export function rawRequestText(trust: ProxyTrust): (raw: IncomingMessage) => string {
  const known = new WeakMap<
    object,
    { host: unknown; forwardedFor: unknown; forwardedHost: unknown; text: string }
  >();
  return (raw) => {
    const { headers, socket } = raw;
    let seen = known.get(socket);
    if (
      seen === undefined ||
      seen.host !== headers.host ||
      seen.forwardedFor !== headers["x-forwarded-for"] ||
      seen.forwardedHost !== headers["x-forwarded-host"]
    ) {
      seen = {
        host: headers.host,
        forwardedFor: headers["x-forwarded-for"],
        forwardedHost: headers["x-forwarded-host"],
        text: fieldsText(serializeRawRequest(raw, trust), CONNECTION_FIELDS),
      };
      known.set(socket, seen);
    }
    return `{${askedText(raw.method, raw.url ?? "")}${seen.text}}`;
  };
}

/** The method and the address asked for, as a request line writes them; a GET's by its address. */
function askedText(method: string | undefined, url: string): string {
  let text = method === "GET" ? askedTexts.get(url) : undefined;
  if (text === undefined) {
    text = fieldsText({ method, url: redactedUrl(url) }, ASKED_FIELDS).slice(1);
    if (method === "GET" && url.length <= REDACTED_URL_KEPT_LENGTH) {
      if (askedTexts.size >= REDACTED_URLS_KEPT) askedTexts.clear();
      askedTexts.set(url, text);
    }
  }
  return text;
}

const askedTexts = new Map<string, string>();

export type RequestLine = (
  reqId: string,
  request: LoggedRequest | string,
  message: string,
  answer?: { statusCode: number; responseTime: number },
) => void;

const INFO = 30;

const ASKED_FIELDS = ["method", "url"] as const;
const CONNECTION_FIELDS = ["host", "remoteAddress", "remotePort"] as const;
const REQUEST_FIELDS = [...ASKED_FIELDS, ...CONNECTION_FIELDS];

/** The fields as JSON.stringify writes them inside an object, each after a comma. */
function fieldsText(request: Partial<LoggedRequest>, fields: readonly (keyof LoggedRequest)[]): string {
  let text = "";
  for (const field of fields) {
    const value = request[field];
    if (value === undefined) continue;
    text += `,"${field}":${typeof value === "number" ? String(value) : JSON.stringify(value)}`;
  }
  return text;
}

/** JSON.stringify's text for a logged request, put together field by field, as it is per line. */
function requestJson(request: LoggedRequest): string {
  if (Object.keys(request).length !== REQUEST_FIELDS.length) return JSON.stringify(request);
  return `{${fieldsText(request, REQUEST_FIELDS).slice(1)}}`;
}

/**
 * Writes a request's line exactly as `request.log.info({ req, res, responseTime }, message)` would,
 * from the logger's own level prefix, clock, bindings and stream, without pino's walk over the object
 * and its serializers: on a busy read that walk and the child logger's bindings were a tenth of the
 * time. Every line of a request goes through here, whichever path answered it.
 */
export function requestLine(logger: FastifyBaseLogger): RequestLine {
  const own = logger as unknown as Record<symbol, unknown> & { levelVal: number };
  const { lsCacheSym, timeSym, chindingsSym, streamSym, endSym, messageKeySym } = pino.symbols;
  const clock = own[timeSym] as () => string;
  const stream = own[streamSym] as { write(text: string): unknown };
  // What does not change per line: the key of the message, the end of a line, and the few messages.
  const messageKey = `,${JSON.stringify(own[messageKeySym])}:`;
  const end = own[endSym] as string;
  const endings = new Map<string, string>();
  return (reqId, request, message, answer) => {
    // The level may change while the server runs; the prefix and bindings are the logger's own.
    if (own.levelVal > INFO) return;
    let line = `${(own[lsCacheSym] as Record<number, string>)[INFO]}${clock.call(logger)}${own[chindingsSym] as string}`;
    line += `,"reqId":${JSON.stringify(reqId)},"req":${typeof request === "string" ? request : requestJson(request)}`;
    if (answer !== undefined)
      line += `,"res":{"statusCode":${answer.statusCode}},"responseTime":${millisecondsText(answer.responseTime)}`;
    let ending = endings.get(message);
    if (ending === undefined) {
      ending = `${messageKey}${JSON.stringify(message)}${end}`;
      if (endings.size < MESSAGES_KEPT) endings.set(message, ending);
    }
    stream.write(line + ending);
  };
}

const MESSAGES_KEPT = 16;

/**
 * A time taken to the microsecond, as JSON writes that number: written from whole microseconds,
 * since writing a measured double to its shortest exact digits cost a busy read a hundredth of its
 * time. Not a number is written as JSON writes it, null.
 */
export function millisecondsText(ms: number): string {
  if (!Number.isFinite(ms)) return "null";
  const micros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 && micros > 0 ? "-" : "";
  const whole = Math.floor(micros / 1000);
  const fraction = micros % 1000;
  if (fraction === 0) return `${sign}${whole}`;
  let digits = fraction;
  let width = 3;
  while (digits % 10 === 0) {
    digits /= 10;
    width -= 1;
  }
  return `${sign}${whole}.${String(digits).padStart(width, "0")}`;
}

/**
 * One line per request, once it is answered, with what was asked, the status and the time taken:
 * Fastify's own pair of lines said the same twice and cost a busy route a tenth of its time. A request
 * whose client went away before the answer gets a line of its own.
 */
export function registerRequestLog(app: FastifyInstance): void {
  const line = requestLine(app.log);
  app.addHook("onResponse", (request, reply, done) => {
    line(request.id, serializeRequest(request), "request completed", {
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    });
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    line(request.id, serializeRequest(request), "request aborted by the client");
    done();
  });
}
