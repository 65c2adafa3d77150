import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldLabel, languageOf, translate, type Language } from "../i18n/messages";
import { DomainError } from "../domain/errors";
import { HttpError, httpErrorOf } from "./errors";
import type { ErrorBody } from "./failure-answers";

export function errorBody(request: FastifyRequest, error: HttpError): ErrorBody {
  return localizedBody(request.language, error);
}

function localizedBody(language: Language, error: HttpError): ErrorBody {
  const text = translate(language, error.messageKey, error.params);
  // The app shows only `message`, so a generic field text ("This field is required.") names its field.
  const label = error.field === undefined ? undefined : fieldLabel(language, error.field, error.messageKey);
  const body: ErrorBody = { message: label === undefined ? text : `${label}: ${text}` };
  if (error.fieldErrors !== undefined) {
    body.errors = Object.fromEntries(
      Object.entries(error.fieldErrors).map(([field, messages]) => [
        field,
        messages.map((message) => translate(language, message.key, message.params)),
      ]),
    );
  }
  return body;
}

export function sendHttpError(request: FastifyRequest, reply: FastifyReply, error: HttpError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
  return reply.status(error.statusCode).send(errorBody(request, error));
}

/** Fastify's own failures, by code, in our shape. */
function fromFastify(error: FastifyError): HttpError | undefined {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new HttpError(413, "body_too_large");
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new HttpError(400, "malformed_json");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new HttpError(415, "unsupported_media_type");
    case "FST_ERR_VALIDATION":
      return new HttpError(422, "validation_failed");
    case "FST_ERR_BAD_URL":
      return new HttpError(400, "bad_url");
    case "FST_ERR_MAX_PARAM_LENGTH":
      return new HttpError(414, "url_too_long");
  }
  if (error instanceof SyntaxError && error.statusCode === 400) return new HttpError(400, "malformed_json");
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return new HttpError(status, "bad_request");
  return undefined;
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known =
    error instanceof HttpError
      ? error
      : error instanceof DomainError
        ? httpErrorOf(error)
        : fromFastify(error);
  if (known !== undefined) return sendHttpError(request, reply, known);
  request.log.error({ err: error }, "request failed");
  return sendHttpError(request, reply, new HttpError(500, "internal_error"));
}

/** The one place where a failure becomes an answer; anything unforeseen is a 500 told only to the log. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}

/**
 * The router's own refusals (a URL that does not decode, a parameter over its length) come before
 * any hook, so the request's language is read here.
 */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.language = languageOf(request.headers["accept-language"]);
  handleError(error, request, reply);
}

const CLIENT_ERRORS: Readonly<Record<string, [number, HttpError["messageKey"]]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request_timeout"],
  HPE_HEADER_OVERFLOW: [431, "headers_too_large"],
};

const LANGUAGE_HEADER = /\r\naccept-language:[ \t]*([^\r\n]*)\r\n/i;
// After a refused header, how much more of it is read, and for how long, to find the language it names.
const MORE_HEADER_BYTES = 1024 * 1024;
const MORE_HEADER_MS = 2000;
// What is kept of one chunk to find a header split across two of them.
const CARRIED_BYTES = 1024;

/**
 * Requests that Node's parser refuses (a broken header, a body past its time limit) never become
 * requests; the answer is written on the socket, in the language of the Accept-Language header. When
 * the parser stopped before the end of the header and before that line (headers too large, which a
 * browser sends with its language among the last), the rest of the header is read, within bounds,
 * only to find it; past the bounds the answer is in the default language.
 */
export function handleClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, key] = CLIENT_ERRORS[error.code] ?? [400, "bad_request"];
  const answer = (language: Language) => {
    const body = JSON.stringify(localizedBody(language, new HttpError(status, key)));
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
          "Content-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          "Connection: close\r\n\r\n" +
          body,
      );
    }
    socket.destroy();
  };
  // Typed as its JSON form, it is a Buffer at run time, and absent for a time-out.
  const received: unknown = error.rawPacket;
  const packet = Buffer.isBuffer(received) ? received.toString("latin1") : "";
  const named = LANGUAGE_HEADER.exec(packet);
  if (named !== null || packet === "" || packet.includes("\r\n\r\n") || socket.readableEnded) {
    answer(languageOf(named?.[1]));
    return;
  }
  readLanguage(socket, packet.slice(-CARRIED_BYTES), (language) => answer(languageOf(language)));
}

/** Reads on to the end of a header for its Accept-Language line; undefined when none comes in bounds. */
function readLanguage(socket: Socket, carried: string, done: (language: string | undefined) => void): void {
  let text = carried;
  let read = 0;
  let finished = false;
  const finish = (language: string | undefined) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    socket.off("data", onData);
    socket.off("end", onEnd);
    socket.off("error", onEnd);
    done(language);
  };
  const onData = (chunk: Buffer) => {
    read += chunk.length;
    text += chunk.toString("latin1");
    const named = LANGUAGE_HEADER.exec(text);
    if (named !== null) finish(named[1]);
    else if (text.includes("\r\n\r\n") || read >= MORE_HEADER_BYTES) finish(undefined);
    else text = text.slice(-CARRIED_BYTES);
  };
  const onEnd = () => finish(undefined);
  const timer = setTimeout(onEnd, MORE_HEADER_MS);
  timer.unref();
  socket.on("data", onData);
  socket.on("end", onEnd);
  socket.on("error", onEnd);
  socket.resume();
}
