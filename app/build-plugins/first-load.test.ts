// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { firstLoad } from "./first-load";

describe("the firstLoad plug-in in a build", () => {
  const root = mkdtempSync(path.join(tmpdir(), "kelvora-first-load-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const buildPage = async (modules: string[], fonts: string[] = []) => {
    const outDir = path.join(root, "dist");
    await build({
      root,
      base: "./",
      configFile: false,
      logLevel: "silent",
      plugins: [firstLoad({ modules, fonts })],
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
    });
    return readFileSync(path.join(outDir, "index.html"), "utf8");
  };
  const buildWith = async (modules: string[]) => {
    const html = await buildPage(modules);
    return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([\w-]+?)-[\w-]+\.js"/g)].map(
      (match) => match[1],
    );
  };

  it("preloads a listed module with the modules it imports, since they are fetched only once it runs", async () => {
    writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    writeFileSync(path.join(root, "main.js"), 'import("./plugin.js"); import("./other.js");');
    writeFileSync(path.join(root, "plugin.js"), 'import { helper } from "./helper.js"; helper("plugin");');
    writeFileSync(path.join(root, "other.js"), 'import { helper } from "./helper.js"; helper("other");');
    writeFileSync(
      path.join(root, "helper.js"),
      "export const helper = (name) => document.body.append(name);",
    );

    expect((await buildWith([path.join(root, "plugin.js")])).sort()).toEqual(["helper", "plugin"]);
  });

  it("names the faces before any script, so that they are sent first on the page's few connections", async () => {
    writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><head><script type="module" src="./main.js"></script></head>',
    );
    writeFileSync(path.join(root, "main.js"), 'import "./faces.css"; import("./plugin.js");');
    writeFileSync(path.join(root, "plugin.js"), "document.body.append('plugin');");
    writeFileSync(
      path.join(root, "faces.css"),
      "@font-face { font-family: Face; src: url(./face-latin-400-normal.woff2) format('woff2'); }",
    );
    writeFileSync(path.join(root, "face-latin-400-normal.woff2"), "not really a font");

    const html = await buildPage([path.join(root, "plugin.js")], ["face-latin-400-normal.woff2"]);
    const face = html.search(/<link rel="preload" as="font"[^>]*face-latin-400-normal-/);
    const firstScript = html.search(/<script\b|<link rel="modulepreload"/);
    expect(face).toBeGreaterThan(-1);
    expect(face).toBeLessThan(firstScript);
  });
});
