import { loadConfig } from "../config";
import { openDatabase } from "./client";
import { resetDatabase } from "./reset";

const config = loadConfig();
const handle = await openDatabase(config);
try {
  await resetDatabase(handle, { merchantsPerCity: config.seedMerchantsPerCity });
  console.log(`Database rebuilt (${handle.engine}): migrated and seeded.`);
} finally {
  await handle.close();
}
