import { and, eq, gt, lte, sql } from "drizzle-orm";
import type { Database, Executor } from "../db/client";
import { rateLimitCounters } from "../db/schema";
import { windowStart, type RateLimitCheck } from "../domain/rate-limits";

/** A counted hit, kept so that it can be given back. */
export interface Hit {
  key: string;
  windowStart: Date;
}

/** A hit and where its counter stands after it. */
export interface CountedHit extends Hit {
  windowEnd: Date;
  /** Whether the counter is now at its limit, so that the next hit on it would be refused. */
  full: boolean;
}

export type CountResult = { hits: CountedHit[] } | { refusedBy: string; windowEnd: Date };

class OverLimit extends Error {
  constructor(
    readonly key: string,
    readonly windowEnd: Date,
  ) {
    super("over limit");
  }
}

const byKey = (a: RateLimitCheck, b: RateLimitCheck) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * Counts one hit on every key, all or nothing: when any key is already at its limit nothing is
 * written and the answer names that key. Each count is one conditional upsert, so instances sharing
 * the database never lose a hit or pass a limit; keys are taken in one order, so requests sharing
 * keys cannot deadlock.
 */
export async function countHits(
  db: Database,
  checks: readonly RateLimitCheck[],
  now: Date,
): Promise<CountResult> {
  try {
    const hits = await db.transaction(async (tx) => {
      const counted: CountedHit[] = [];
      for (const { key, rule } of [...checks].sort(byKey)) {
        const start = windowStart(now, rule.windowMs);
        const end = new Date(start.getTime() + rule.windowMs);
        const [row] = await tx
          .insert(rateLimitCounters)
          .values({ key, windowStart: start, windowEnd: end, count: 1 })
          .onConflictDoUpdate({
            target: [rateLimitCounters.key, rateLimitCounters.windowStart],
            set: { count: sql`${rateLimitCounters.count} + 1` },
            setWhere: sql`${rateLimitCounters.count} < ${rule.limit}`,
          })
          .returning({ count: rateLimitCounters.count });
        if (row === undefined || row.count > rule.limit) throw new OverLimit(key, end);
        counted.push({ key, windowStart: start, windowEnd: end, full: row.count >= rule.limit });
      }
      return counted;
    });
    return { hits };
  } catch (error) {
    if (error instanceof OverLimit) return { refusedBy: error.key, windowEnd: error.windowEnd };
    throw error;
  }
}

/** Takes back hits that turned out not to count; a counter that drops to nothing goes. */
export async function giveBack(executor: Executor, hits: readonly Hit[]): Promise<void> {
  for (const hit of hits) {
    const row = and(eq(rateLimitCounters.key, hit.key), eq(rateLimitCounters.windowStart, hit.windowStart));
    await executor
      .update(rateLimitCounters)
      .set({ count: sql`${rateLimitCounters.count} - 1` })
      .where(and(row, gt(rateLimitCounters.count, 0)));
    await executor.delete(rateLimitCounters).where(and(row, eq(rateLimitCounters.count, 0)));
  }
}

/**
 * Deletes at most `batch` counters whose window has ended and answers how many. Rows another
 * instance's sweep holds are skipped, so sweeps running together neither wait nor clash.
 */
export async function sweepFinishedWindows(executor: Executor, now: Date, batch: number): Promise<number> {
  const finished = executor
    .select({ key: rateLimitCounters.key, windowStart: rateLimitCounters.windowStart })
    .from(rateLimitCounters)
    .where(lte(rateLimitCounters.windowEnd, now))
    .orderBy(rateLimitCounters.windowEnd)
    .limit(batch)
    .for("update", { skipLocked: true });
  const deleted = await executor
    .delete(rateLimitCounters)
    .where(sql`(${rateLimitCounters.key}, ${rateLimitCounters.windowStart}) IN (${finished})`)
    .returning({ key: rateLimitCounters.key });
  return deleted.length;
}
