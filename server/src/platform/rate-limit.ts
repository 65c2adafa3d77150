import { setTimeout as delay } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  COUNTER_SWEEP_BATCH,
  COUNTER_SWEEP_INTERVAL_MS,
  windowStart,
  type RateLimitCheck,
  type RateLimits,
} from "../domain/rate-limits";
import { countHits, giveBack, sweepFinishedWindows, type Hit } from "../repositories/rate-limits";
import { tooSoon } from "../domain/errors";
import { httpErrorOf } from "./errors";
import { RefusalMemory } from "./refusal-memory";

/** A route's limits: the counters a request is checked against, named from the validated request. */
export interface RouteRateLimit {
  checks(request: FastifyRequest, limits: RateLimits): RateLimitCheck[];
  /**
   * Only refused requests count: the hit is taken before the handler runs, so parallel requests
   * cannot slip past the limit, and given back when the answer is a success.
   */
  failuresOnly?: boolean;
  /** Whether the client has signed in to the account before, which frees it of `strangersOnly` checks. */
  knownClient?(request: FastifyRequest): Promise<boolean>;
}

declare module "fastify" {
  interface FastifyContextConfig {
    rateLimit?: RouteRateLimit;
  }
  interface FastifyRequest {
    rateLimitHits: Hit[] | null;
  }
}

const hold = (ms: number) => (ms > 0 ? delay(ms) : undefined);

const refuse = (windowEnd: Date, now: Date) =>
  httpErrorOf(tooSoon("rate_limited", undefined, (windowEnd.getTime() - now.getTime()) / 1000));

/**
 * Routes opt in with `config: { rateLimit }`. The check runs once the body is validated, so the
 * counters can be named after what was submitted; they live in the database, which every instance
 * shares, and a counter the database said was full is refused from memory (see RefusalMemory), so a
 * flood of refused requests costs no query. The hooks go on those routes alone: every other request
 * would pay for two that do nothing. Must be registered before the routes.
 */
export function registerRateLimits(app: FastifyInstance): void {
  const sweep = counterSweeper(app);
  const memory = new RefusalMemory();
  app.decorateRequest("rateLimitHits", null);

  const check = async (request: FastifyRequest) => {
    const routeLimit = request.routeOptions.config.rateLimit;
    if (routeLimit === undefined) return;
    const now = app.now();
    const all = routeLimit.checks(request, app.config.rateLimits);
    const always = all.filter((entry) => entry.strangersOnly !== true);
    const remembered = memory.refusal(always, now);
    if (remembered !== null) {
      await hold(remembered.holdMs);
      throw refuse(remembered.windowEnd, now);
    }

    // The account is asked whether it knows the client only once a strangers-only counter is full.
    let known: boolean | undefined;
    const isKnown = async () => (known ??= (await routeLimit.knownClient?.(request)) ?? false);
    let checks = all;
    const strangersFull = memory.refusal(
      all.filter((entry) => entry.strangersOnly === true),
      now,
    );
    if (strangersFull !== null) {
      if (!(await isKnown())) {
        await hold(strangersFull.holdMs);
        throw refuse(strangersFull.windowEnd, now);
      }
      checks = always;
    }

    await sweep(now);
    let result = await countHits(app.db, checks, now);
    if ("refusedBy" in result) {
      const refusedBy = result.refusedBy;
      const rule = all.find((entry) => entry.key === refusedBy)?.rule;
      if (rule !== undefined)
        memory.remember(refusedBy, windowStart(now, rule.windowMs), result.windowEnd, now);
      const byStrangersOnly = checks !== always && always.every((entry) => entry.key !== refusedBy);
      if (byStrangersOnly && (await isKnown())) result = await countHits(app.db, always, now);
    }
    if ("refusedBy" in result) throw refuse(result.windowEnd, now);
    for (const hit of result.hits)
      if (hit.full) memory.remember(hit.key, hit.windowStart, hit.windowEnd, now);
    if (routeLimit.failuresOnly === true) request.rateLimitHits = result.hits;
  };
  const giveBackOnSuccess = async (request: FastifyRequest, reply: FastifyReply) => {
    const hits = request.rateLimitHits;
    if (hits === null || reply.statusCode >= 400) return;
    request.rateLimitHits = null;
    for (const hit of hits) memory.forget(hit.key, hit.windowStart);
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
