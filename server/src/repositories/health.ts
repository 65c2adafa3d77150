import { sql } from "drizzle-orm";
import type { Executor } from "../db/client";
import { healthProbe } from "../db/schema";

/** Overwrites the probe row: the smallest write that still goes through the log to the disk. */
export async function writeHealthProbe(executor: Executor, now: Date): Promise<void> {
  await executor
    .insert(healthProbe)
    .values({ id: 1, writtenAt: now, writes: 1 })
    .onConflictDoUpdate({
      target: healthProbe.id,
      set: { writtenAt: now, writes: sql`${healthProbe.writes} + 1` },
    });
}
