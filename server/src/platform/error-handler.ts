import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldLabel, translate } from "../i18n/messages";
import { HttpError } from "./errors";

export interface ErrorBody {
  message: string;
  errors?: Record<string, string[]>;
}

export function errorBody(request: FastifyRequest, error: HttpError): ErrorBody {
  const language = request.language;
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
  }
  if (error instanceof SyntaxError && error.statusCode === 400) return new HttpError(400, "malformed_json");
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return new HttpError(status, "bad_request");
  return undefined;
}

/** The one place where a failure becomes an answer; anything unforeseen is a 500 told only to the log. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof HttpError ? error : fromFastify(error);
    if (known !== undefined) return sendHttpError(request, reply, known);
    request.log.error({ err: error }, "request failed");
    return sendHttpError(request, reply, new HttpError(500, "internal_error"));
  });
}
