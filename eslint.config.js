import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { importX, createNodeResolver } from "eslint-plugin-import-x";

// The app's folders and the one-way directions between them; tests assemble the whole app and stand outside.
const SRC = "app/src";
const ROOT = ["app.tsx", "main.tsx", "start-up.ts"].map((file) => `${SRC}/${file}`);
const APP_DIRECTIONS = [
  {
    target: `${SRC}/screens`,
    from: `${SRC}/screens/**`,
    // A family's state machine sits beside its screen as plain functions that show nothing.
    except: [`${SRC}/screens/*-state.ts`],
    message: "A screen reaches another family only through navigation/screen-registry.",
  },
  { target: `${SRC}/screens`, from: ROOT, message: "A screen never imports the root." },
  {
    target: `${SRC}/api`,
    from: SRC,
    except: ["./api", "./services.ts"],
    message: "api imports only @kelvora/core and the api slot of services.ts.",
  },
  { target: `${SRC}/services.ts`, from: SRC, message: "services.ts imports only core types." },
  { target: `${SRC}/ui`, from: [`${SRC}/screens`, ...ROOT], message: "ui never imports a screen." },
  {
    // The registry is the one module that names screens, and only through import().
    target: `${SRC}/navigation/**/!(screen-registry).{ts,tsx}`,
    from: [`${SRC}/screens`, ...ROOT],
    message: "navigation reaches screens only through the lazy registry.",
  },
  { target: `${SRC}/navigation/screen-registry.tsx`, from: ROOT },
  { target: `${SRC}/hooks`, from: [`${SRC}/screens`, `${SRC}/ui`, ...ROOT] },
  {
    target: `${SRC}/platform`,
    from: [`${SRC}/screens`, `${SRC}/ui`, ...ROOT],
    message: "platform imports neither screens nor ui.",
  },
];

// The contract's schemas would bring TypeBox into the app's bundle: the app takes their types alone.
const CONTRACT_TYPES_ONLY = {
  name: "@kelvora/core/contract",
  allowTypeImports: true,
  message: "The app imports the contract's types only; its key sets come from @kelvora/core.",
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-android/**",
      "app/android/**",
      "data/**",
      "**/test-results/**",
      "**/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "core/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The service worker's own code, which the build writes out as sw.js beside the page.
    files: ["app/build-plugins/service-worker-runtime.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      // import() is how one family reaches another, so only static imports may not go round in a circle.
      "import-x/no-cycle": ["error", { allowUnsafeDynamicCyclicDependency: true, ignoreExternal: true }],
    },
  },
  {
    files: [`${SRC}/**/*.{ts,tsx}`],
    ignores: [`${SRC}/**/*.test.{ts,tsx}`, `${SRC}/test/**`],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: APP_DIRECTIONS }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { paths: [CONTRACT_TYPES_ONLY] }] },
  },
  {
    // A static import here would pull the family into the first chunk; type imports cost nothing.
    files: [`${SRC}/navigation/screen-registry.tsx`],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [CONTRACT_TYPES_ONLY],
          patterns: [
            { group: ["../screens/*"], allowTypeImports: true, message: "Import screens with import()." },
          ],
        },
      ],
    },
  },
  {
    // The core's root brings the theme and MUI; the server takes the contract alone.
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "@kelvora/core", message: "The server imports @kelvora/core/contract only." }] },
      ],
    },
  },
  {
    // The core knows nothing of screens; the server knows nothing of the app.
    files: ["core/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["@kelvora/customer*", "@kelvora/server*", "**/app/src/**"] },
      ],
    },
  },
);
