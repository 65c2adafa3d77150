import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { test as base, expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { blankTile } from "./tiles";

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
  /** Moves the server's clock on, as if that much time had passed. */
  advanceClock(ms: number): void;
  /** The server's time now. */
  now(): Date;
}

interface ServerOptions {
  /** ORDER_SPEED of the worker's server. */
  orderSpeed: number;
}

/**
 * The server's clock starts at 13:00 Saudi time of the day the tests run and goes on from there,
 * so that what is open does not depend on the hour of the run.
 */
function testClock() {
  const start = new Date();
  start.setUTCHours(10, 0, 0, 0);
  let offset = start.getTime() - Date.now();
  return {
    now: () => new Date(Date.now() + offset),
    advance(ms: number) {
      offset += ms;
    },
  };
}

// The app's build asks OpenStreetMap for tiles unless told otherwise; tests answer those requests here.
const TILE_HOST = "tile.openstreetmap.org";
const TILE = blankTile();

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const test = base.extend<{ page: Page }, { server: DemoServer } & ServerOptions>({
  orderSpeed: [1, { scope: "worker", option: true }],
  server: [
    async ({ orderSpeed }, use) => {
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
        ORDER_SPEED: String(orderSpeed),
      });
      // Every browser test comes from 127.0.0.1, far more often than one visitor would.
      const roomy = { limit: 1000, windowMs: 60_000 };
      const config = {
        ...loaded,
        rateLimits: { ...loaded.rateLimits, demoLoginPerClient: roomy, registerPerClient: roomy },
      };
      const clock = testClock();
      const app = await buildApp(config, { logStream, now: clock.now });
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
        advanceClock: (ms) => clock.advance(ms),
        now: clock.now,
      });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],

  // Nothing leaves the machine: map tiles are drawn here, and every other request to another host is aborted.
  page: async ({ page, server }, use) => {
    await page.route("**/*", (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === TILE_HOST || host.endsWith(`.${TILE_HOST}`)) {
        return route.fulfill({ status: 200, contentType: "image/png", body: TILE });
      }
      return LOCAL_HOSTS.has(host) ? route.continue() : route.abort("blockedbyclient");
    });
    // The phone's clock agrees with the server's, as it does out there: what the app works out from
    // the time (the schedule's first hour, what is open) is then the same whatever the hour of the run.
    await page.clock.setSystemTime(server.now());
    await page.goto(server.url);
    await use(page);
  },
});

export { expect };

/** Screens on the navigation stack, top included. */
export function stackLayers(page: Page) {
  return page.locator("[data-stack-layer]");
}
