import { and, eq, lt, sql } from "drizzle-orm";
import type { Executor } from "../db/client";
import { rateLimitCounters } from "../db/schema";
import { windowStart, type RateLimit } from "../domain/rate-limits";

/**
 * Counts one request against `key` in the current window and returns the count so far. One atomic
 * upsert, so instances sharing the database never lose a hit.
 */
export async function countHit(executor: Executor, key: string, rule: RateLimit, now: Date): Promise<number> {
  const start = windowStart(now, rule.windowMs);
  // Earlier windows of this key are finished; dropping them keeps the table to live counters.
  await executor
    .delete(rateLimitCounters)
    .where(and(eq(rateLimitCounters.key, key), lt(rateLimitCounters.windowStart, start)));
  const [row] = await executor
    .insert(rateLimitCounters)
    .values({ key, windowStart: start, count: 1 })
    .onConflictDoUpdate({
      target: [rateLimitCounters.key, rateLimitCounters.windowStart],
      set: { count: sql`${rateLimitCounters.count} + 1` },
    })
    .returning({ count: rateLimitCounters.count });
  if (row === undefined) throw new Error("Rate-limit upsert returned no row");
  return row.count;
}

/** Counts a hit on every key; true when any of them is over its limit. */
export async function overAnyLimit(
  executor: Executor,
  checks: ReadonlyArray<{ key: string; rule: RateLimit }>,
  now: Date,
): Promise<boolean> {
  let over = false;
  for (const { key, rule } of checks) {
    if ((await countHit(executor, key, rule, now)) > rule.limit) over = true;
  }
  return over;
}
