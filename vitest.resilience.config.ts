import { defineConfig } from "vitest/config";

// The long resilience runs (npm run test:resilience): real server processes, crashes, thousands of requests.
export default defineConfig({
  test: {
    name: "resilience",
    root: "server",
    environment: "node",
    include: ["resilience/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    passWithNoTests: true,
    maxWorkers: 2,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
