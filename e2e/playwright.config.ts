import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium";

// The servers the tests start run in the workers, which take this zone: far from Riyadh, so that a
// time read or written on the server's own clock shows.
process.env.TZ = "America/Los_Angeles";

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  // Each worker drives its own browser against its own server; the run's other suites share the cores.
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar",
    // A worker would answer the app's files from its cache, past the routes that tests set on the page;
    // the journeys run without it, and the tests of the installed app switch it on for themselves.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
