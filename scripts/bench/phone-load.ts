/*
 * The phone-load rows of npm run bench: the built app in Chromium on the throttled phone profile, signed
 * in, with the discover tab as its first screen. A cold load in a fresh profile is held to the physical
 * floor of what it fetched; the same profile's second load, now under the service worker, is held to the
 * cold one; and the JavaScript the first screen waits for is measured from the build itself.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { errors } from "@playwright/test";
import type { Browser, BrowserContext, BrowserContextOptions } from "@playwright/test";
import { APP_STRINGS_AR } from "../../app/src/strings";
import type { BenchRow } from "./table";
import { writeTitlePage } from "./title-page";
import {
  PHONE,
  POLL_MS,
  PROFILE_TEXT,
  WATCH_PAINTS,
  launchPhoneBrowser,
  median,
  phoneContext,
  readPaints,
  recordNetwork,
  serveBuild,
  settle,
  shortName,
  throttle,
} from "./phone";
import type { NetworkRequest, Paints } from "./phone";

const TARGETS = {
  lcpToFloor: 2,
  lcpGuideMs: 1500,
  initialJsGzipBytes: 125 * 1024,
  repeatToCold: 0.25,
} as const;

type Storage = NonNullable<BrowserContextOptions["storageState"]>;

export interface Floor {
  bytes: number;
  roundTrips: number;
  ms: number;
  /** The longest chain, from the document to its last request. */
  chain: NetworkRequest[];
}

/*
 * The least time the link allows for what the load fetched before its largest paint: every byte of it
 * at full bandwidth, plus one latency for each request of its longest chain, since a request that depends
 * on another cannot start before that one's answer is in (the profile's latency holds back each answer;
 * the emulated link adds no handshakes of its own). A request's predecessors are what its initiator
 * names when that is a document, stylesheet or script, the script's callers included: it could not be
 * asked for before they had arrived. Code that goes unnamed (the module loader fetching a chunk) waits
 * on the scripts and API answers that had arrived before it started. Anything else unnamed (a picture
 * the page put in, the icon the browser asks for) waits on the API answers that had arrived, since the
 * data names the pictures, or else on the document. So a chain counts the steps the page cannot avoid
 * (page, code, data, picture); a step the app adds by awaiting a module it did not preload shows in the
 * figure, not in the floor.
 */
export function physicalFloor(requests: readonly NetworkRequest[], untilMs: number): Floor {
  const needed = requests
    .filter((request) => !request.failed && !request.fromServiceWorker)
    .filter((request) => request.endMs !== undefined && request.endMs <= untilMs)
    .sort((a, b) => a.startMs - b.startMs);
  const arrivedBefore = (request: NetworkRequest) =>
    needed.filter((other) => other !== request && (other.endMs ?? Infinity) <= request.startMs);
  const depth = new Map<NetworkRequest, { steps: number; after?: NetworkRequest }>();
  for (const request of needed) {
    const earlier = arrivedBefore(request);
    let predecessors = earlier.filter((other) => request.initiatorUrls.includes(other.url));
    if (predecessors.length === 0 && request.initiatorType === "script") {
      predecessors = earlier.filter((other) => other.kind === "script" || other.kind === "api");
    } else if (predecessors.length === 0) {
      const answers = earlier.filter((other) => other.kind === "api");
      predecessors = answers.length > 0 ? answers : earlier.filter((other) => other.kind === "document");
    }
    let best: { steps: number; after?: NetworkRequest } = { steps: 1 };
    for (const predecessor of predecessors) {
      const steps = (depth.get(predecessor)?.steps ?? 1) + 1;
      if (steps > best.steps) best = { steps, after: predecessor };
    }
    depth.set(request, best);
  }
  // Of the longest chains, the one that ended last, which is the one the largest paint waited on.
  let last: NetworkRequest | undefined;
  for (const request of needed) {
    const steps = depth.get(request)?.steps ?? 0;
    const best = last === undefined ? 0 : (depth.get(last)?.steps ?? 0);
    if (last === undefined || steps > best || (steps === best && (request.endMs ?? 0) >= (last.endMs ?? 0))) {
      last = request;
    }
  }
  const chain: NetworkRequest[] = [];
  for (let at = last; at !== undefined; at = depth.get(at)?.after) chain.unshift(at);
  const bytes = needed.reduce((sum, request) => sum + request.bytes, 0);
  return {
    bytes,
    roundTrips: chain.length,
    ms: (bytes / PHONE.downloadBytesPerS) * 1000 + chain.length * PHONE.latencyMs,
    chain,
  };
}

export interface InitialScripts {
  files: string[];
  gzipBytes: number;
}

const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\.?\/[^"']+\.js)["']/g;

/**
 * The scripts the first screen waits for: the entry, what it imports statically (these arrive before
 * any of it runs), what index.html preloads with it and the page's classic scripts, each gzipped at the
 * build's own level.
 */
export function initialScripts(appDir: string): InitialScripts {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  // Paths relative to the build folder, resolved as URLs so that "./" and "../" work as in the browser.
  const within = (href: string, from: string) => new URL(href, `file:///${from}`).pathname.slice(1);
  const start = new Set<string>();
  // A classic script cannot import, but the page waits for it all the same.
  const classic = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isScript = tag.startsWith("<script");
    const isEntry = isScript && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith("<link") && /\brel="modulepreload"/.test(tag);
    const href = attribute(tag, isScript ? "src" : "href");
    if (href === undefined || /^[a-z]+:/i.test(href)) continue;
    if (isEntry || isPreload) start.add(within(href, "index.html"));
    else if (isScript) classic.add(within(href, "index.html"));
  }
  const files = new Set<string>(classic);
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(join(appDir, file), "utf8");
    for (const [, specifier] of code.matchAll(STATIC_IMPORT)) {
      if (specifier !== undefined) visit(within(specifier, file));
    }
  };
  for (const file of start) visit(file);
  let gzipBytes = 0;
  for (const file of files) {
    gzipBytes += gzipSync(readFileSync(join(appDir, file)), { level: constants.Z_BEST_COMPRESSION }).length;
  }
  return { files: [...files].sort(), gzipBytes };
}

interface Load {
  paints: Paints;
  requests: NetworkRequest[];
  /** The title in Cairo: the first screen as the customer sees it. */
  firstScreenMs: number;
  /** The largest paint in the same time as the requests (from the document's request). */
  lcpAtMs: number | undefined;
  documentFromWorker: boolean;
}

/*
 * CDP throttles the page's own requests only; the service worker that the cold load installs fetches the
 * build on a link of its own, unthrottled, so the figures cannot show its downloads competing with the
 * page's, as on a phone they would.
 */

/**
 * One throttled load of the app in a new page of the context. With `keepWorker`, the page then waits
 * until this build's worker is installed and controls it, and stops the worker, as a phone's browser
 * stops an idle one, so that the next visit starts it again.
 */
async function loadApp(context: BrowserContext, url: string, { keepWorker = false } = {}): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: WATCH_PAINTS });
    const cdp = await throttle(page);
    const log = recordNetwork(cdp);
    await page.goto(url, { waitUntil: "load" });
    await readPaints(page);
    // The feed's first picture, which its largest paint usually is.
    await page.waitForFunction(() => document.querySelector("img")?.complete === true, undefined, {
      polling: POLL_MS,
      timeout: 60_000,
    });
    await settle(page, log.requests);
    // A picture that has arrived still has to be decoded and drawn before its paint is reported.
    await page.waitForTimeout(1000);
    const paints = await readPaints(page);
    if (keepWorker) {
      // The worker claims the page once it is installed and active. A build without one shows in the
      // repeat visit's row, whose page then does not come from a worker.
      const controlled = await page
        .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          polling: POLL_MS,
          timeout: 60_000,
        })
        .then(
          () => true,
          (error: unknown) => {
            if (error instanceof errors.TimeoutError) return false;
            throw error;
          },
        );
      if (controlled) {
        await cdp.send("ServiceWorker.enable");
        await cdp.send("ServiceWorker.stopAllWorkers");
      }
    }
    const lcpAtMs =
      paints.lcp === undefined || log.documentWallTimeMs === undefined
        ? undefined
        : paints.timeOriginMs + paints.lcp.ms - log.documentWallTimeMs;
    const pageRequest = log.requests[0];
    return {
      paints,
      requests: log.requests,
      firstScreenMs: Math.max(paints.titlePaintMs, paints.cairoLoadedMs),
      lcpAtMs,
      documentFromWorker: pageRequest?.kind === "document" && pageRequest.fromServiceWorker,
    };
  } finally {
    await page.close();
  }
}

/** A demo customer's session, taken the customer's way: the welcome screen's one-tap demo login. */
async function demoSession(browser: Browser, url: string): Promise<Storage> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: APP_STRINGS_AR.demo_login }).click();
    await page.getByRole("button", { name: APP_STRINGS_AR.nav_browse }).waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

interface Run {
  cold: Load;
  floor: Floor | undefined;
  repeat: Load;
}

async function coldThenRepeat(browser: Browser, url: string, session?: Storage): Promise<Run> {
  const context = await phoneContext(browser, session === undefined ? {} : { storageState: session });
  try {
    const cold = await loadApp(context, url, { keepWorker: true });
    const floor = cold.lcpAtMs === undefined ? undefined : physicalFloor(cold.requests, cold.lcpAtMs);
    const repeat = await loadApp(context, url);
    return { cold, floor, repeat };
  } finally {
    await context.close();
  }
}

/** The title-only page, loaded cold and again under its worker as the app is. */
async function titlePageRuns(browser: Browser, appDir: string, runs: number): Promise<Run[]> {
  const dir = writeTitlePage(appDir);
  const served = await serveBuild({ appDir: dir });
  try {
    const results: Run[] = [];
    for (let index = 0; index < runs; index++) {
      const run = await coldThenRepeat(browser, served.url);
      console.error(
        `  title page run ${index + 1}: first screen cold ${seconds(run.cold.firstScreenMs)}, repeat ${seconds(run.repeat.firstScreenMs)}, page from the worker: ${run.repeat.documentFromWorker}`,
      );
      results.push(run);
    }
    return results;
  } finally {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function describe(index: number, { cold, floor, repeat }: Run): string {
  const lines = [
    `  run ${index + 1}: cold LCP ${cold.paints.lcp ? seconds(cold.paints.lcp.ms) : "none"} (${cold.paints.lcp?.element ?? "-"}), first screen ${seconds(cold.firstScreenMs)}; repeat first screen ${seconds(repeat.firstScreenMs)}, page from the worker: ${repeat.documentFromWorker}`,
  ];
  if (floor) {
    lines.push(
      `    floor ${seconds(floor.ms)}: ${kb(floor.bytes)} in ${cold.requests.filter((r) => r.endMs !== undefined && r.endMs <= (cold.lcpAtMs ?? 0)).length} requests, chain ${floor.chain.map((request) => shortName(request.url)).join(" → ")}`,
    );
  }
  return lines.join("\n");
}

/** The phone-load rows, each a median of `runs` cold loads and their repeat visits in one run. */
export async function phoneLoadRows({ runs = 3 }: { runs?: number } = {}): Promise<BenchRow[]> {
  // The server's clock reads 13:00 in Riyadh today and runs on, so the same merchants are open at any hour.
  const opening = new Date();
  opening.setUTCHours(10, 0, 0, 0);
  const offset = opening.getTime() - Date.now();
  const served = await serveBuild({ now: () => new Date(Date.now() + offset) });
  if (!existsSync(join(served.appDir, "index.html"))) {
    await served.close();
    throw new Error(`No build of the app in ${served.appDir}: run npm run build first`);
  }
  const browser = await launchPhoneBrowser();
  try {
    console.error(`  ${PROFILE_TEXT}; serving ${served.appDir}`);
    const scripts = initialScripts(served.appDir);
    const session = await demoSession(browser, served.url);
    const results: Run[] = [];
    for (let index = 0; index < runs; index++) {
      const run = await coldThenRepeat(browser, served.url, session);
      console.error(describe(index, run));
      results.push(run);
    }
    const titleRuns = await titlePageRuns(browser, served.appDir, runs);
    const titleFromWorker = titleRuns.every((run) => run.repeat.documentFromWorker);
    const titleRatio = median(titleRuns.map((run) => run.repeat.firstScreenMs / run.cold.firstScreenMs));

    const measured = results.filter(
      (run): run is Run & { floor: Floor; cold: Load & { paints: { lcp: NonNullable<Paints["lcp"]> } } } =>
        run.floor !== undefined && run.cold.paints.lcp !== undefined,
    );
    const lcpMs = median(measured.map((run) => run.cold.paints.lcp.ms));
    const floorMs = median(measured.map((run) => run.floor.ms));
    const lcpToFloor = median(measured.map((run) => run.cold.paints.lcp.ms / run.floor.ms));
    const fromWorker = results.every((run) => run.repeat.documentFromWorker);
    const repeatToCold = median(results.map((run) => run.repeat.firstScreenMs / run.cold.firstScreenMs));
    const middle = measured.find((run) => run.floor.ms === floorMs) ?? measured[0];
    const floorText = middle
      ? `${kb(middle.floor.bytes)} ÷ 1.6 Mbps + ${middle.floor.roundTrips} round trips × ${PHONE.latencyMs} ms`
      : "";
    const noLcp = measured.length < results.length;

    return [
      {
        row: "phone: discover LCP ÷ its physical floor (cold, signed in)",
        figure: noLcp
          ? "no largest contentful paint in a run"
          : `${lcpToFloor.toFixed(2)} (LCP ${seconds(lcpMs)}, floor ${seconds(floorMs)}: ${floorText})`,
        target: `≤ ${TARGETS.lcpToFloor}`,
        pass: !noLcp && lcpToFloor <= TARGETS.lcpToFloor,
      },
      {
        row: "phone: discover LCP (cold, signed in)",
        figure: noLcp ? "-" : seconds(lcpMs),
        target: `${seconds(TARGETS.lcpGuideMs)} as a guide`,
        pass: undefined,
      },
      {
        row: "phone: initial JavaScript, gzip",
        figure: `${kb(scripts.gzipBytes)} in ${scripts.files.length} files`,
        target: `≤ ${kb(TARGETS.initialJsGzipBytes)}`,
        pass: scripts.gzipBytes <= TARGETS.initialJsGzipBytes,
      },
      {
        row: "phone: repeat visit under the worker ÷ cold (first screen)",
        figure: fromWorker
          ? `${repeatToCold.toFixed(2)} (${seconds(median(results.map((run) => run.repeat.firstScreenMs)))} vs ${seconds(median(results.map((run) => run.cold.firstScreenMs)))})`
          : "the page did not come from the worker",
        target: `≤ ${TARGETS.repeatToCold}`,
        pass: fromWorker && repeatToCold <= TARGETS.repeatToCold,
      },
      {
        // What is left when the page does nothing but show the title: the worker, the navigation, a paint.
        row: "phone: the same for a page of the title alone (the profile's floor)",
        figure: titleFromWorker
          ? `${titleRatio.toFixed(2)} (${seconds(median(titleRuns.map((run) => run.repeat.firstScreenMs)))} vs ${seconds(median(titleRuns.map((run) => run.cold.firstScreenMs)))})`
          : "the page did not come from the worker",
        target: "-",
        pass: undefined,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
