// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { filesIn, precacheOf, serviceWorker, workerSource } from "./service-worker";
import type { BuildFile, Precache } from "./service-worker";

/**
 * A build in miniature, with a file for each case the filter decides: outputs to keep, compressed
 * copies, a source map, a woff beside its woff2, and the worker itself. The tests derive variants
 * as new arrays, so this shared list stays the same for every test.
 */
const BUNDLE: BuildFile[] = [
  { name: "index.html", content: "<!doctype html><script src=./assets/index-a1.js></script>" },
  { name: "assets/index-a1.js", content: "import('./cart-b2.js')" },
  { name: "assets/index-a1.js.br", content: new Uint8Array([1, 2, 3]) },
  { name: "assets/index-a1.js.gz", content: new Uint8Array([4, 5, 6]) },
  { name: "assets/index-a1.js.map", content: '{"sources":["main.tsx"]}' },
  { name: "assets/cart-b2.js", content: "export const cart = 1;" },
  { name: "assets/index-c3.css", content: "body{margin:0}" },
  { name: "assets/cairo-arabic-400-d4.woff2", content: new Uint8Array([7, 7, 7]) },
  { name: "assets/cairo-arabic-400-e5.woff", content: new Uint8Array([8, 8, 8]) },
  { name: "icons/icon-192.png", content: new Uint8Array([9]) },
  { name: "manifest.webmanifest", content: '{"name":"كلفورا"}' },
  { name: "sw.js", content: "self.addEventListener('fetch', () => {});" },
];

/**
 * Gives a new list with one file's content swapped and the order unchanged. A name that is not in
 * BUNDLE swaps nothing, so a misspelt name would let the "keeps the cache" rows pass without
 * testing anything.
 */
const replaced = (name: string, content: BuildFile["content"]) =>
  BUNDLE.map((file) => (file.name === name ? { name, content } : file));

describe("precacheOf", () => {
  // Seven of the twelve files stay. The filter's pattern is anchored at the end of the name, so
  // ".woff" is dropped while ".woff2" is kept.
  it("keeps the page, every chunk, style, woff2 font, icon and the manifest, sorted, and nothing else", () => {
    expect(precacheOf(BUNDLE).files).toEqual([
      "assets/cairo-arabic-400-d4.woff2",
      "assets/cart-b2.js",
      "assets/index-a1.js",
      "assets/index-c3.css",
      "icons/icon-192.png",
      "index.html",
      "manifest.webmanifest",
    ]);
  });

  // Each row alters one kept file by content or name, or adds one. The renamed chunk has unchanged
  // content and still needs a new cache, which holds because the name goes into the hash beside
  // the content's digest.
  it.each<[string, BuildFile[]]>([
    ["a lazy chunk's content", replaced("assets/cart-b2.js", "export const cart = 2;")],
    ["the page", replaced("index.html", "<!doctype html><title>new</title>")],
    ["a font's bytes", replaced("assets/cairo-arabic-400-d4.woff2", new Uint8Array([7, 7, 6]))],
    ["an icon", replaced("icons/icon-192.png", new Uint8Array([10]))],
    [
      "a file's name",
      BUNDLE.map((file) =>
        file.name === "assets/cart-b2.js" ? { ...file, name: "assets/cart-f6.js" } : file,
      ),
    ],
    ["a new file", [...BUNDLE, { name: "assets/orders-g7.js", content: "export {};" }]],
  ])("names a new cache when %s changes", (_change, changed) => {
    expect(precacheOf(changed).cache).not.toBe(precacheOf(BUNDLE).cache);
  });

  // Order must not matter because precacheOf sorts before it hashes, and the other rows touch
  // files that are filtered out before hashing. BUNDLE is copied first because reverse works in
  // place.
  it.each<[string, BuildFile[]]>([
    ["the files come in another order", [...BUNDLE].reverse()],
    ["only a compressed copy changes", replaced("assets/index-a1.js.br", new Uint8Array([3, 2, 1]))],
    ["only a source map changes", replaced("assets/index-a1.js.map", "{}")],
    ["only the worker itself changes", replaced("sw.js", "// another worker")],
  ])("keeps the cache when %s", (_change, same) => {
    expect(precacheOf(same).cache).toBe(precacheOf(BUNDLE).cache);
  });

  it("names caches with the prefix the worker clears old ones by", () => {
    // The suffix is a base64url digest cut to 16 characters, and that alphabet is letters, digits,
    // "-" and "_". The prefix is written out separately in the plug-in and in the runtime, so if
    // the two drifted apart, the activate step would no longer find old caches to delete.
    expect(precacheOf(BUNDLE).cache).toMatch(/^kelvora-app-[\w-]{16}$/);
    expect(workerSource(precacheOf(BUNDLE))).toContain('const OWN_CACHES = "kelvora-app-"');
  });
});

/**
 * Reads the list back out of a generated worker. It relies on JSON.stringify writing the value on
 * one line, since the dot does not match a line break. An unfilled placeholder fails too: its keys
 * have no quotes, so JSON.parse throws.
 */
function precacheIn(source: string): Precache {
  const literal = /^const PRECACHE = (.*);$/m.exec(source)?.[1];
  if (literal === undefined) throw new Error("no precache list in the worker");
  return JSON.parse(literal) as Precache;
}

describe("the serviceWorker plug-in in a build", () => {
  // Made while the tests are being collected, so the path is ready for both the clean-up hook and
  // the test.
  const root = mkdtempSync(path.join(tmpdir(), "kelvora-sw-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("writes sw.js at the root with the build's final files, a lazy chunk and the public folder's", async () => {
    mkdirSync(path.join(root, "public/icons"), { recursive: true });
    writeFileSync(path.join(root, "public/icons/icon-192.png"), new Uint8Array([137, 80, 78, 71]));
    writeFileSync(path.join(root, "public/manifest.webmanifest"), '{"name":"كلفورا"}');
    writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./main.js"></script>',
    );
    // The dynamic import makes Vite split lazy.js into a chunk of its own, which is the lazy
    // screen the list has to include.
    writeFileSync(path.join(root, "main.js"), 'import("./lazy.js").then((m) => m.show());');
    writeFileSync(path.join(root, "lazy.js"), "export const show = () => document.body.append('lazy');");
    const outDir = path.join(root, "dist");

    // Without configFile: false, Vite would look for a config file in the root. Source maps are
    // turned on so that the build has some for the filter to leave out.
    await build({
      root,
      base: "./",
      configFile: false,
      logLevel: "silent",
      plugins: [serviceWorker()],
      build: { outDir, sourcemap: true },
    });

    const worker = readFileSync(path.join(outDir, "sw.js"), "utf8");
    const precache = precacheIn(worker);
    // Read after the build, so it also holds sw.js and the maps, which precacheOf drops. Equal
    // cache names then show that the plug-in hashed the same contents that ended up on disk.
    const onDisk = filesIn(outDir);
    // Everything the browser may ask for, so the list is what a precacheOf of the folder gives.
    expect(precache).toEqual(precacheOf(onDisk));
    expect(precache.files).toEqual([
      expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
      expect.stringMatching(/^assets\/lazy-[\w-]+\.js$/),
      "icons/icon-192.png",
      "index.html",
      "manifest.webmanifest",
    ]);
    // Shows that a map was really written, so its absence from the list above is the filter's
    // doing.
    expect(onDisk.map((file) => file.name)).toContainEqual(expect.stringMatching(/\.js\.map$/));
    // The Function constructor parses the source without running it, so a syntax error shows up
    // here although there is no service worker scope to run it in.
    expect(() => new Function(worker)).not.toThrow();
  });
});
