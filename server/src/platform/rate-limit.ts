import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimitCheck, RateLimits } from "../domain/rate-limits";
import { overAnyLimit } from "../repositories/rate-limits";
import { tooManyRequests } from "./errors";

/** A route's limits: the counters a request is checked against, named from the validated request. */
export interface RouteRateLimit {
  checks(request: FastifyRequest, limits: RateLimits): RateLimitCheck[];
}

declare module "fastify" {
  interface FastifyContextConfig {
    rateLimit?: RouteRateLimit;
  }
}

/**
 * Routes opt in with `config: { rateLimit }`. The check runs once the body is validated, so the
 * counters can be named after what was submitted; they live in the database, which every instance shares.
 */
export function registerRateLimits(app: FastifyInstance): void {
  app.addHook("preHandler", async (request) => {
    const routeLimit = request.routeOptions.config.rateLimit;
    if (routeLimit === undefined) return;
    const checks = routeLimit.checks(request, app.config.rateLimits);
    if (await overAnyLimit(app.db, checks, app.now())) throw tooManyRequests();
  });
}
