import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const NO_APP = fileURLToPath(new URL("./fixtures/no-app", import.meta.url));

/** The server entry run as its own operating-system process, as `npm start` runs it, from source. */
export interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** Resolves with the base URL once the server logs that it listens; rejects if it exits first. */
  listening(): Promise<string>;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited(): Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface StartOptions {
  /** A built bundle to run with plain `node` instead of the source entry. */
  entry?: string;
  cwd?: string;
}

export function startServer(env: Record<string, string>, options: StartOptions = {}): ServerProcess {
  const args = options.entry === undefined ? ["--import", "tsx", SERVER_ENTRY] : [options.entry];
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: "",
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      APP_DIR: NO_APP,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) throw new Error("The server process did not start");
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exit = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown"));
  });

  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      for (const line of text.split("\n")) {
        if (!line.includes('"server listening"')) continue;
        resolve(String((JSON.parse(line) as { address: string }).address));
        return;
      }
    };
    child.stdout.on("data", look);
    void exit.then((code) => reject(new Error(`The server exited (${code}) before listening:\n${text}`)));
  });
  // A test that expects the process to fail never asks for the address.
  listening.catch(() => undefined);

  return {
    child,
    pid: child.pid,
    output: () => text,
    listening: () => listening,
    exited: () => exit,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exit;
    },
  };
}
