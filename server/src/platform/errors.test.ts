/*
 * Throws each domain refusal inside a running Fastify app and checks the HTTP answer that comes
 * back: status, Retry-After, content type and body. One table drives the whole suite: a single
 * route throws the error at the index named in its path, and each generated test asks for its own
 * index. The language hook and the error handler are registered together, so a case covers the
 * choice of language as well as the mapping to a status.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conflict, invalidField, notFound, refused, tooSoon, type DomainError } from "../domain/errors";
import { registerErrorHandler } from "./error-handler";
import { DOMAIN_STATUS } from "./errors";
import { registerRequestLanguage } from "./language";

/**
 * A case without a language is requested in English, and one without retryAfter expects the header
 * to be absent. Inside body the order of keys counts, message before errors, because answers are
 * compared as text.
 */
const CASES: { error: DomainError; language?: "ar"; status: number; retryAfter?: string; body: object }[] = [
  { error: notFound(), status: 404, body: { message: "The requested resource was not found." } },
  { error: notFound(), language: "ar", status: 404, body: { message: "المورد المطلوب غير موجود." } },
  { error: notFound("merchant_unknown"), status: 404, body: { message: "This store does not exist." } },
  {
    error: conflict("cart_other_branch"),
    status: 409,
    body: { message: "Your cart holds items from another store. Clear it to add this one." },
  },
  {
    error: refused("wallet_too_low", { balance: "10.00 SAR", total: "25.00 SAR" }),
    status: 422,
    body: { message: "Your wallet holds 10.00 SAR, less than the total of 25.00 SAR." },
  },
  {
    // A generic field text names its field in the message, and not in the field's own list.
    error: invalidField("q", "field_max_length", { max: 100 }),
    status: 422,
    body: {
      message: "Search: Must be at most 100 characters.",
      errors: { q: ["Must be at most 100 characters."] },
    },
  },
  {
    error: invalidField("recipient_phone", "checkout_gift_phone"),
    status: 422,
    body: {
      message: "Enter the recipient's Saudi mobile number, such as 05XXXXXXXX.",
      errors: { recipient_phone: ["Enter the recipient's Saudi mobile number, such as 05XXXXXXXX."] },
    },
  },
  {
    error: tooSoon("otp_resend_wait", { seconds: 42 }, 42),
    status: 429,
    retryAfter: "42",
    body: { message: "Please wait 42 seconds before requesting another code." },
  },
  // Retry-After is whole seconds, rounded up, and never 0.
  {
    error: tooSoon("rate_limited", undefined, 12.3),
    status: 429,
    retryAfter: "13",
    body: { message: "Too many attempts. Please wait a few minutes and try again." },
  },
  {
    error: tooSoon("rate_limited", undefined, 0.2),
    status: 429,
    retryAfter: "1",
    body: { message: "Too many attempts. Please wait a few minutes and try again." },
  },
];

describe("a refusal of the rules, as an HTTP answer", () => {
  const app = Fastify();

  beforeAll(async () => {
    registerRequestLanguage(app);
    registerErrorHandler(app);
    app.get<{ Params: { index: string } }>("/refusals/:index", async (request) => {
      throw CASES[Number(request.params.index)]?.error;
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("has a case for every kind", () => {
    // Sets make several cases of one kind count once. DOMAIN_STATUS is typed to hold every kind,
    // so a kind added there without a case here fails.
    expect(new Set(CASES.map((entry) => entry.error.kind))).toEqual(new Set(Object.keys(DOMAIN_STATUS)));
  });

  // The index travels with the entry because the route can only find the error by its position in
  // the table.
  it.each(CASES.map((entry, index) => ({ ...entry, index })))(
    "$error.kind $error.messageKey answers $status",
    async ({ index, language, status, retryAfter, body }) => {
      const response = await app.inject({
        url: `/refusals/${index}`,
        headers: { "accept-language": language ?? "en" },
      });
      expect(response.statusCode).toBe(status);
      // Header values are text, so a wait of 12.3 seconds, rounded up by httpErrorOf, is expected
      // as "13".
      expect(response.headers["retry-after"]).toBe(retryAfter);
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Comparing the raw text also catches an extra key, such as an errors object on a refusal
      // that names no field.
      expect(response.body).toBe(JSON.stringify(body));
    },
  );
});
