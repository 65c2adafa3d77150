import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// The build is served by the API server at "/" (or wrapped by Capacitor), so assets use relative paths.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: { outDir: "dist", target: "es2022", sourcemap: true, chunkSizeWarningLimit: 1500 },
  test: {
    name: "app",
    environment: "jsdom",
    setupFiles: ["./src/test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}"],
    testTimeout: 15_000,
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
