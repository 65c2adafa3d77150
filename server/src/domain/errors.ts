import type { MessageKey, MessageParams } from "../i18n/messages";

/** One message of a field, kept as a key so that it is translated for the request that failed. */
export interface FieldMessage {
  key: MessageKey;
  params?: MessageParams;
}

export type FieldErrors = Record<string, FieldMessage[]>;

/** What a failure tells besides its message. */
export interface FailureDetails {
  params?: MessageParams;
  fieldErrors?: FieldErrors;
  /** The field the message is about, so that a generic text can name it. */
  field?: string;
  /** For a refusal that passes with time: how long to wait, in seconds. */
  retryAfterSeconds?: number;
}

/**
 * A failure with the message that tells it, kept as a key so that it is said in the language of
 * whoever asked.
 */
export abstract class Failure extends Error {
  readonly messageKey: MessageKey;
  readonly params: MessageParams | undefined;
  readonly fieldErrors: FieldErrors | undefined;
  readonly field: string | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(messageKey: MessageKey, details: FailureDetails = {}) {
    super(messageKey);
    this.messageKey = messageKey;
    this.params = details.params;
    this.fieldErrors = details.fieldErrors;
    this.field = details.field;
    this.retryAfterSeconds = details.retryAfterSeconds;
  }
}

/**
 * How the rules refuse: there is no such thing for this customer, what they ask clashes with what is
 * there, a rule refuses it, what they sent is not valid, or they must wait before trying again.
 */
export type DomainErrorKind = "not_found" | "conflict" | "refused" | "invalid" | "too_soon";

/** A refusal in the rules' own terms. Services throw it; one place gives each kind its HTTP answer. */
export class DomainError extends Failure {
  readonly kind: DomainErrorKind;

  constructor(kind: DomainErrorKind, messageKey: MessageKey, details: FailureDetails = {}) {
    super(messageKey, details);
    this.name = "DomainError";
    this.kind = kind;
  }
}

/** Something that does not exist, or is not the customer's, which is told the same way. */
export const notFound = (key: MessageKey = "not_found"): DomainError => new DomainError("not_found", key);

export const conflict = (key: MessageKey): DomainError => new DomainError("conflict", key);

/** A business rule's refusal: a message and no field errors. */
export const refused = (key: MessageKey, params?: MessageParams): DomainError =>
  new DomainError("refused", key, { params });

/** Invalid input; the message is the first field's first message. */
export function invalid(fieldErrors: FieldErrors): DomainError {
  const [field, messages] = Object.entries(fieldErrors).find(([, list]) => list.length > 0) ?? [];
  const first = messages?.[0];
  return new DomainError("invalid", first?.key ?? "validation_failed", {
    params: first?.params,
    fieldErrors,
    ...(field === undefined ? {} : { field }),
  });
}

export const invalidField = (field: string, key: MessageKey, params?: MessageParams): DomainError =>
  invalid({ [field]: [params === undefined ? { key } : { key, params }] });

/** A refusal that passes with time: too many attempts, or another one too soon. */
export const tooSoon = (key: MessageKey, params: MessageParams | undefined, retryAfterSeconds: number) =>
  new DomainError("too_soon", key, { params, retryAfterSeconds });
