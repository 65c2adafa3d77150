import type { DatabaseHandle } from "./client";
import { MIGRATION_LOCK_KEY, migrate } from "./migrate";
import { seedIfEmpty, type SeedOptions } from "./seed";

/** Drops every table and rebuilds the schema and the simulated data from scratch. */
export async function resetDatabase(handle: DatabaseHandle, options: SeedOptions = {}): Promise<void> {
  await handle.inScriptTransaction(async (session) => {
    await session.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
    await session.exec("DROP SCHEMA public CASCADE; CREATE SCHEMA public;");
  });
  await migrate(handle);
  await seedIfEmpty(handle.db, options);
}
