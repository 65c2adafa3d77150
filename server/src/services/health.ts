import type { Database } from "../db/client";
import { writeHealthProbe } from "../repositories/health";

/** Writes to the database: one that still answers reads may take no writes (a full disk, a read-only folder). */
export const probeDatabase = (db: Database, now: Date): Promise<void> => writeHealthProbe(db, now);
