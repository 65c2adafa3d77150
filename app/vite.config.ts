import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { appShell } from "./build-plugins/app-shell.ts";
import { colorScheme } from "./build-plugins/color-scheme.ts";
import { firstLoad } from "./build-plugins/first-load.ts";
import { precompress } from "./build-plugins/precompress.ts";
import { serviceWorker } from "./build-plugins/service-worker.ts";

// What the welcome screen fetches as it starts, as Chromium shows: the native plug-ins registered at
// start, the preference store's web implementation (opened at once), and the Cairo files that the
// default Arabic screen draws with (Arabic 400, 700, 800; Latin 400 and 700 for spaces and punctuation).
const FIRST_LOAD = {
  modules: ["@capacitor/geolocation", "@capacitor/preferences", "@capacitor/preferences/dist/esm/web.js"],
  fonts: [
    "cairo-arabic-400-normal.woff2",
    "cairo-arabic-700-normal.woff2",
    "cairo-arabic-800-normal.woff2",
    "cairo-latin-400-normal.woff2",
    "cairo-latin-700-normal.woff2",
  ],
};

// The page's first frame waits this long at most for the faces above, as a short block period would: on
// the phone profile they arrive before the code, and text that first paints in a stand-in face jumps
// when the face swaps in, and is drawn again, later, when the app takes over.
const FRAME_FONT_WAIT_MS = 1000;

// The built app runs on Preact's React-compatible renderer: the same components, markup and behaviour for
// some 55 KB gzip less than react-dom, which the first screen waits for on a slow link. The browser tests
// run the built app. The component tests keep React, whose act() Testing Library drives (it loads React
// through require, past any alias), and so does the dev server, whose fast refresh is React's. The frames
// in index.html are drawn at build time with React's own server renderer; they are replaced, never
// hydrated, so their markup is all they share with the renderer.
const REACT_ON_PREACT = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

// The build is served by the API server at "/" (or wrapped by Capacitor), so assets use relative paths.
export default defineConfig(({ command }) => ({
  base: "./",
  plugins: [
    react(),
    colorScheme(),
    firstLoad(FIRST_LOAD),
    appShell({ fonts: { family: "Cairo", files: FIRST_LOAD.fonts, waitMs: FRAME_FONT_WAIT_MS } }),
    serviceWorker(),
    precompress(),
  ],
  resolve: { alias: command === "build" ? REACT_ON_PREACT : [] },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      checks: {
        // The welcome screen and the home shell are imported statically by the root on purpose, so that
        // they ride in the first chunk, and through the screen registry for everyone else.
        ineffectiveDynamicImport: false,
        // Drawing the page's first frames and compressing the files are the build's own long steps.
        bundlerTimings: false,
      },
      output: {
        // Everything the entry loads before it runs is one file rather than some fifty: on a slow phone
        // each file costs a request, its dispatch and its own compile on the page's thread, and the
        // first screen needs them all anyway. Lazy screens import from it. Merged modules keep the order
        // in which they run, which the bundler promises only with strict execution order.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [{ name: "first-screen", tags: ["$initial"] }],
        },
      },
    },
  },
  test: {
    name: "app",
    environment: "jsdom",
    setupFiles: ["./src/test/setup.ts"],
    // A phone set to another zone than Riyadh's, so that a time taken from the device's clock shows.
    env: { TZ: "Asia/Tokyo" },
    // The server's OpenAPI document, which every answer a test serves is held to.
    globalSetup: ["../server/test/api-document-setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "build-plugins/**/*.test.ts"],
    // The suite runs beside the server's and the browser's: a test that types a lot may need the time.
    testTimeout: 60_000,
  },
}));
