import type { FastifyInstance } from "fastify";
import { languageOf } from "../i18n/messages";

export function registerRequestLanguage(app: FastifyInstance): void {
  app.decorateRequest("language", "ar");
  app.addHook("onRequest", async (request) => {
    request.language = languageOf(request.headers["accept-language"]);
  });
}
