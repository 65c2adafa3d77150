import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";
import type { Plugin } from "vite";
import type { ColorScheme } from "@kelvora/core";

const ID = "virtual:kelvora-color-scheme";
const RESOLVED_ID = `\0${ID}`;
const CORE = fileURLToPath(new URL("../../core/", import.meta.url));

/**
 * `virtual:kelvora-color-scheme`: the scheme of the brand seed, computed once per build by the core's
 * own function, so the colour library never ships to the browser.
 */
export function colorScheme(): Plugin {
  let scheme: Promise<ColorScheme> | undefined;
  return {
    name: "kelvora-color-scheme",
    resolveId(id) {
      return id === ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      scheme ??= computeScheme();
      return scheme.then((value) => `export default ${JSON.stringify(value)};`);
    },
  };
}

async function computeScheme(): Promise<ColorScheme> {
  // Through Vite's module runner: the core is TypeScript, and the library's ES modules import without
  // file extensions, which Node alone does not resolve.
  const loaded = await runnerImport<{
    schemeFromSeed: (seed: number) => ColorScheme;
    SEED: number;
  }>(`${CORE}src/color-scheme.ts`, {
    root: CORE,
    configFile: false,
    logLevel: "warn",
    environments: { inline: { resolve: { noExternal: [/@material\/material-color-utilities/] } } },
  });
  return loaded.module.schemeFromSeed(loaded.module.SEED);
}
