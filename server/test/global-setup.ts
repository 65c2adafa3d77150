import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import type { TestProject } from "vitest/node";
import { loadConfig } from "../src/config";
import { pgliteDatabase } from "../src/db/client";
import { migrate } from "../src/db/migrate";
import { seedIfEmpty } from "../src/db/seed";

declare module "vitest" {
  export interface ProvidedContext {
    /** Files holding embedded databases to start test files from, or null on PostgreSQL. */
    pgliteTemplates: { empty: string; seeded: string } | null;
  }
}

/**
 * Building an embedded database takes seconds of CPU, most of it in creating the cluster, and every
 * test file needs one: they are built once here, as a fresh cluster and as one migrated and seeded
 * as the server seeds it, and each file loads a copy of the one it needs.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  if ((process.env.DATABASE_URL ?? "") !== "") {
    project.provide("pgliteTemplates", null);
    return () => undefined;
  }
  const folder = mkdtempSync(path.join(tmpdir(), "kelvora-pglite-templates-"));
  const templates = { empty: path.join(folder, "empty.tar"), seeded: path.join(folder, "seeded.tar") };

  const fresh = new PGlite();
  await fresh.waitReady;
  writeFileSync(templates.empty, Buffer.from(await (await fresh.dumpDataDir("none")).arrayBuffer()));
  await fresh.close();

  const client = new PGlite();
  const handle = await pgliteDatabase(client);
  await migrate(handle);
  await seedIfEmpty(handle.db, { merchantsPerCity: loadConfig({}).seedMerchantsPerCity });
  writeFileSync(templates.seeded, Buffer.from(await (await client.dumpDataDir("none")).arrayBuffer()));
  await handle.close();

  project.provide("pgliteTemplates", templates);
  return () => rmSync(folder, { recursive: true, force: true });
}
