/*
 * Checks how the server delivers the built web app: compression, content types, caching,
 * revalidation and the choice between the page and a 404. A small build is written once to a
 * temporary folder, and each test starts an app on that folder, sends requests to it and closes
 * it. Since the folder is shared, a test that alters a file has to put it back. Requests go to the
 * app currently held in a module variable, so they work only inside the wrapper that starts it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { LogCapture, testConfig, useTestApp } from "./helpers";

const t = useTestApp();

/**
 * One year, for files under "/assets/", whose names carry a hash: changed content gets a new name,
 * so a cached copy never goes stale. Files with a fixed name get an hour or must be revalidated.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=3600";
const SCRIPT = "console.log('kelvora');\n".repeat(200);
const WORKER = "self.addEventListener('fetch', () => {});\n".repeat(40);
const PAGE = `<!doctype html><html lang="ar"><title>Kelvora</title>${"<meta name='x'>".repeat(100)}</html>`;

let appDir: string;
let app: FastifyInstance;

function write(name: string, content: string | Buffer): void {
  writeFileSync(path.join(appDir, name), content);
}

// The scripts get compressed copies beside them, while index.html gets none, so a compressed page
// has to come from the server's own work.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), "kelvora-app-files-"));
  mkdirSync(path.join(appDir, "assets"));
  write("index.html", PAGE);
  write("assets/main-abc123.js", SCRIPT);
  write("assets/main-abc123.js.br", brotliCompressSync(SCRIPT));
  write("assets/main-abc123.js.gz", gzipSync(SCRIPT));
  // Really exists on disk, so the 404 expected for it further down is a refusal and not a missing
  // file.
  write("assets/main-abc123.js.map", '{"version":3,"sources":["../src/secret.ts"]}');
  write("assets/cairo-400-def456.woff2", Buffer.alloc(2000, 1));
  write("icon.svg", "<svg xmlns='http://www.w3.org/2000/svg'/>");
  write("manifest.webmanifest", '{"name":"Kelvora"}');
  write("sw.js", WORKER);
  write("sw.js.br", brotliCompressSync(WORKER));
  write("sw.js.gz", gzipSync(WORKER));
  mkdirSync(path.join(appDir, "icons"));
  write("icons/icon-192.png", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Starts a new app for each call, which therefore reads the folder as it is at that moment, and
 * closes it even when `work` throws.
 */
async function withApp<T>(work: () => Promise<T>): Promise<T> {
  app = await buildApp(testConfig({ appDir }), {
    database: t.database,
    logStream: new LogCapture(),
    now: t.clock.now,
  });
  try {
    return await work();
  } finally {
    await app.close();
  }
}

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

/**
 * Starts from the raw bytes, because reading compressed data as text would damage it. Without an
 * encoding the bytes are taken as they are.
 */
function decoded(response: LightMyRequestResponse): string {
  const body = response.rawPayload;
  switch (response.headers["content-encoding"]) {
    case "br":
      return brotliDecompressSync(body).toString("utf8");
    case "gzip":
      return gunzipSync(body).toString("utf8");
    default:
      return body.toString("utf8");
  }
}

describe("the app's files", () => {
  // Brotli wins over gzip even when listed last, but not when `q=0` rules it out. A bare "*" gets
  // gzip, and a client that names neither gets plain bytes.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=1.0, gzip;q=0.8", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("picks the encoding of a script for Accept-Encoding %j: %s", async (accept, encoding) => {
    await withApp(async () => {
      for (const url of ["/assets/main-abc123.js", "/"]) {
        const response = await get(url, accept === undefined ? {} : { "accept-encoding": accept });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers["content-encoding"], url).toBe(encoding);
        // Needed on the uncompressed answer too: without it, a shared cache could hand one
        // client's encoding to another that cannot read it.
        expect(response.headers.vary, url).toMatch(/accept-encoding/i);
        expect(decoded(response), url).toBe(url === "/" ? PAGE : SCRIPT);
      }
    });
  });

  // Paths of the app's own screens get the page. The dot in "/offers/1.5-off/today" is not in the
  // last segment, so it does not make the path a file name.
  it.each([
    ["/assets/main-abc123.js", /^application\/javascript|^text\/javascript/, IMMUTABLE],
    ["/assets/cairo-400-def456.woff2", /^font\/woff2/, IMMUTABLE],
    ["/icon.svg", /^image\/svg\+xml/, SHORT],
    ["/icons/icon-192.png", /^image\/png/, SHORT],
    // The worker and the manifest decide what an installed app runs, so a new one counts at the next visit.
    ["/manifest.webmanifest", /^application\/manifest\+json/, "no-cache"],
    ["/sw.js", /^application\/javascript|^text\/javascript/, "no-cache"],
    ["/", /^text\/html/, "no-cache"],
    ["/index.html", /^text\/html/, "no-cache"],
    ["/orders/42", /^text\/html/, "no-cache"],
    ["/offers/1.5-off/today", /^text\/html/, "no-cache"],
  ])("answers %s as %s with Cache-Control %j", async (url, type, cacheControl) => {
    await withApp(async () => {
      const response = await get(url, { "accept-encoding": "br, gzip" });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(type);
      expect(response.headers["cache-control"]).toBe(cacheControl);
    });
  });

  it("keeps the page in memory and answers 304 to a revalidation of the same version", async () => {
    await withApp(async () => {
      const first = await get("/", { "accept-encoding": "br" });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"/);
      // Changes the file under a running app; the answers below must still be those of the page
      // read earlier.
      write("index.html", "<!doctype html><title>changed on disk</title>");
      try {
        // The tag came from "/" but is sent for another path. It still matches, because both
        // deliver the same page in the same encoding.
        const again = await get("/orders/7", { "accept-encoding": "br", "if-none-match": etag });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe("");
        const fresh = await get("/");
        expect(fresh.body).toBe(PAGE);
        // Each encoding is its own representation to a cache.
        expect(fresh.headers.etag).not.toBe(etag);
      } finally {
        // Restores the page for the tests that follow, even if an expectation above fails.
        write("index.html", PAGE);
      }
    });
  });

  // The last case has a query after its extension, which must not hide that a file was asked for.
  it.each([
    ["/assets/main-abc123.js.map"],
    ["/assets/missing-999.js"],
    ["/assets/"],
    // A file the build does not have, such as a dropped worker or icon: the page in its place would be
    // a 200 of the wrong kind, which a cache keeps and a reader takes for the file.
    ["/old-worker.js"],
    ["/favicon.ico"],
    ["/icons/icon-999.png?v=2"],
  ])("answers %s with a JSON 404, never the page", async (url) => {
    await withApp(async () => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      // No language is asked for, so the message comes in Arabic.
      expect(response.json()).toEqual({ message: "المورد المطلوب غير موجود." });
    });
  });
});
