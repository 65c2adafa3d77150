/*
 * What the phone benchmarks share: the throttled phone profile, a browser and context shaped like a
 * mid-range phone, the page's requests as CDP reports them, what the page reports of its paints and long
 * tasks, and the built app served by the real server, in a process of its own, on a temporary database.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "@playwright/test";
import { chromiumPath } from "../../e2e/chromium";
import { startKelvora } from "./processes";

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
  options: Pick<BrowserContextOptions, "locale" | "storageState" | "serviceWorkers"> = {},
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
  /** When CDP last told of a request (this process's performance.now()), to know the link has gone quiet. */
  lastEventAt: number;
}

/** Records every request of the page from CDP, times relative to the document request. */
export function recordNetwork(cdp: CDPSession): NetworkLog {
  const byId = new Map<string, NetworkRequest>();
  const log: NetworkLog = { requests: [], documentWallTimeMs: undefined, lastEventAt: performance.now() };
  let origin: number | undefined;
  const since = (timestamp: number) => (timestamp - (origin ?? timestamp)) * 1000;
  cdp.on("Network.requestWillBeSent", (event) => {
    log.lastEventAt = performance.now();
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
    log.lastEventAt = performance.now();
    const request = byId.get(event.requestId);
    if (!request) return;
    request.kind = kindOf(event.type, request.url);
    request.fromServiceWorker = event.response.fromServiceWorker === true;
  });
  cdp.on("Network.loadingFailed", (event) => {
    log.lastEventAt = performance.now();
    const request = byId.get(event.requestId);
    if (!request) return;
    request.endMs = since(event.timestamp);
    request.failed = true;
  });
  // A long download tells of its bytes as they come, so that the link does not look quiet meanwhile.
  cdp.on("Network.dataReceived", () => {
    log.lastEventAt = performance.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    log.lastEventAt = performance.now();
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

const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
/** The module that moves a server's clock (node --import), as a file URL. */
export const SHIFTED_CLOCK = new URL("./shifted-clock.mjs", import.meta.url).href;

/**
 * The built app (`appDir`, else APP_DIR, else app/dist) served by the real server in a process of its
 * own, on a temporary embedded database with the demo's seed: the browser being driven never shares the
 * server's thread. The server's clock can be moved by `clockOffsetMs`, so that what is open does not
 * depend on the hour of the run.
 */
export async function serveBuild({
  clockOffsetMs = 0,
  appDir,
}: { clockOffsetMs?: number; appDir?: string } = {}): Promise<ServedBuild> {
  const fromEnv = process.env.APP_DIR?.trim();
  const dir = appDir ?? (fromEnv ? resolve(fromEnv) : DEFAULT_APP_DIR);
  const server = await startKelvora({
    env: { APP_DIR: dir, KELVORA_BENCH_CLOCK_OFFSET_MS: String(clockOffsetMs) },
    nodeArgs: ["--import", SHIFTED_CLOCK],
  });
  return { url: server.url, appDir: dir, close: () => server.stop() };
}

/** What the page notes of its paints (see WATCH_PAINTS), in milliseconds from its navigation's start. */
export interface Paints {
  /** When the first h1's text first painted. */
  titlePaintMs: number;
  /** When a loaded Cairo face of the title's weight covered Arabic, the title's script. */
  cairoLoadedMs: number;
}

/*
 * Runs in the page before its scripts. The first h1 (the welcome screen's title, the discover tab's app
 * name) is marked for element timing as soon as it is inserted, which gives the moment its text first
 * paints; a frame loop notes when a loaded Cairo face of the title's weight covers Arabic (Chromium
 * writes the range without leading zeros, "U+600-6FF"). The title shows in Cairo from the later of the
 * two. It is text rather than a function because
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
    };
    return { titlePaintMs: marks.titlePaintedAt, cairoLoadedMs: marks.cairoLoadedAt };
  });
}

/** What the page reports of its load (see WATCH_LOAD), in milliseconds from its navigation's start. */
export interface LoadMarks {
  /** The last largest-contentful-paint entry and what it was. */
  lcp: { ms: number; size: number; element: string } | undefined;
  /** Every long task (50 ms or more of the main thread) so far. */
  longTasks: { startMs: number; durationMs: number }[];
  /** The page's time origin, in milliseconds since the epoch. */
  timeOriginMs: number;
}

/*
 * Runs in the page before its scripts: keeps the largest contentful paint as it moves on, and every
 * long task, for the rows of the loads and of the taps. Text, as WATCH_PAINTS is.
 */
export const WATCH_LOAD = `
  (() => {
    const marks = { lcp: undefined, longTasks: [] };
    window.benchMarks = marks;
    new PerformanceObserver((list) => {
      const entry = list.getEntries().at(-1);
      if (!entry) return;
      const element = entry.element;
      const what = element
        ? element.tagName.toLowerCase() + (entry.url ? " " + new URL(entry.url).pathname : ' "' + (element.textContent || "").trim().slice(0, 24) + '"')
        : entry.url || "?";
      marks.lcp = { ms: entry.startTime, size: entry.size, element: what };
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ startMs: entry.startTime, durationMs: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  })();
`;

export function readLoadMarks(page: Page): Promise<LoadMarks> {
  return page.evaluate(
    "({ ...window.benchMarks, timeOriginMs: performance.timeOrigin })",
  ) as Promise<LoadMarks>;
}

/** A time of the page's (from its time origin) on the clock of a network log (from its document request). */
export function onLogClock(log: NetworkLog, marks: LoadMarks, pageMs: number): number | undefined {
  return log.documentWallTimeMs === undefined
    ? undefined
    : marks.timeOriginMs + pageMs - log.documentWallTimeMs;
}

/**
 * Waits until CDP has told of no request for `quietMs`, then for the page's main thread to be idle: a
 * tap then starts where a customer's would, after the screen has done what it does on its own.
 */
export async function quiet(page: Page, log: NetworkLog, quietMs = 500): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (performance.now() - log.lastEventAt < quietMs) {
    if (performance.now() > deadline)
      throw new Error(`The page's requests did not pause for ${quietMs} ms in 30 s`);
    await page.waitForTimeout(POLL_MS);
  }
  await page.evaluate("new Promise((done) => requestIdleCallback(() => done(null), { timeout: 5000 }))");
}
