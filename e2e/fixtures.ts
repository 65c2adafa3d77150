import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { test as base, expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";

interface LogLine {
  msg?: string;
  email?: string;
  code?: string;
  [key: string]: unknown;
}

export interface DemoServer {
  url: string;
  logs: LogLine[];
  /** The newest e-mail code the server logged for the address, waiting briefly for it to appear. */
  codeFor(email: string): Promise<string>;
}

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const test = base.extend<{ page: Page }, { server: DemoServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's fixture signature requires the destructured first argument.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
      const logs: LogLine[] = [];
      const logStream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString("utf8").split("\n")) {
            if (line.trim()) logs.push(JSON.parse(line) as LogLine);
          }
          done();
        },
      });
      // The demo's settings, as `npm run demo` sets them.
      const loaded = loadConfig({
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: "",
        LOG_LEVEL: "info",
        DEMO_OTP: "731864",
      });
      // Every browser test comes from 127.0.0.1, far more often than one visitor would.
      const roomy = { limit: 1000, windowMs: 60_000 };
      const config = {
        ...loaded,
        rateLimits: { ...loaded.rateLimits, demoLoginPerClient: roomy, registerPerClient: roomy },
      };
      const app = await buildApp(config, { logStream });
      const url = await app.listen({ port: 0, host: "127.0.0.1" });
      await use({
        url,
        logs,
        async codeFor(email) {
          await expect
            .poll(() => logs.some((line) => line.msg === "email verification code" && line.email === email))
            .toBe(true);
          const line = logs.findLast(
            (entry) => entry.msg === "email verification code" && entry.email === email,
          );
          return String(line?.code);
        },
      });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],

  // Nothing leaves the machine: every request to another host is aborted.
  page: async ({ page, server }, use) => {
    await page.route("**/*", (route) => {
      const host = new URL(route.request().url()).hostname;
      return LOCAL_HOSTS.has(host) ? route.continue() : route.abort("blockedbyclient");
    });
    await page.goto(server.url);
    await use(page);
  },
});

export { expect };

/** Screens on the navigation stack, top included. */
export function stackLayers(page: Page) {
  return page.locator("[data-stack-layer]");
}
