import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { notFound } from "../domain/errors";
import { httpErrorOf } from "./errors";
import { sendHttpError } from "./error-handler";

// Vite names every file under assets/ by its content hash: a changed file is a new URL.
const IMMUTABLE = "public, max-age=31536000, immutable";
// The icons keep their names across deployments; an hour old is still good enough.
const SHORT = "public, max-age=3600";
// The page names the hashed assets, so it is checked with the server on every load; so are the service
// worker and the manifest, which decide what an installed app runs and shows, so that a new deployment
// reaches it at the next visit.
const PAGE = "no-cache";
const CHECKED_EVERY_TIME = ["sw.js", "manifest.webmanifest"];

const SOURCE_MAP = /\.map$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

function isAssetPath(url: string): boolean {
  return url.startsWith("/assets/");
}

// The app keeps its screens out of the address, so a path whose last part names a file (sw.js,
// favicon.ico) is a file the build does not have, never a screen to reload.
const FILE_NAME = /\.[A-Za-z0-9]{1,12}$/;

function isFilePath(url: string): boolean {
  const pathname = url.split("?", 1)[0] ?? url;
  // The page itself is sent from memory by the fallback.
  if (pathname === "/index.html") return false;
  return FILE_NAME.test(pathname.slice(pathname.lastIndexOf("/") + 1));
}

type Encoding = "br" | "gzip" | "identity";

/**
 * How much an Accept-Encoding header wants an encoding, from 0 (not at all) to 1. `*` counts as gzip
 * alone, as @fastify/static reads it for the other files.
 */
export function encodingWeight(header: string | undefined, encoding: "br" | "gzip"): number {
  if (header === undefined) return 0;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights.get(encoding) ?? (encoding === "gzip" ? weights.get("*") : 0) ?? 0;
}

/** The best of br, gzip and identity for an Accept-Encoding header; br wins a tie. */
export function pickEncoding(header: string | undefined): Encoding {
  let best: Encoding = "identity";
  let bestWeight = 0;
  for (const name of ["br", "gzip"] as const) {
    const weight = encodingWeight(header, name);
    if (weight > bestWeight) [best, bestWeight] = [name, weight];
  }
  return best;
}

interface Representation {
  body: Buffer;
  etag: string;
}

/**
 * index.html in each encoding, made once at start: the page is asked for on every load and every
 * app route, and it only changes with a deployment, which restarts the server.
 */
function loadPage(file: string): Record<Encoding, Representation> {
  const page = readFileSync(file);
  const hash = createHash("sha256").update(page).digest("base64url").slice(0, 22);
  const represent = (body: Buffer, encoding: Encoding) => ({ body, etag: `"${hash}-${encoding}"` });
  return {
    identity: represent(page, "identity"),
    br: represent(
      brotliCompressSync(page, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      "br",
    ),
    gzip: represent(gzipSync(page, { level: constants.Z_BEST_COMPRESSION }), "gzip"),
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((candidate) => {
    const tag = candidate.trim();
    return tag === "*" || tag.replace(/^W\//, "") === etag;
  });
}

function sendPage(page: Record<Encoding, Representation>, request: FastifyRequest, reply: FastifyReply) {
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  const { body, etag } = page[encoding];
  reply.header("cache-control", PAGE).header("vary", "accept-encoding").header("etag", etag);
  if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.type("text/html; charset=utf-8").send(body);
}

/**
 * Serves the built app with a single-page fallback: a GET outside the API and the assets that matches
 * no file and names none answers index.html, so the app's own routes survive a reload. Everything else
 * unknown is a 404. Files go out pre-compressed when the build wrote a .br or .gz copy the client accepts.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const pageFile = path.join(appDir, "index.html");
  const page = existsSync(pageFile) ? loadPage(pageFile) : undefined;
  if (page !== undefined) {
    const assetsDir = path.join(appDir, "assets") + path.sep;
    const checkedEveryTime = new Set(CHECKED_EVERY_TIME.map((name) => path.join(appDir, name)));
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      preCompressed: true,
      cacheControl: false,
      // Source maps would hand out the app's source; the page itself, also for folders, comes from memory.
      allowedPath: (pathname) =>
        !SOURCE_MAP.test(pathname) && pathname !== "/index.html" && !pathname.endsWith("/"),
      setHeaders: (reply, file) => {
        // A pre-compressed copy stands for its original.
        const original = file.replace(COMPRESSED_COPY, "");
        const policy = file.startsWith(assetsDir) ? IMMUTABLE : checkedEveryTime.has(original) ? PAGE : SHORT;
        reply.header("cache-control", policy);
      },
    });
  } else {
    app.log.info({ appDir }, "app files not served: no index.html in the app folder");
  }

  app.setNotFoundHandler((request, reply) => {
    const read = request.method === "GET" || request.method === "HEAD";
    // A missing asset or file is a stale or mistyped URL: the page in its place would only break the
    // script, or be cached and read as the file it stands in for.
    const file = isAssetPath(request.url) || isFilePath(request.url);
    if (page !== undefined && read && !isApiPath(request.url) && !file) {
      return sendPage(page, request, reply);
    }
    return sendHttpError(request, reply, httpErrorOf(notFound()));
  });
}
