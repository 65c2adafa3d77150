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

  const buildWith = async (modules: string[]) => {
    const outDir = path.join(root, "dist");
    await build({
      root,
      base: "./",
      configFile: false,
      logLevel: "silent",
      plugins: [firstLoad({ modules, fonts: [] })],
      build: { outDir, emptyOutDir: true },
    });
    const html = readFileSync(path.join(outDir, "index.html"), "utf8");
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
});
