import type { MessageKey, MessageParams } from "../i18n/messages";

/** One message of a field, kept as a key so that it is translated for the request that failed. */
export interface FieldMessage {
  key: MessageKey;
  params?: MessageParams;
}

export type FieldErrors = Record<string, FieldMessage[]>;

/**
 * The error routes throw. The error handler turns it into `{ message, errors? }` in the request's
 * language; nothing else about it reaches the client.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly messageKey: MessageKey;
  readonly params: MessageParams | undefined;
  readonly fieldErrors: FieldErrors | undefined;
  /** The field the top-level message is about, so that a generic text can name it. */
  readonly field: string | undefined;
  /** For a refusal that passes with time: the seconds to wait, sent as Retry-After. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    statusCode: number,
    messageKey: MessageKey,
    options: {
      params?: MessageParams;
      fieldErrors?: FieldErrors;
      field?: string;
      retryAfterSeconds?: number;
    } = {},
  ) {
    super(messageKey);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.messageKey = messageKey;
    this.params = options.params;
    this.fieldErrors = options.fieldErrors;
    this.field = options.field;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

export const unauthenticated = (): HttpError => new HttpError(401, "unauthenticated");

export const notFound = (): HttpError => new HttpError(404, "not_found");

export const tooManyRequests = (
  key: MessageKey,
  params: MessageParams | undefined,
  retryAfterSeconds: number,
): HttpError =>
  new HttpError(429, key, { params, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)) });

/** A business-rule refusal: 422 with a message and no field errors. */
export const refused = (key: MessageKey, params?: MessageParams): HttpError =>
  new HttpError(422, key, { params });

/** A validation failure: 422; the message is the first field's first message. */
export function invalid(fieldErrors: FieldErrors): HttpError {
  const [field, messages] = Object.entries(fieldErrors).find(([, list]) => list.length > 0) ?? [];
  const first = messages?.[0];
  return new HttpError(422, first?.key ?? "validation_failed", {
    params: first?.params,
    fieldErrors,
    ...(field === undefined ? {} : { field }),
  });
}

export const invalidField = (field: string, key: MessageKey, params?: MessageParams): HttpError =>
  invalid({ [field]: [params === undefined ? { key } : { key, params }] });
