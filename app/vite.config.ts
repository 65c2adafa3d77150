import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { colorScheme } from "./build-plugins/color-scheme.ts";

// The build is served by the API server at "/" (or wrapped by Capacitor), so assets use relative paths.
export default defineConfig({
  base: "./",
  plugins: [react(), colorScheme()],
  build: { outDir: "dist", target: "es2022", sourcemap: true, chunkSizeWarningLimit: 1500 },
  test: {
    name: "app",
    environment: "jsdom",
    setupFiles: ["./src/test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}"],
    testTimeout: 15_000,
  },
});
