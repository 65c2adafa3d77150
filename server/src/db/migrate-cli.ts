import { loadConfig } from "../config";
import { stopAtStart } from "../start-failure";
import { openDatabase } from "./client";
import { migrate } from "./migrate";

// For deployments that migrate once before starting several instances; a start migrates as well.
const opened = async () => {
  const config = loadConfig();
  return { config, handle: await openDatabase(config) };
};
const { handle } = await opened().catch((error: unknown) => stopAtStart("db:migrate failed", error));
try {
  const ran = await migrate(handle);
  console.log(ran.length === 0 ? "Database is up to date." : `Applied: ${ran.join(", ")}`);
} finally {
  await handle.close();
}
