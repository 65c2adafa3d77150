import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { build } from "esbuild";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL("../../server/src/main.ts", import.meta.url));
const HELPERS_OUT = fileURLToPath(new URL("./dist", import.meta.url));
const BARE_ENTRY = path.join(HELPERS_OUT, "bare-server.js");
/** The built load generator, run by plain node like the servers. */
export const LOAD_WORKER_ENTRY = path.join(HELPERS_OUT, "load-worker.js");
/** The built sender of a share of the checkout burst. */
export const BURST_WORKER_ENTRY = path.join(HELPERS_OUT, "burst-worker.js");
const NO_APP = fileURLToPath(new URL("../../server/test/fixtures/no-app", import.meta.url));

let serverBundle: string | null = null;

/**
 * Runs the servers from a built bundle, as `npm start` does, rather than from source through tsx, whose
 * transform adds work to every request (each closure is named at run time).
 */
export function runServerFrom(bundle: string): void {
  serverBundle = bundle;
}

/**
 * Builds the bench's own processes (the bare server, the load generator) into scripts/bench/dist, so
 * that they run from plain node as the real server does: a TypeScript loader would tax one side only.
 * Their packages stay external and resolve from the repository's node_modules.
 */
export async function buildBenchHelpers(): Promise<void> {
  await build({
    absWorkingDir: fileURLToPath(new URL(".", import.meta.url)),
    entryPoints: {
      "bare-server": "bare-server.ts",
      "load-worker": "load-worker.ts",
      "burst-worker": "burst-worker.ts",
    },
    outdir: HELPERS_OUT,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
}

/** A server under load, in a process of its own so that it never shares the load generator's loop. */
export interface BenchServer {
  readonly url: string;
  readonly pid: number;
  /** Where its log went: a file rather than a pipe, so reading it costs the bench nothing meanwhile. */
  readonly logFile: string;
  /** How long it took from the spawn to listening, start-up and seeding included. */
  readonly startMs: number;
  /** Its database folder, which outlives it when it was started with keepFolder. */
  readonly folder: string;
  stop(): Promise<void>;
}

/** The resident memory of a running process, from /proc. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`No VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

const POLL_MS = 50;

async function spawnUntilListening(
  args: string[],
  env: Record<string, string>,
  folder: string,
  startTimeoutMs: number,
  cleanup: () => void,
): Promise<BenchServer> {
  // A log of its own even in a folder an earlier server used, so that its line is the one found.
  const logFile = path.join(folder, `server-${process.hrtime.bigint()}.log`);
  const log = openSync(logFile, "a");
  const started = performance.now();
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", log, log],
    });
  } finally {
    closeSync(log);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${args.join(" ")} did not start`);
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  let ended = false;
  void exited.then(() => (ended = true));
  const stop = async () => {
    if (!ended) child.kill("SIGTERM");
    await exited;
    cleanup();
  };

  const deadline = started + startTimeoutMs;
  for (;;) {
    const text = readFileSync(logFile, "utf8");
    const line = text.split("\n").find((entry) => entry.includes('"server listening"'));
    if (line !== undefined) {
      const url = String((JSON.parse(line) as { address: string }).address);
      return { url, pid, logFile, startMs: performance.now() - started, folder, stop };
    }
    if (ended || performance.now() > deadline) {
      await stop().catch(() => undefined);
      throw new Error(
        `${path.basename(args.at(-1) ?? "server")} did not start listening:\n${text.slice(-4000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export interface KelvoraOptions {
  /** Settings on top of the bench's defaults (an embedded database in a folder of its own). */
  env?: Record<string, string>;
  startTimeoutMs?: number;
  /** Flags for node itself, such as --cpu-prof when looking for where the time goes. */
  nodeArgs?: string[];
  /** The folder of an earlier server, to start warm on its database; the caller removes it. */
  folder?: string;
  /** Leave the folder when the server stops, to start another on the same database. */
  keepFolder?: boolean;
}

/**
 * The real server (from source unless told otherwise), on a new embedded database in a temporary folder, logging at its
 * default level as a deployment would. The folder goes when the server is stopped.
 */
export async function startKelvora(options: KelvoraOptions = {}): Promise<BenchServer> {
  const folder = options.folder ?? mkdtempSync(path.join(tmpdir(), "kelvora-bench-"));
  const env = {
    DATABASE_URL: "",
    DATA_DIR: path.join(folder, "data"),
    PORT: "0",
    HOST: "127.0.0.1",
    APP_DIR: NO_APP,
    ...options.env,
  };
  return spawnUntilListening(
    [
      ...(options.nodeArgs ?? []),
      ...(serverBundle === null ? ["--import", "tsx", SERVER_ENTRY] : [serverBundle]),
    ],
    env,
    folder,
    options.startTimeoutMs ?? 120_000,
    () => {
      if (options.keepFolder !== true && options.folder === undefined)
        rmSync(folder, { recursive: true, force: true });
    },
  );
}

/** One answer the bare server gives: the status, headers and bytes the real server gave. */
export interface RecordedAnswer {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A bare Fastify that answers each recorded path with exactly the recorded bytes, and nothing else. */
export async function startBare(answers: readonly RecordedAnswer[]): Promise<BenchServer> {
  const folder = mkdtempSync(path.join(tmpdir(), "kelvora-bare-"));
  const answersFile = path.join(folder, "answers.json");
  writeFileSync(
    answersFile,
    JSON.stringify(answers.map((answer) => ({ ...answer, body: answer.body.toString("base64") }))),
  );
  return spawnUntilListening([BARE_ENTRY, answersFile], {}, folder, 30_000, () =>
    rmSync(folder, { recursive: true, force: true }),
  );
}
