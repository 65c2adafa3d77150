import { spawn } from "node:child_process";
import { renameSync, rmdirSync, rmSync } from "node:fs";
import { openPgliteFolder } from "./client";
import { assertLockedByParent } from "./data-dir-lock";
import { migrate } from "./migrate";
import { seedIfEmpty } from "./seed";

/** The server entry's argument that makes it the child below instead of a server. */
export const CREATE_DATABASE_FLAG = "--create-embedded-database";

export interface CreatedDatabase {
  migrations: string[];
  seeded: boolean;
}

const stagingFolder = (folder: string) => `${folder}.new`;

/**
 * Creates, migrates and seeds a new embedded database in a short-lived child process running the same
 * entry, then moves it into place. Creating a PGlite database grows the WebAssembly heap by hundreds of
 * megabytes that are never given back; in a child they go when it exits. The files are built aside and
 * renamed at the end, so a start that dies half-way leaves no half-made database to open next time.
 */
export async function createInChildProcess(dataDir: string, folder: string): Promise<CreatedDatabase> {
  const staging = stagingFolder(folder);
  rmSync(staging, { recursive: true, force: true });
  const entry = process.argv[1];
  if (entry === undefined) throw new Error("The server's entry file is unknown");
  const child = spawn(process.execPath, [...process.execArgv, entry, CREATE_DATABASE_FLAG], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const code = await new Promise<number | string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? signal ?? "unknown"));
  });
  if (code !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`Creating the database in ${folder} failed in its child process (exit ${code})`);
  }
  removeEmptyFolder(folder);
  renameSync(staging, folder);
  return JSON.parse(output) as CreatedDatabase;
}

function removeEmptyFolder(folder: string): void {
  try {
    rmdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The child's side: builds the database aside while the parent holds the data folder. */
export async function createHere(dataDir: string, folder: string): Promise<CreatedDatabase> {
  assertLockedByParent(dataDir);
  const handle = await openPgliteFolder(stagingFolder(folder));
  try {
    const migrations = await migrate(handle);
    const seeded = await seedIfEmpty(handle.db);
    return { migrations, seeded };
  } finally {
    await handle.close();
  }
}
