import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          root: "core",
          environment: "node",
          // Its ES modules import without file extensions, which only a bundler resolves.
          server: { deps: { inline: [/@material\/material-color-utilities/] } },
        },
      },
      "app/vite.config.ts",
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          globalSetup: ["test/global-setup.ts"],
          // Far from Riyadh, so that a time read or written on the server's own clock shows in a test.
          env: { TZ: "America/Los_Angeles" },
          // Each file builds its own PGlite; keep the fan-out modest so WASM start-up does not starve.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
