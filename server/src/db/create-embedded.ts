import { spawn } from "node:child_process";
import { readdirSync, renameSync, rmdirSync, rmSync } from "node:fs";
import path from "node:path";
import { openPgliteFolder } from "./client";
import { assertLockedByParent } from "./data-dir-lock";
import { migrate } from "./migrate";
import { seedIfEmpty, type SeedOptions } from "./seed";

/** The server entry's argument that makes it the child below instead of a server. */
export const CREATE_DATABASE_FLAG = "--create-embedded-database";

export interface CreatedDatabase {
  migrations: string[];
  seeded: boolean;
}

const STAGING_MARK = ".new-";

// Each child builds in a folder named by its pid: one orphaned by a killed server never writes where
// the next start's child builds, and only a live parent ever moves a folder into place.
const stagingFolder = (folder: string, pid: number) => `${folder}${STAGING_MARK}${pid}`;

/**
 * Creates, migrates and seeds a new embedded database in a short-lived child process running the same
 * entry, then moves it into place. Creating a PGlite database grows the WebAssembly heap by hundreds of
 * megabytes that are never given back; in a child they go when it exits. The files are built aside and
 * renamed at the end, so a start that dies half-way leaves no half-made database to open next time.
 */
export async function createInChildProcess(dataDir: string, folder: string): Promise<CreatedDatabase> {
  removeLeftovers(folder);
  const entry = process.argv[1];
  if (entry === undefined) throw new Error("The server's entry file is unknown");
  // The IPC channel carries the result back, and its closing tells the child that the server has died.
  const child = spawn(process.execPath, [...process.execArgv, entry, CREATE_DATABASE_FLAG], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let created: CreatedDatabase | undefined;
  child.on("message", (message) => (created = message as CreatedDatabase));
  const code = await new Promise<number | string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? signal ?? "unknown"));
  });
  const staging = child.pid === undefined ? undefined : stagingFolder(folder, child.pid);
  if (code !== 0 || created === undefined || staging === undefined) {
    removeLeftovers(folder);
    throw new Error(`Creating the database in ${folder} failed in its child process (exit ${code})`);
  }
  // An orphan that was still writing when this start began is surely gone after a whole build.
  removeLeftovers(folder, staging);
  removeEmptyFolder(folder);
  renameSync(staging, folder);
  return created;
}

/**
 * Folders of earlier children that never finished; the data folder's lock makes them nobody's now.
 * The child of a killed server stops only once it notices, and a busy machine may let it write on for
 * a while: a folder it still fills is left for later rather than failing the start, since no one
 * reads it and its name is its own.
 */
function removeLeftovers(folder: string, keep?: string): void {
  const parent = path.dirname(folder);
  const prefix = path.basename(folder) + STAGING_MARK;
  for (const name of readdirSync(parent)) {
    const leftover = path.join(parent, name);
    if (!name.startsWith(prefix) || leftover === keep) continue;
    try {
      rmSync(leftover, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
    }
  }
}

function removeEmptyFolder(folder: string): void {
  try {
    rmdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The child's side: builds the database aside while the parent holds the data folder, and reports. */
export async function createAsChild(
  dataDir: string,
  folder: string,
  options: SeedOptions = {},
): Promise<void> {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error(`${CREATE_DATABASE_FLAG} is only for the server's own child`);
  // Its work is worthless once the server has gone; stop as soon as that is noticed.
  const orphaned = () => process.exit(1);
  process.once("disconnect", orphaned);
  if (!process.connected) orphaned();
  assertLockedByParent(dataDir);
  const handle = await openPgliteFolder(stagingFolder(folder, process.pid));
  let created: CreatedDatabase;
  try {
    created = { migrations: await migrate(handle), seeded: await seedIfEmpty(handle.db, options) };
  } finally {
    await handle.close();
  }
  process.off("disconnect", orphaned);
  await new Promise<void>((resolve, reject) => {
    send(created, (error: Error | null) => (error === null ? resolve() : reject(error)));
  });
  process.disconnect();
}
