import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Collect = (options?: { type?: "major" | "minor"; execution?: "sync" | "async" }) => void;

/**
 * Hands back what the start's one-off work left behind. Building the search index promotes tens of
 * megabytes of short-lived words and arrays to the old generation, and an idle server allocates too
 * little for V8 to collect them on its own: measured with a heap snapshot's full collection, a
 * server of 10,000 merchants held 107 MB of heap where 57 MB were alive, for as long as it waited for
 * customers. One full collection, marked on V8's own threads, once the start has settled.
 */
export function collectStartGarbage(): void {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as Collect | undefined;
  collect?.({ type: "major", execution: "async" });
}
