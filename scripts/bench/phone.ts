/*
 * What the phone benchmarks share: the throttled phone profile, a browser and context shaped like a
 * mid-range phone, the page's requests as CDP reports them, and the built app served by the real server
 * on a temporary database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { chromium } from "@playwright/test";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "@playwright/test";
import { buildApp } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { chromiumPath } from "../../e2e/chromium";

// The common "slow 4G" phone profile; kilobits are 1024 bits, as Chromium's and Lighthouse's presets count.
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerS: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerS: (750 * 1024) / 8,
  viewport: { width: 390, height: 844 },
} as const;

export const PROFILE_TEXT = `CPU ×${PHONE.cpuSlowdown}, latency ${PHONE.latencyMs} ms, down 1.6 Mbps, up 750 kbps, ${PHONE.viewport.width}×${PHONE.viewport.height}`;

export function launchPhoneBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
}

/** A fresh context, which starts with an empty HTTP cache and no service worker. */
export function phoneContext(
  browser: Browser,
  options: Pick<BrowserContextOptions, "locale" | "storageState"> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar",
    ...options,
  });
}

/** Slows the page's CPU and network to the phone profile, through a CDP session of its own. */
export async function throttle(page: Page, { cacheDisabled = false } = {}): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBytesPerS,
    uploadThroughput: PHONE.uploadBytesPerS,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  return cdp;
}

export type Kind = "document" | "script" | "font" | "css" | "api" | "image" | "other";

export interface NetworkRequest {
  id: string;
  url: string;
  kind: Kind;
  /** Milliseconds from the document's request, as every other time here. */
  startMs: number;
  endMs?: number;
  /** What crossed the wire, headers included; 0 for what the service worker or a cache answered. */
  bytes: number;
  /** The script or document that asked for it, when CDP names one. */
  initiator: string | undefined;
  /** How it was asked for: "parser" for what a document or stylesheet names, "script", "other". */
  initiatorType: string;
  /** Every document, stylesheet or script CDP names as asking for it, the script's callers included. */
  initiatorUrls: string[];
  fromServiceWorker: boolean;
  failed: boolean;
}

function kindOf(type: string | undefined, url: string): Kind {
  if (type === "Document") return "document";
  if (type === "Script") return "script";
  if (type === "Font") return "font";
  if (type === "Stylesheet") return "css";
  if (type === "Image") return "image";
  if ((type === "Fetch" || type === "XHR") && new URL(url).pathname.startsWith("/api/")) return "api";
  return "other";
}

interface CallStack {
  callFrames: readonly { url: string }[];
  parent?: CallStack;
}

/** The part of CDP's initiator that names addresses. */
interface Initiator {
  url?: string;
  stack?: CallStack;
}

/** The addresses an initiator names; a script's own and those of its callers, nearest first. */
function urlsOf(initiator: Initiator): string[] {
  const urls = new Set<string>();
  if (initiator.url !== undefined && /^https?:/.test(initiator.url)) urls.add(initiator.url);
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    for (const frame of stack.callFrames) if (/^https?:/.test(frame.url)) urls.add(frame.url);
  }
  return [...urls];
}

export interface NetworkLog {
  requests: NetworkRequest[];
  /** When the document was asked for, in milliseconds since the epoch, to line pages' times up with ours. */
  documentWallTimeMs: number | undefined;
}

/** Records every request of the page from CDP, times relative to the document request. */
export function recordNetwork(cdp: CDPSession): NetworkLog {
  const byId = new Map<string, NetworkRequest>();
  const log: NetworkLog = { requests: [], documentWallTimeMs: undefined };
  let origin: number | undefined;
  const since = (timestamp: number) => (timestamp - (origin ?? timestamp)) * 1000;
  cdp.on("Network.requestWillBeSent", (event) => {
    // A redirect comes again under the same id; the request stays one entry.
    if (byId.has(event.requestId)) return;
    if (origin === undefined) {
      origin = event.timestamp;
      log.documentWallTimeMs = event.wallTime * 1000;
    }
    const initiatorUrls = urlsOf(event.initiator);
    const request: NetworkRequest = {
      id: event.requestId,
      url: event.request.url,
      kind: kindOf(event.type, event.request.url),
      startMs: since(event.timestamp),
      bytes: 0,
      initiator: initiatorUrls[0],
      initiatorType: event.initiator.type,
      initiatorUrls,
      fromServiceWorker: false,
      failed: false,
    };
    byId.set(event.requestId, request);
    log.requests.push(request);
  });
  cdp.on("Network.responseReceived", (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.kind = kindOf(event.type, request.url);
    request.fromServiceWorker = event.response.fromServiceWorker === true;
  });
  cdp.on("Network.loadingFailed", (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.endMs = since(event.timestamp);
    request.failed = true;
  });
  cdp.on("Network.loadingFinished", (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.bytes = request.fromServiceWorker ? 0 : event.encodedDataLength;
    request.endMs = since(event.timestamp);
  });
  return log;
}

/** Waits for the network to go quiet and every recorded request to end, since byte counts need it finished. */
export async function settle(page: Page, requests: readonly NetworkRequest[]): Promise<void> {
  await page.waitForLoadState("networkidle");
  const deadline = Date.now() + 30_000;
  while (requests.some((request) => request.endMs === undefined) && Date.now() < deadline) {
    await page.waitForTimeout(100);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function shortName(url: string | undefined): string {
  if (url === undefined) return "-";
  const { pathname } = new URL(url);
  return pathname === "/" ? "/" : (pathname.split("/").at(-1) ?? pathname);
}

export interface ServedBuild {
  url: string;
  appDir: string;
  close(): Promise<void>;
}

/**
 * The built app (APP_DIR, default app/dist) served by the real server on a temporary embedded database,
 * logging nothing below warnings. Its clock can be pinned, so that what is open does not depend on the
 * hour of the run.
 */
export async function serveBuild({
  now,
  appDir,
}: { now?: () => Date; appDir?: string } = {}): Promise<ServedBuild> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    LOG_LEVEL: "warn",
    ...(appDir === undefined ? {} : { APP_DIR: appDir }),
  });
  const app = await buildApp(config, { logStream: quiet, ...(now === undefined ? {} : { now }) });
  try {
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    return {
      url,
      appDir: config.appDir,
      async close() {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** What the page notes of its paints (see WATCH_PAINTS), in milliseconds from its navigation's start. */
export interface Paints {
  /** When the first h1's text first painted. */
  titlePaintMs: number;
  /** When a loaded Cairo face of the title's weight covered Arabic, the title's script. */
  cairoLoadedMs: number;
  /** The last largest-contentful-paint entry and what it was. */
  lcp: { ms: number; size: number; element: string } | undefined;
  /** The page's time origin, in milliseconds since the epoch. */
  timeOriginMs: number;
}

/*
 * Runs in the page before its scripts. The first h1 (the welcome screen's title, the discover tab's app
 * name) is marked for element timing as soon as it is inserted, which gives the moment its text first
 * paints; a frame loop notes when a loaded Cairo face of the title's weight covers Arabic (Chromium
 * writes the range without leading zeros, "U+600-6FF"). The title shows in Cairo from the later of the
 * two. The largest contentful paint is kept as it moves on. It is text rather than a function because
 * tsx wraps inner functions in a naming helper the page lacks.
 */
export const WATCH_PAINTS = `
  (() => {
    new MutationObserver(() => {
      const title = document.querySelector("h1");
      if (title && !title.hasAttribute("elementtiming")) title.setAttribute("elementtiming", "first-title");
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === "first-title") window.titlePaintedAt ??= entry.renderTime || entry.loadTime;
      }
    }).observe({ type: "element", buffered: true });
    new PerformanceObserver((list) => {
      const entry = list.getEntries().at(-1);
      if (!entry) return;
      const element = entry.element;
      const what = element
        ? element.tagName.toLowerCase() + (entry.url ? " " + new URL(entry.url).pathname : ' "' + (element.textContent || "").trim().slice(0, 24) + '"')
        : entry.url || "?";
      window.largestPaint = { ms: entry.startTime, size: entry.size, element: what };
    }).observe({ type: "largest-contentful-paint", buffered: true });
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

/*
 * How often a wait asks the page. Playwright asks at every animation frame by default, which on the
 * throttled CPU takes time from the very load it measures.
 */
export const POLL_MS = 100;

/** Waits until the title has painted in Cairo, then reads what WATCH_PAINTS noted. */
export async function readPaints(page: Page): Promise<Paints> {
  await page.waitForFunction(() => "cairoLoadedAt" in window && "titlePaintedAt" in window, undefined, {
    polling: POLL_MS,
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const marks = window as unknown as {
      titlePaintedAt: number;
      cairoLoadedAt: number;
      largestPaint?: Paints["lcp"];
    };
    return {
      titlePaintMs: marks.titlePaintedAt,
      cairoLoadedMs: marks.cairoLoadedAt,
      lcp: marks.largestPaint,
      timeOriginMs: performance.timeOrigin,
    };
  });
}
