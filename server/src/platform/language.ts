import type { FastifyInstance } from "fastify";
import { languageOf } from "../i18n/messages";

export function registerRequestLanguage(app: FastifyInstance): void {
  app.decorateRequest("language", "ar");
  // A callback rather than an async hook: it never waits, and a promise per request is not free.
  app.addHook("onRequest", (request, _reply, done) => {
    request.language = languageOf(request.headers["accept-language"]);
    done();
  });
}
