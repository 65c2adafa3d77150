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

// The server's layers and what each may import. Routes read requests and call services; services
// hold a use case across repositories; repositories hold the SQL over db; the domain is pure and any
// layer may use it, and every layer above db the texts; platform is the HTTP machinery routes stand
// on. The entry points (app.ts, main.ts, the db commands) assemble the layers and stand outside; so do
// the tests.
const SERVER = "server/src";
const SERVER_LAYERS = {
  routes: ["routes", "services", "platform", "domain", "i18n", "config.ts"],
  services: ["services", "repositories", "db/client.ts", "domain", "i18n", "config.ts"],
  platform: ["platform", "repositories", "db", "domain", "i18n", "config.ts"],
  repositories: ["repositories", "db", "domain", "i18n", "config.ts"],
  "db/**/!(*-cli).ts": ["db", "domain", "config.ts"],
  // Only the types of the message keys, which a domain error carries (see the rule for domain below).
  domain: ["domain", "i18n"],
  i18n: ["i18n", "domain"],
  "config.ts": ["db/seed.ts", "db/seed-catalogue.ts", "domain"],
};
const SERVER_DIRECTIONS = Object.entries(SERVER_LAYERS).map(([layer, allowed]) => ({
  target: `${SERVER}/${layer}`,
  from: SERVER,
  except: allowed.map((path) => `./${path}`),
  message: `${layer.split("/")[0]} may import only ${allowed.join(", ")}.`,
}));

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
    files: ["server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".json"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: [`${SERVER}/**/*.ts`],
    ignores: [`${SERVER}/**/*.test.ts`],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: SERVER_DIRECTIONS }],
    },
  },
  {
    // The rules are pure: tested without HTTP or SQL, and said in no language of their own.
    files: [`${SERVER}/domain/**/*.ts`],
    ignores: [`${SERVER}/**/*.test.ts`],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["../i18n/*"], allowTypeImports: true, message: "domain takes only types from i18n." },
            {
              group: ["fastify", "@fastify/*", "drizzle-orm", "drizzle-orm/*", "pg", "@electric-sql/*"],
              message: "domain knows neither HTTP nor SQL.",
            },
          ],
        },
      ],
    },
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
