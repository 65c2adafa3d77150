import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export const WORKER_FILE = "sw.js";
const RUNTIME = readFileSync(new URL("./service-worker-runtime.js", import.meta.url), "utf8");
const PLACEHOLDER = 'const PRECACHE = { cache: "", files: [] };';

// Copies the server picks by Accept-Encoding, maps that hand out the source, and the woff fallback of
// fonts that every browser with service workers reads as woff2: none of them is ever asked for offline.
const NOT_PRECACHED = /\.(?:br|gz|map|woff)$/;

export interface BuildFile {
  /** Path relative to the build's root, with forward slashes. */
  name: string;
  content: string | Uint8Array;
}

export interface Precache {
  /** The cache this build's worker fills: a new one whenever any precached file changes. */
  cache: string;
  files: string[];
}

/** Which of a build's files the worker keeps, and the cache name that their contents give. */
export function precacheOf(files: readonly BuildFile[]): Precache {
  const kept = files
    .filter(({ name }) => name !== WORKER_FILE && !NOT_PRECACHED.test(name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hash = createHash("sha256").update(RUNTIME);
  for (const { name, content } of kept) {
    hash.update(name).update("\0").update(createHash("sha256").update(content).digest()).update("\0");
  }
  return {
    cache: `kelvora-app-${hash.digest("base64url").slice(0, 16)}`,
    files: kept.map(({ name }) => name),
  };
}

/** The worker's source for a precache: the runtime with this build's list written in. */
export function workerSource(precache: Precache): string {
  if (!RUNTIME.includes(PLACEHOLDER)) throw new Error("service-worker: the runtime lost its placeholder");
  return RUNTIME.replace(PLACEHOLDER, () => `const PRECACHE = ${JSON.stringify(precache)};`);
}

/** Every file under a folder, named as the build names its outputs. */
export function filesIn(folder: string): BuildFile[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { name: path.relative(folder, file).split(path.sep).join("/"), content: readFileSync(file) };
    });
}

/**
 * Emits `sw.js` at the build's root, precaching every file this build serves (its chunks, lazy
 * screens included, styles, fonts, the page, and the public folder's icons and manifest).
 */
export function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "kelvora-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.build.copyPublicDir && existsSync(config.publicDir) ? config.publicDir : "";
    },
    generateBundle: {
      // After the page is written, with its preload links, so that the list sees the final page.
      order: "post",
      handler(_options, bundle) {
        const files = new Map<string, BuildFile>();
        if (publicDir !== "") for (const file of filesIn(publicDir)) files.set(file.name, file);
        for (const output of Object.values(bundle)) {
          const content = output.type === "chunk" ? output.code : output.source;
          files.set(output.fileName, { name: output.fileName, content });
        }
        if (!files.has("index.html")) this.error("service-worker: the build has no index.html");
        this.emitFile({
          type: "asset",
          fileName: WORKER_FILE,
          source: workerSource(precacheOf([...files.values()])),
        });
      },
    },
  };
}
