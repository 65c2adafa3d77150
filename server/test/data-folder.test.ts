import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it, type TestContext } from "vitest";
import { openDatabase } from "../src/db/client";
import { startServer, type ServerProcess } from "./server-process";

// The embedded database only: PostgreSQL arbitrates its own clients.
const embedded = describe.skipIf(Boolean(process.env.DATABASE_URL));

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * A data folder of its own for one test, with the servers it starts; both go when the test ends. The
 * tests run side by side, since each spends its time waiting for a child process to build a database.
 */
function workspace(onTestFinished: TestContext["onTestFinished"]) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-data-"));
  const servers: ServerProcess[] = [];
  onTestFinished(async () => {
    await Promise.all(servers.map((server) => server.stop("SIGKILL")));
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir,
    launch(): ServerProcess {
      const server = startServer({ DATA_DIR: dataDir });
      servers.push(server);
      return server;
    },
  };
}

/** Every file under a folder with its size and modification time. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const stats = statSync(file);
    files[path.relative(folder, file)] = `${stats.size} ${stats.mtimeMs}`;
  }
  return files;
}

/** The first child process of a process, waited for. */
async function childOf(pid: number): Promise<number> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const listed = spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).stdout.trim();
    if (listed !== "") return Number(listed.split(/\s+/)[0]);
    if (!isRunning(pid)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Process ${pid} started no child`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const account = {
  name: "Noura Alqahtani",
  email: "noura@example.sa",
  password: "correct horse battery",
  consent: true,
  device_name: "customer-app",
};

async function post(base: string, url: string, body: unknown): Promise<number> {
  const response = await fetch(new URL(url, base), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

// Three child processes building databases at once, beside a busy full run, can take over 30 s.
embedded.concurrent("one server per data folder", { timeout: 90_000 }, () => {
  it("sends a second server away at once, naming the folder and the first server, touching nothing", async ({
    expect,
    onTestFinished,
  }) => {
    const { dataDir, launch } = workspace(onTestFinished);
    const first = launch();
    const base = await first.listening();
    const before = snapshot(dataDir);

    const second = launch();
    expect(await second.exited()).not.toBe(0);
    expect(second.output()).toContain(dataDir);
    expect(second.output()).toContain(`pid ${first.pid}`);
    expect(second.output()).not.toContain("database migrated");
    expect(snapshot(dataDir)).toEqual(before);

    const health = await fetch(new URL("/api/v1/health", base));
    expect(health.status).toBe(200);
  });

  it("starts over the lock of a killed server, with its data", async ({ expect, onTestFinished }) => {
    const { launch } = workspace(onTestFinished);
    const first = launch();
    expect(await post(await first.listening(), "/api/v1/auth/register", account)).toBe(200);
    expect(await first.stop("SIGKILL")).toBe("SIGKILL");

    const second = launch();
    const base = await second.listening();
    const login = { email: account.email, password: account.password, device_name: "customer-app" };
    expect(await post(base, "/api/v1/auth/login", login)).toBe(200);
    expect(await second.stop("SIGTERM")).toBe(0);
  });

  it("recovers from a server killed while its child builds a new database", async ({
    expect,
    onTestFinished,
  }) => {
    const { dataDir, launch } = workspace(onTestFinished);
    const first = launch();
    const builder = await childOf(first.pid);
    const building = () => readdirSync(dataDir).some((name) => name.startsWith("pglite.new-"));
    await expect.poll(building, { timeout: 20_000, interval: 20 }).toBe(true);
    expect(await first.stop("SIGKILL")).toBe("SIGKILL");

    const second = launch();
    expect(await post(await second.listening(), "/api/v1/auth/register", account)).toBe(200);
    expect((await fetch(new URL("/api/v1/health", await second.listening()))).status).toBe(200);
    // The orphaned builder ends too, and the next start leaves nothing of it behind.
    await expect.poll(() => isRunning(builder), { timeout: 20_000 }).toBe(false);
    expect(readdirSync(dataDir).sort()).toEqual(["pglite", "server.lock"]);
  });

  it("holds the folder for as long as the database is open in this process", async ({
    expect,
    onTestFinished,
  }) => {
    const { dataDir } = workspace(onTestFinished);
    const target = { dataDir, databaseUrl: null };
    const first = await openDatabase(target);
    try {
      await expect(openDatabase(target)).rejects.toThrow(`pid ${process.pid}`);
    } finally {
      await first.close();
    }
    const again = await openDatabase(target);
    await again.close();
  });
});

const ENTRIES = {
  "the server": "../src/main.ts",
  "db:migrate": "../src/db/migrate-cli.ts",
  "db:reset": "../src/db/reset-cli.ts",
} as const;

// Root may read and write anything: the refusals are shown as the unprivileged user a service runs as.
const NOBODY = 65534;
const asService = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
// That user must be able to read the checkout, which a clone inside a private folder does not allow.
const serviceCanRun =
  spawnSync(process.execPath, ["--import", "tsx", "-e", "0"], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOME: tmpdir() },
    timeout: 60_000,
    ...asService,
  }).status === 0;

/** A data folder as the service user finds it, and what the one line must say of it. */
const FOLDERS: Record<string, (dataDir: string) => { says: string[]; needsServiceUser?: boolean }> = {
  "read-only": (dataDir) => {
    chmodSync(dataDir, 0o555);
    return { says: [dataDir, "may not read and write", "EACCES"], needsServiceUser: true };
  },
  "with an unreadable database file": (dataDir) => {
    const folder = path.join(dataDir, "pglite");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "PG_VERSION"), "17\n", { mode: 0o600 });
    chmodSync(dataDir, 0o777);
    chmodSync(folder, 0o777);
    return { says: [dataDir, path.join(folder, "PG_VERSION"), "EACCES"], needsServiceUser: true };
  },
  "locked by a running server": (dataDir) => {
    writeFileSync(path.join(dataDir, "server.lock"), JSON.stringify({ pid: process.pid, host: hostname() }));
    chmodSync(dataDir, 0o777);
    return { says: [dataDir, `pid ${process.pid}`] };
  },
};

embedded("a data folder that cannot be used", () => {
  const cases = Object.keys(FOLDERS).flatMap((folder) =>
    Object.keys(ENTRIES).map((command) => [command, folder] as [keyof typeof ENTRIES, string]),
  );
  it.for(cases)(
    "stops %s with one line naming the folder and the cause: %s",
    async ([command, state], { expect, onTestFinished, skip }) => {
      const { dataDir } = workspace(onTestFinished);
      const { says, needsServiceUser } = FOLDERS[state]?.(dataDir) ?? { says: [] };
      if (needsServiceUser === true && !serviceCanRun) skip("the service user cannot read this checkout");
      const entry = fileURLToPath(new URL(ENTRIES[command], import.meta.url));
      const run = spawnSync(process.execPath, ["--import", "tsx", entry], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir, HOME: dataDir, LOG_LEVEL: "info" },
        encoding: "utf8",
        timeout: 60_000,
        // Only a refusal of the folder's permissions needs the unprivileged user; a lock refuses anyone.
        ...(needsServiceUser === true ? asService : {}),
      });
      expect(run.status).toBe(1);
      const output = `${run.stdout}${run.stderr}`.trim();
      expect(output.split("\n"), output).toHaveLength(1);
      for (const text of says) expect(output).toContain(text);
      expect(output).not.toMatch(/\n\s+at /);
    },
  );
});
