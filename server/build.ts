import { cpSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const root = fileURLToPath(new URL(".", import.meta.url));
const outdir = fileURLToPath(new URL("./dist", import.meta.url));

/**
 * Packages stay in node_modules, as `packages: "external"` would leave them, but the workspace's own
 * (the shared contract in @kelvora/core) are TypeScript sources that node cannot run: they are bundled.
 */
const packagesOutsideWorkspace: Plugin = {
  name: "packages-outside-workspace",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@kelvora/") ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * The server as one JavaScript file that `node` runs directly, with its packages left in node_modules.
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
