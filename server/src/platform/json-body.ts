import type { FastifyInstance } from "fastify";

/**
 * Fastify's JSON parser (with its prototype-poisoning guard), except that an empty body is no body:
 * clients send bodiless POSTs (sign-out, resend) with a JSON content type.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody === "") {
      done(null, undefined);
      return;
    }
    parse(request, textBody, done);
  });
}
