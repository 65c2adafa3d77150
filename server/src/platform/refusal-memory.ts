import type { RateLimitCheck } from "../domain/rate-limits";
import { windowStart } from "../domain/rate-limits";

// A counter known to be full is refused from memory for this long before the database is asked
// again, which bounds both the cost of a flood (one query a second per full counter) and how long
// a hit given back on another instance can go unnoticed here.
export const RECHECK_MS = 1000;

// Full counters are few (one per client or account over its limit); past this many the oldest are
// dropped, which only means their next request asks the database again.
const CAPACITY = 100_000;

// Each refusal from memory of one counter is answered a little later than the one before, up to
// this: a client that keeps knocking after its 429 is slowed to about one request a second per
// connection, while one that waits as told sees no delay. Each hold is shortened by up to half at
// random, so that a flood's connections do not come back all at once and queue in front of others.
const HOLD_STEP_MS = 25;
const HOLD_MAX_MS = 1000;

interface Full {
  windowEnd: number;
  recheckAt: number;
  refusals: number;
}

export interface Refusal {
  key: string;
  windowEnd: Date;
  /** How long to hold the answer back. */
  holdMs: number;
}

/**
 * The counters this process has seen at their limits, so that a client over its limit is refused
 * without a query. The database stays the shared count that every instance writes to: memory only
 * ever refuses what the database said was full a moment ago.
 */
export class RefusalMemory {
  private readonly full = new Map<string, Full>();

  constructor(
    private readonly capacity = CAPACITY,
    private readonly random: () => number = Math.random,
  ) {}

  /** A counter among the checks that is full, or null when the database has to decide. */
  refusal(checks: readonly RateLimitCheck[], now: Date): Refusal | null {
    const at = now.getTime();
    for (const check of checks) {
      const id = idOf(check.key, windowStart(now, check.rule.windowMs).getTime());
      const known = this.full.get(id);
      if (known === undefined) continue;
      if (known.recheckAt > at && known.windowEnd > at) {
        known.refusals += 1;
        const longest = Math.min(HOLD_MAX_MS, HOLD_STEP_MS * (known.refusals - 1));
        const holdMs = Math.round(longest * (0.5 + 0.5 * this.random()));
        return { key: check.key, windowEnd: new Date(known.windowEnd), holdMs };
      }
      // Past its recheck the database is asked again; the refusals so far still count for the hold.
      if (known.windowEnd <= at) this.full.delete(id);
    }
    return null;
  }

  remember(key: string, windowStartAt: Date, windowEnd: Date, now: Date): void {
    const id = idOf(key, windowStartAt.getTime());
    const refusals = this.full.get(id)?.refusals ?? 0;
    this.full.delete(id);
    this.full.set(id, { windowEnd: windowEnd.getTime(), recheckAt: now.getTime() + RECHECK_MS, refusals });
    for (const oldest of this.full.keys()) {
      if (this.full.size <= this.capacity) break;
      this.full.delete(oldest);
    }
  }

  forget(key: string, windowStartAt: Date): void {
    this.full.delete(idOf(key, windowStartAt.getTime()));
  }
}

const idOf = (key: string, start: number) => `${start}|${key}`;
