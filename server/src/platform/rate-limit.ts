import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  COUNTER_SWEEP_BATCH,
  COUNTER_SWEEP_INTERVAL_MS,
  type RateLimitCheck,
  type RateLimits,
} from "../domain/rate-limits";
import { countHits, giveBack, sweepFinishedWindows, type Hit } from "../repositories/rate-limits";
import { tooManyRequests } from "./errors";

/** A route's limits: the counters a request is checked against, named from the validated request. */
export interface RouteRateLimit {
  checks(request: FastifyRequest, limits: RateLimits): RateLimitCheck[];
  /**
   * Only refused requests count: the hit is taken before the handler runs, so parallel requests
   * cannot slip past the limit, and given back when the answer is a success.
   */
  failuresOnly?: boolean;
}

declare module "fastify" {
  interface FastifyContextConfig {
    rateLimit?: RouteRateLimit;
  }
  interface FastifyRequest {
    rateLimitHits: Hit[] | null;
  }
}

/**
 * Routes opt in with `config: { rateLimit }`. The check runs once the body is validated, so the
 * counters can be named after what was submitted; they live in the database, which every instance
 * shares. The hooks go on those routes alone: every other request would pay for two that do nothing.
 * Must be registered before the routes.
 */
export function registerRateLimits(app: FastifyInstance): void {
  const sweep = counterSweeper(app);
  app.decorateRequest("rateLimitHits", null);

  const check = async (request: FastifyRequest) => {
    const routeLimit = request.routeOptions.config.rateLimit;
    if (routeLimit === undefined) return;
    const now = app.now();
    await sweep(now);
    const hits = await countHits(app.db, routeLimit.checks(request, app.config.rateLimits), now);
    if (hits === null) throw tooManyRequests();
    if (routeLimit.failuresOnly === true) request.rateLimitHits = hits;
  };
  const giveBackOnSuccess = async (request: FastifyRequest, reply: FastifyReply) => {
    const hits = request.rateLimitHits;
    if (hits === null || reply.statusCode >= 400) return;
    request.rateLimitHits = null;
    await giveBack(app.db, hits);
  };

  app.addHook("onRoute", (route) => {
    if (route.config?.rateLimit === undefined) return;
    route.preHandler = [...hooksOf(route.preHandler), check];
    route.onSend = [...hooksOf(route.onSend), giveBackOnSuccess];
  });
}

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/**
 * Finished counters are swept by the requests themselves, one bounded batch at a time, so that no
 * instance has to be the one that runs a timer. A full batch means more are waiting: the next
 * request sweeps again instead of waiting for the interval.
 */
function counterSweeper(app: FastifyInstance): (now: Date) => Promise<void> {
  let due = 0;
  return async (now) => {
    if (now.getTime() < due) return;
    due = now.getTime() + COUNTER_SWEEP_INTERVAL_MS;
    const deleted = await sweepFinishedWindows(app.db, now, COUNTER_SWEEP_BATCH);
    if (deleted === COUNTER_SWEEP_BATCH) due = 0;
  };
}
