import { Failure, type DomainError, type DomainErrorKind, type FailureDetails } from "../domain/errors";
import type { MessageKey } from "../i18n/messages";

/**
 * A failure as the client is answered: its status and its message. The error handler turns it into
 * `{ message, errors? }` in the request's language, with Retry-After for a wait; nothing else about
 * it reaches the client.
 */
export class HttpError extends Failure {
  readonly statusCode: number;

  constructor(statusCode: number, messageKey: MessageKey, details: FailureDetails = {}) {
    super(messageKey, details);
    this.name = "HttpError";
    this.statusCode = statusCode;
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
  const { params, fieldErrors, field, retryAfterSeconds } = error;
  return new HttpError(DOMAIN_STATUS[error.kind], error.messageKey, {
    params,
    fieldErrors,
    field,
    // Retry-After takes whole seconds, and a wait of none would invite the next attempt at once.
    retryAfterSeconds:
      retryAfterSeconds === undefined ? undefined : Math.max(1, Math.ceil(retryAfterSeconds)),
  });
}
