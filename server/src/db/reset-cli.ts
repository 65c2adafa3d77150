/*
 * Rebuilds the configured database from the command line, closing its handle even when the rebuild
 * fails.
 */
import { loadConfig } from "../config";
import { stopAtStart } from "../start-failure";
import { openDatabase } from "./client";
import { resetDatabase } from "./reset";

/**
 * Async, so that a throw from `loadConfig` becomes a rejection and reaches the same catch as a
 * failed open.
 */
const opened = async () => {
  const config = loadConfig();
  return { config, handle: await openDatabase(config) };
};
const { config, handle } = await opened().catch((error: unknown) => stopAtStart("db:reset failed", error));
try {
  await resetDatabase(handle, { merchantsPerCity: config.seedMerchantsPerCity });
  console.log(`Database rebuilt (${handle.engine}): migrated and seeded.`);
} finally {
  await handle.close();
}
