import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type ServerProcess } from "./server-process";

const SERVER_ROOT = fileURLToPath(new URL("../", import.meta.url));
const BUNDLE = path.join(SERVER_ROOT, "dist", "main.js");
const APP_DIST = fileURLToPath(new URL("../../app/dist", import.meta.url));

let dataDir: string;
const servers: ServerProcess[] = [];

/** True when the bundle is newer than every source file and the build script: a build just ran. */
function bundleIsCurrent(): boolean {
  if (!existsSync(BUNDLE)) return false;
  const built = statSync(BUNDLE).mtimeMs;
  const sources = readdirSync(path.join(SERVER_ROOT, "src"), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  return [...sources, path.join(SERVER_ROOT, "build.ts")].every((file) => statSync(file).mtimeMs <= built);
}

beforeAll(() => {
  if (!bundleIsCurrent()) {
    execFileSync(process.execPath, ["--import", "tsx", "build.ts"], { cwd: SERVER_ROOT, stdio: "pipe" });
  }
  dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-bundle-"));
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop("SIGKILL")));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The bundle run from another working directory, so that nothing resolves against the current one. */
function launch(): ServerProcess {
  const server = startServer({ DATA_DIR: dataDir, APP_DIR: "" }, { entry: BUNDLE, cwd: tmpdir() });
  servers.push(server);
  return server;
}

/**
 * A fetch whose body is read to the end: an unread answer keeps its connection busy, and the server's
 * graceful stop then waits for it until the connection times out.
 */
async function fetchWhole(url: URL): Promise<Response> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response;
}

const logLines = (server: ServerProcess) =>
  server
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { msg?: string; [key: string]: unknown });

describe.skipIf(Boolean(process.env.DATABASE_URL))("the built server", () => {
  // Two child processes each build or open a database: under a busy full run that can take well over 30 s.
  it(
    "creates a new database in a child, finds its migrations and the app, and reopens it",
    { timeout: 90_000 },
    async () => {
      const first = launch();
      const base = await first.listening();
      const created = logLines(first).find((line) => line.msg === "database created");
      expect(created).toMatchObject({
        migrations: readdirSync(path.join(SERVER_ROOT, "src/db/migrations")),
        seeded: true,
      });
      if (existsSync(path.join(APP_DIST, "index.html"))) {
        const page = await fetch(base);
        expect(page.headers.get("content-type")).toContain("text/html");
        await page.arrayBuffer();
      } else {
        const notServed = logLines(first).find((line) => line.msg?.startsWith("app files not served"));
        expect(notServed?.appDir).toBe(APP_DIST);
      }
      expect((await fetchWhole(new URL("/api/v1/health", base))).status).toBe(200);
      // The documentation page's files come from its package, which the bundle leaves in node_modules.
      const docs = await (await fetch(new URL("/api/docs/", base))).text();
      const script = /src="([^"]+)"/.exec(docs)?.[1] ?? "";
      expect((await fetchWhole(new URL(script, new URL("/api/docs/", base)))).status).toBe(200);
      expect(await first.stop()).toBe(0);
      expect(readdirSync(dataDir).sort()).toEqual(["pglite"]);

      const second = launch();
      await second.listening();
      expect(logLines(second).map((line) => line.msg)).not.toContain("database created");
      expect(logLines(second).map((line) => line.msg)).not.toContain("database migrated");
    },
  );
});
