import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DatabaseHandle } from "./client";

export const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations", import.meta.url));

// One fixed key for every instance: whoever holds it migrates, the others wait and then find the work done.
export const MIGRATION_LOCK_KEY = 4_801_337_001;

const FILE_NAME = /^\d{14}_[a-z0-9_]+\.sql$/;

/** The migration files in the order they run: by their date prefix. */
export function migrationFiles(dir: string = MIGRATIONS_DIR): string[] {
  const names = readdirSync(dir).filter((name) => name.endsWith(".sql"));
  const misnamed = names.filter((name) => !FILE_NAME.test(name));
  if (misnamed.length > 0) {
    throw new Error(`Migration files must be named YYYYMMDDhhmmss_words.sql: ${misnamed.join(", ")}`);
  }
  return names.sort();
}

/**
 * Applies the migrations that have not run yet, each in its own transaction. Every transaction first
 * takes the advisory lock, so instances that start together apply each file exactly once.
 */
export async function migrate(handle: DatabaseHandle, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const lock = `SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`;
  const done = await handle.inScriptTransaction(async (session) => {
    await session.exec(lock);
    await session.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    return session.query<{ name: string }>("SELECT name FROM schema_migrations");
  });
  const applied = new Set(done.map((row) => row.name));
  const ran: string[] = [];
  for (const name of migrationFiles(dir)) {
    if (applied.has(name)) continue;
    const script = readFileSync(path.join(dir, name), "utf8");
    const didRun = await handle.inScriptTransaction(async (session) => {
      await session.exec(lock);
      const rows = await session.query("SELECT 1 FROM schema_migrations WHERE name = $1", [name]);
      if (rows.length > 0) return false;
      await session.exec(script);
      await session.query("INSERT INTO schema_migrations (name) VALUES ($1)", [name]);
      return true;
    });
    if (didRun) ran.push(name);
  }
  return ran;
}
