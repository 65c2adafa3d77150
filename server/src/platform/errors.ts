import type { DomainError, DomainErrorKind, FieldErrors } from "../domain/errors";
import type { MessageKey, MessageParams } from "../i18n/messages";

/**
 * A failure as the client is answered: its status and its message. The error handler turns it into
 * `{ message, errors? }` in the request's language; nothing else about it reaches the client.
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

/** The status of each way the rules refuse: 409 only for the cart conflict, 422 for every rule. */
export const DOMAIN_STATUS: Readonly<Record<DomainErrorKind, number>> = {
  not_found: 404,
  conflict: 409,
  refused: 422,
  invalid: 422,
  too_soon: 429,
};

/** The one place where a refusal of the rules becomes an HTTP answer. */
export function httpErrorOf(error: DomainError): HttpError {
  const { retryAfterSeconds } = error;
  return new HttpError(DOMAIN_STATUS[error.kind], error.messageKey, {
    ...(error.params === undefined ? {} : { params: error.params }),
    ...(error.fieldErrors === undefined ? {} : { fieldErrors: error.fieldErrors }),
    ...(error.field === undefined ? {} : { field: error.field }),
    // Retry-After takes whole seconds, and a wait of none would invite the next attempt at once.
    ...(retryAfterSeconds === undefined
      ? {}
      : { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)) }),
  });
}
