import {
  accessSync,
  constants,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { hostname, userInfo } from "node:os";
import path from "node:path";

/** The file inside the data folder that names the one process allowed to open its database. */
export const LOCK_FILE_NAME = "server.lock";

export interface DataDirLock {
  readonly file: string;
  /** Removes the lock file if it is still this process's; safe to call more than once. */
  release(): void;
}

interface Holder {
  pid: number;
  host: string;
}

export class DataDirLockedError extends Error {
  constructor(dataDir: string, file: string, holder: Holder) {
    const where = holder.host === hostname() ? "" : ` on host ${holder.host}`;
    super(
      `The data folder ${dataDir} is in use by another server process (pid ${holder.pid}${where}). ` +
        `Stop that server first; if no such process runs, remove ${file}.`,
    );
    this.name = "DataDirLockedError";
  }
}

/** A data folder this process cannot use at all: said in one line, naming the folder and the cause. */
export class DataDirUnusableError extends Error {
  constructor(dataDir: string, where: string, code: unknown) {
    super(`The data folder ${dataDir} cannot be used: ${causeOf(where, code)}.`);
    this.name = "DataDirUnusableError";
  }
}

function causeOf(where: string, code: unknown): string {
  switch (code) {
    case "EACCES":
    case "EPERM":
      return `this process (user ${currentUser()}) may not read and write ${where} (${code})`;
    case "EROFS":
      return `${where} is on a read-only file system (EROFS)`;
    case "ENOTDIR":
    case "EEXIST":
      return `${where} is not a folder (${code})`;
    case "ENOSPC":
      return `no space is left on the device of ${where} (ENOSPC)`;
    default:
      return `${where} gave ${String(code)}`;
  }
}

const currentUser = () => {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? "unknown");
  }
};

const FOLDER_PROBLEMS = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "EEXIST", "ENOSPC"]);

/** A filesystem refusal as the folder's error; anything else stays as it was. */
function asUnusable(dataDir: string, error: unknown): unknown {
  const code = errorCode(error);
  if (!FOLDER_PROBLEMS.has(String(code))) return error;
  const where = (error as NodeJS.ErrnoException).path ?? dataDir;
  return new DataDirUnusableError(dataDir, where, code);
}

/**
 * Checks that every file and folder of the database can be read and written before the database is
 * opened, which otherwise fails deep inside with a stack trace rather than a cause.
 */
export function assertDatabaseFilesUsable(dataDir: string, folder: string): void {
  const check = (entry: string, isFolder: boolean) => {
    try {
      accessSync(entry, constants.R_OK | constants.W_OK | (isFolder ? constants.X_OK : 0));
    } catch (error) {
      throw asUnusable(dataDir, error);
    }
  };
  let entries;
  try {
    entries = readdirSync(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw asUnusable(dataDir, error);
  }
  check(folder, true);
  for (const entry of entries) check(path.join(entry.parentPath, entry.name), entry.isDirectory());
}

// Locks this process holds, so that a second open in the same process is refused like any other.
const held = new Set<string>();

/**
 * Makes this process the only one that opens the database under `dataDir`: two PGlite instances on
 * one folder hand out the same ids and corrupt its files. A lock whose process has died (a crash, a
 * kill -9) is taken over; a live holder makes this throw before anything in the folder is touched.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  try {
    return takeLock(dataDir);
  } catch (error) {
    throw asUnusable(dataDir, error);
  }
}

function takeLock(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  // Without write access the lock could not be taken anyway; read access is needed to open the database.
  accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const mine = JSON.stringify({ pid: process.pid, host: hostname() });
  // A few rounds cover another process taking over the same stale lock at the same moment.
  for (let round = 0; round < 5; round++) {
    if (createExclusive(file, mine)) return holdLock(file, mine);
    const seen = readLock(file);
    if (seen === null) continue;
    const holder = parseHolder(seen);
    if (holder !== null && isAlive(holder, file)) throw new DataDirLockedError(dataDir, file, holder);
    removeStale(file, seen);
  }
  throw new Error(`Could not lock the data folder ${dataDir}: its lock file ${file} keeps changing.`);
}

/**
 * For a child process doing work for the server that started it: succeeds only while that parent holds
 * the lock, so the child never opens the database next to another owner.
 */
export function assertLockedByParent(dataDir: string): void {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const seen = readLock(file);
  const holder = seen === null ? null : parseHolder(seen);
  if (holder?.pid !== process.ppid || holder.host !== hostname()) {
    throw new Error(`The data folder ${dataDir} is not locked by this process's parent.`);
  }
}

function createExclusive(file: string, content: string): boolean {
  let descriptor: number;
  try {
    descriptor = openSync(file, "wx", 0o644);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(descriptor, content);
  } finally {
    closeSync(descriptor);
  }
  return true;
}

function holdLock(file: string, mine: string): DataDirLock {
  held.add(file);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(file);
    process.off("exit", release);
    // Another process may have taken the file over as stale meanwhile; only our own is removed.
    if (readLock(file) === mine) unlinkSync(file);
  };
  process.on("exit", release);
  return { file, release };
}

/** The lock file's text, or null when it has gone. */
function readLock(file: string): string | null {
  // A holder writes its pid right after creating the file; an empty file may be caught in between.
  for (let attempt = 0; attempt < 5; attempt++) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    if (text !== "") return text;
    sleep(20);
  }
  return "";
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (Number.isSafeInteger(value.pid) && typeof value.host === "string") {
      return { pid: value.pid as number, host: value.host };
    }
  } catch {
    // An unreadable lock was left half-written by a crash: stale, like a dead pid.
  }
  return null;
}

function isAlive(holder: Holder, file: string): boolean {
  // A process on another machine sharing the folder cannot be checked from here.
  if (holder.host !== hostname()) return true;
  // Our own pid in a lock we do not hold is a leftover of an earlier life, as after a container restart.
  if (holder.pid === process.pid) return held.has(file);
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return errorCode(error) === "EPERM";
  }
}

/**
 * Moves the stale lock aside before deleting it, so that two processes taking it over at once cannot
 * delete each other's fresh lock: a rename moves one file, and only the one we judged stale is deleted.
 */
function removeStale(file: string, seen: string): void {
  const aside = `${file}.stale-${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (readLock(aside) !== seen) {
    // We moved a lock someone took meanwhile: put it back unless yet another has appeared.
    try {
      linkSync(aside, file);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  unlinkSync(aside);
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
