import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// ASCII, so that the length is the size in bytes.
const text = (size: number) => "const kelvora = 'demo';\n".repeat(Math.ceil(size / 23)).slice(0, size);

describe("precompressFolder", () => {
  it("writes a Brotli and a gzip copy of each text file over 1 KB, and nothing for the rest", () => {
    folder = mkdtempSync(path.join(tmpdir(), "kelvora-build-"));
    mkdirSync(path.join(folder, "assets"));
    const files: Record<string, string | Buffer> = {
      "index.html": text(4000),
      "manifest.webmanifest": text(1500),
      "icon.svg": text(300),
      "assets/index-a1.js": text(50_000),
      "assets/index-b2.css": text(2000),
      "assets/data-c3.json": text(1025),
      "assets/tiny-d4.js": text(1024),
      "assets/font-e5.woff2": Buffer.alloc(5000, 7),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(folder, name), content);

    precompressFolder(folder);

    const names = readdirSync(folder, { recursive: true }).map(String).sort();
    const compressible = [
      "index.html",
      "manifest.webmanifest",
      "assets/index-a1.js",
      "assets/index-b2.css",
      "assets/data-c3.json",
    ];
    expect(names).toEqual(
      [
        ...Object.keys(files),
        ...compressible.flatMap((name) => [`${name}.br`, `${name}.gz`]),
        "assets",
      ].sort(),
    );
    for (const name of compressible) {
      const original = readFileSync(path.join(folder, name));
      expect(brotliDecompressSync(readFileSync(path.join(folder, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(folder, `${name}.gz`)))).toEqual(original);
    }
  });
});
