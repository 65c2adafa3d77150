import { ConfigError } from "./config";
import { DataDirLockedError, DataDirUnusableError } from "./db/data-dir-lock";

/**
 * Ends a command that could not start. A refusal the operator can act on (a setting, a data folder
 * in use or out of reach) is said in one line; anything else keeps its stack.
 */
export function stopAtStart(what: string, error: unknown): never {
  const known =
    error instanceof ConfigError ||
    error instanceof DataDirLockedError ||
    error instanceof DataDirUnusableError;
  console.error(known ? `${what}: ${error.message}` : error);
  process.exit(1);
}
