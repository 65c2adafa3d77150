import { cpSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const root = fileURLToPath(new URL(".", import.meta.url));
const outdir = fileURLToPath(new URL("./dist", import.meta.url));

/**
 * ES module packages of hundreds of small files, bundled: Node 20 loads each file of an ES module
 * package as a module of its own, which cost a start about 0.3 s for these two alone. They read no
 * file of their own at run time, so they run the same from the bundle.
 */
const BUNDLED_PACKAGES = ["@sinclair/typebox", "drizzle-orm"];

const isBundled = (specifier: string) =>
  specifier.startsWith("@kelvora/") ||
  BUNDLED_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));

/**
 * Other packages stay in node_modules, as `packages: "external"` would leave them: some find their
 * files (WebAssembly, pages, their package.json) beside their own code. The workspace's own (the
 * shared contract in @kelvora/core) are TypeScript sources that node cannot run: they are bundled.
 */
const packagesOutsideWorkspace: Plugin = {
  name: "packages-outside-workspace",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      isBundled(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * The server as one JavaScript file that `node` runs directly, with most of its packages left in
 * node_modules.
 * The bundle sits as deep in the tree as `src/config.ts`, and the migrations sit next to it as they do
 * next to `src/db/migrate.ts`, so the paths the code finds from `import.meta.url` hold in both.
 */
export async function buildServer(): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    // The database commands too, so that a deployment without the development tools can run them.
    entryPoints: {
      main: "src/main.ts",
      "migrate-cli": "src/db/migrate-cli.ts",
      "reset-cli": "src/db/reset-cli.ts",
    },
    outdir,
    bundle: true,
    plugins: [packagesOutsideWorkspace],
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  cpSync(new URL("./src/db/migrations", import.meta.url), new URL("./dist/migrations", import.meta.url), {
    recursive: true,
  });
}

await buildServer();
