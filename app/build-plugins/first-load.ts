import path from "node:path";
import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

export interface FirstLoadOptions {
  /** Modules the app imports dynamically as it starts: fetched with the entry instead of one by one. */
  modules: readonly string[];
  /** Font files (their names before hashing) the first screen draws with, so it first paints in them. */
  fonts: readonly string[];
}

/**
 * Adds `modulepreload` and font `preload` links to the built index.html for what the first screen needs,
 * under the hashed names of this build. A name that matches nothing fails the build, so the lists cannot
 * go stale unnoticed.
 */
export function firstLoad({ modules, fonts }: FirstLoadOptions): Plugin {
  const moduleIds = new Map<string, string>();
  return {
    name: "kelvora-first-load",
    apply: "build",
    async buildStart() {
      for (const specifier of modules) {
        const resolved = await this.resolve(specifier);
        if (!resolved) this.error(`first-load: cannot resolve ${specifier}`);
        moduleIds.set(specifier, resolved.id);
      }
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const outputs = Object.values(bundle);
        const chunks = new Map<string, OutputChunk>();
        for (const output of outputs) if (output.type === "chunk") chunks.set(output.fileName, output);
        // A module's static imports are fetched only once it is asked for, a round trip later, so they
        // are preloaded with it; what the entry imports the build preloads already.
        const withImports = (fileName: string, into = new Set<string>()): Set<string> => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) withImports(imported, into);
          return into;
        };
        const entry = outputs.find((output) => output.type === "chunk" && output.isEntry);
        const preloaded = entry ? withImports(entry.fileName) : new Set<string>();
        const tags: HtmlTagDescriptor[] = [];
        for (const [specifier, id] of moduleIds) {
          const chunk = outputs.find((output) => output.type === "chunk" && output.facadeModuleId === id);
          if (!chunk) throw new Error(`first-load: ${specifier} is not a chunk of its own in this build`);
          for (const fileName of withImports(chunk.fileName)) {
            if (preloaded.has(fileName)) continue;
            preloaded.add(fileName);
            tags.push(link({ rel: "modulepreload", crossorigin: true, href: `./${fileName}` }));
          }
        }
        for (const font of fonts) {
          const asset = outputs.find(
            (output) =>
              output.type === "asset" &&
              output.originalFileNames.some((name) => path.basename(name) === font),
          );
          if (!asset) throw new Error(`first-load: no font file ${font} in this build`);
          // Ahead of the scripts: on HTTP/1.1's six connections whatever the page names first is sent
          // first, and the first frame waits for these faces, not for the code.
          tags.push({
            ...link({
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: true,
              href: `./${asset.fileName}`,
            }),
            injectTo: "head-prepend",
          });
        }
        return tags;
      },
    },
  };
}

function link(attrs: Record<string, string | boolean>): HtmlTagDescriptor {
  return { tag: "link", attrs, injectTo: "head" };
}
