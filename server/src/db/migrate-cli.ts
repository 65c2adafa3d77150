import { loadConfig } from "../config";
import { openDatabase } from "./client";
import { migrate } from "./migrate";

// For deployments that migrate once before starting several instances; a start migrates as well.
const config = loadConfig();
const handle = await openDatabase(config);
try {
  const ran = await migrate(handle);
  console.log(ran.length === 0 ? "Database is up to date." : `Applied: ${ran.join(", ")}`);
} finally {
  await handle.close();
}
