import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { apiRoutes } from "./routes";
import { registerApiDocs } from "./platform/api-docs";
import { registerAuthentication } from "./platform/authentication";
import { registerFailureAnswers } from "./platform/failure-answers";
import { validatorCompiler } from "./platform/validation";

/**
 * The API's OpenAPI document as the server serves it, made without a database: the routes only declare
 * their schemas here, and no request is ever answered. The app's tests hold their answers to it.
 */
export async function apiDocument(): Promise<ReturnType<FastifyInstance["swagger"]>> {
  const app = Fastify({ logger: false });
  try {
    app.setValidatorCompiler(validatorCompiler);
    registerAuthentication(app, null);
    registerFailureAnswers(app);
    await registerApiDocs(app);
    await app.register(apiRoutes, { prefix: "/api/v1" });
    await app.ready();
    return app.swagger();
  } finally {
    await app.close();
  }
}
