/*
 * First load of the welcome screen on a throttled phone profile, against the real server serving the
 * built app (APP_DIR, default app/dist; this script builds nothing). Run: npm run bench:first-load
 * [-- --runs 3]. Each run is a fresh browser with the cache disabled.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import type { CDPSession } from "@playwright/test";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { chromiumPath } from "../e2e/chromium";

// The common "slow 4G" phone profile; kilobits are 1024 bits, as Chromium's and Lighthouse's presets count.
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const DOWNLOAD_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const UPLOAD_BYTES_PER_S = (750 * 1024) / 8;

type Kind = "script" | "font" | "css" | "other";

interface Request {
  url: string;
  kind: Kind;
  startMs: number;
  endMs?: number;
  bytes: number;
  initiator: string | undefined;
}

interface Run {
  fcpMs: number;
  titlePaintMs: number;
  cairoLoadedMs: number;
  cairoTitleMs: number;
  requests: Request[];
}

function kindOf(type: string | undefined): Kind {
  if (type === "Script") return "script";
  if (type === "Font") return "font";
  if (type === "Stylesheet") return "css";
  return "other";
}

function shortName(url: string | undefined): string {
  if (url === undefined) return "-";
  const { pathname } = new URL(url);
  return pathname === "/" ? "/" : (pathname.split("/").at(-1) ?? pathname);
}

/** Records every request of the page from CDP, times relative to the document request. */
function recordNetwork(cdp: CDPSession): Request[] {
  const byId = new Map<string, Request>();
  const requests: Request[] = [];
  let origin: number | undefined;
  cdp.on("Network.requestWillBeSent", (event) => {
    origin ??= event.timestamp;
    const request: Request = {
      url: event.request.url,
      kind: kindOf(event.type),
      startMs: (event.timestamp - origin) * 1000,
      bytes: 0,
      initiator:
        event.initiator.url ?? event.initiator.stack?.callFrames.find((frame) => frame.url !== "")?.url,
    };
    byId.set(event.requestId, request);
    requests.push(request);
  });
  cdp.on("Network.responseReceived", (event) => {
    const request = byId.get(event.requestId);
    if (request) request.kind = kindOf(event.type);
  });
  cdp.on("Network.loadingFailed", (event) => {
    const request = byId.get(event.requestId);
    if (request && origin !== undefined) request.endMs = (event.timestamp - origin) * 1000;
  });
  cdp.on("Network.loadingFinished", (event) => {
    const request = byId.get(event.requestId);
    if (request && origin !== undefined) {
      request.bytes = event.encodedDataLength;
      request.endMs = (event.timestamp - origin) * 1000;
    }
  });
  return requests;
}

/*
 * Runs in the page before its scripts. The welcome title is marked for element timing as soon as it is
 * inserted, which gives the moment its text first paints; a frame loop notes when a loaded Cairo face of
 * the title's weight covers Arabic, the title's script (Chromium writes the range without leading zeros,
 * "U+600-6FF"). The title shows in Cairo from the later of the two. It is text rather than a function
 * because tsx wraps inner functions in a naming helper the page lacks.
 */
const WATCH_CAIRO_TITLE = `
  (() => {
    new MutationObserver(() => {
      const title = document.querySelector("h1");
      if (title && !title.hasAttribute("elementtiming")) title.setAttribute("elementtiming", "welcome-title");
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === "welcome-title") window.titlePaintedAt ??= entry.renderTime || entry.loadTime;
      }
    }).observe({ type: "element", buffered: true });
    const tick = (now) => {
      const title = document.querySelector("h1");
      if (title && title.textContent !== "") {
        const weight = getComputedStyle(title).fontWeight;
        for (const face of document.fonts) {
          if (
            face.family.replace(/["']/g, "") === "Cairo" &&
            face.status === "loaded" &&
            face.weight === weight &&
            /U\\+0*600\\b/i.test(face.unicodeRange)
          ) {
            window.cairoLoadedAt = now;
            return;
          }
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

async function measure(url: string): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "ar",
    });
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_CAIRO_TITLE });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWNLOAD_BYTES_PER_S,
      uploadThroughput: UPLOAD_BYTES_PER_S,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const requests = recordNetwork(cdp);

    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => "cairoLoadedAt" in window && "titlePaintedAt" in window, undefined, {
      timeout: 60_000,
    });
    await page.waitForLoadState("networkidle");
    // A request can still be streaming after the idle window; the byte counts need it finished.
    const deadline = Date.now() + 30_000;
    while (requests.some((request) => request.endMs === undefined) && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    const { fcpMs, titlePaintMs, cairoLoadedMs } = await page.evaluate(() => {
      const marks = window as unknown as { titlePaintedAt: number; cairoLoadedAt: number };
      return {
        fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        titlePaintMs: marks.titlePaintedAt,
        cairoLoadedMs: marks.cairoLoadedAt,
      };
    });
    return {
      fcpMs,
      titlePaintMs,
      cairoLoadedMs,
      cairoTitleMs: Math.max(titlePaintMs, cairoLoadedMs),
      requests,
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const KINDS: readonly Kind[] = ["script", "font", "css", "other"];

function summary(run: Run) {
  const byKind = Object.fromEntries(
    KINDS.map((kind) => {
      const of = run.requests.filter((request) => request.kind === kind);
      return [kind, { count: of.length, bytes: of.reduce((sum, request) => sum + request.bytes, 0) }];
    }),
  ) as Record<Kind, { count: number; bytes: number }>;
  return {
    fcpMs: run.fcpMs,
    cairoTitleMs: run.cairoTitleMs,
    requests: run.requests.length,
    bytes: run.requests.reduce((sum, request) => sum + request.bytes, 0),
    byKind,
  };
}

function printRun(index: number, run: Run): void {
  const figures = summary(run);
  console.log(
    `\nrun ${index + 1}: title painted ${run.titlePaintMs.toFixed(0)} ms, Cairo loaded ${run.cairoLoadedMs.toFixed(0)} ms; FCP ${figures.fcpMs.toFixed(0)} ms, title in Cairo ${figures.cairoTitleMs.toFixed(0)} ms`,
  );
  console.log(`  requests ${figures.requests}, ${(figures.bytes / 1024).toFixed(1)} KB transferred`);
  for (const kind of KINDS) {
    const { count, bytes } = figures.byKind[kind];
    console.log(
      `  ${kind.padEnd(6)} ${String(count).padStart(3)} requests ${(bytes / 1024).toFixed(1).padStart(8)} KB`,
    );
  }
  console.log("  scripts and fonts in request order (start → end ms, KB, initiator):");
  for (const request of run.requests.filter((r) => r.kind === "script" || r.kind === "font")) {
    const end = request.endMs === undefined ? "…" : request.endMs.toFixed(0);
    console.log(
      `    ${request.startMs.toFixed(0).padStart(6)} → ${end.padStart(6)}  ${(request.bytes / 1024).toFixed(1).padStart(7)}  ${shortName(request.url)}  ← ${shortName(request.initiator)}`,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1");

  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", LOG_LEVEL: "warn" });
  const app = await buildApp(config, { logStream: quiet });
  try {
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    console.log(`serving ${config.appDir} at ${url}`);
    console.log(
      `profile: CPU ×${CPU_SLOWDOWN}, latency ${LATENCY_MS} ms, down 1.6 Mbps, up 750 kbps, cache disabled`,
    );
    const results: Run[] = [];
    for (let index = 0; index < runs; index++) {
      const run = await measure(url);
      results.push(run);
      printRun(index, run);
    }
    const all = results.map(summary);
    const pick = (of: (figures: ReturnType<typeof summary>) => number) => median(all.map(of));
    console.log(`\nmedians of ${runs} runs:`);
    console.log(`  first contentful paint   ${pick((f) => f.fcpMs).toFixed(0)} ms`);
    console.log(`  welcome title in Cairo   ${pick((f) => f.cairoTitleMs).toFixed(0)} ms`);
    console.log(`  requests                 ${pick((f) => f.requests)}`);
    console.log(`  transferred              ${(pick((f) => f.bytes) / 1024).toFixed(1)} KB`);
    for (const kind of KINDS) {
      console.log(
        `  ${kind.padEnd(6)}                   ${pick((f) => f.byKind[kind].count)} requests, ${(pick((f) => f.byKind[kind].bytes) / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
