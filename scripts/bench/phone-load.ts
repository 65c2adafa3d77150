/*
 * The phone rows of npm run bench: the built app in Chromium on the throttled phone profile, served by
 * the real server in a process of its own. The welcome screen (signed out) and the discover tab (signed
 * in), each loaded cold in a fresh profile, have their largest contentful paint held to the physical
 * floor of what that load fetched; the discover tab's second load in the same profile, now under the
 * service worker, has its largest paint held to the cold one's; the JavaScript the first screen waits
 * for is measured from the build itself; and the taps from the feed to checkout are timed (phone-taps.ts).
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
  WATCH_LOAD,
  launchPhoneBrowser,
  median,
  onLogClock,
  phoneContext,
  readLoadMarks,
  recordNetwork,
  serveBuild,
  settle,
  shortName,
  throttle,
} from "./phone";
import type { LoadMarks, NetworkRequest } from "./phone";
import { describeTapRun, tapRows, tapRun, type TapRun } from "./phone-taps";

const TARGETS = {
  lcpToFloor: 1.3,
  initialJsGzipBytes: 125 * 1024,
  repeatToCold: 0.35,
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
  marks: LoadMarks;
  requests: NetworkRequest[];
  /** The largest paint in the same time as the requests (from the document's request). */
  lcpAtMs: number | undefined;
  /** The floor of what was fetched before the largest paint. */
  floor: Floor | undefined;
  documentFromWorker: boolean;
}

/** A load whose largest paint was reported, and so has a floor. */
type Painted = Load & { marks: { lcp: NonNullable<LoadMarks["lcp"]> }; floor: Floor };

const painted = (load: Load): load is Painted => load.marks.lcp !== undefined && load.floor !== undefined;

/*
 * CDP throttles the page's own requests only; the service worker that the cold load installs fetches the
 * build on a link of its own, unthrottled, so the figures cannot show its downloads competing with the
 * page's, as on a phone they would.
 */

/**
 * One throttled load of the app in a new page of the context, until `ready` (run in the page) holds
 * and the network has settled, and a second more, since a picture that has arrived still has to be
 * decoded and drawn before its paint is reported. With `keepWorker`, the page then waits until this build's worker is
 * installed and controls it, and stops the worker, as a phone's browser stops an idle one, so that the
 * next visit starts it again.
 */
async function loadApp(
  context: BrowserContext,
  url: string,
  { ready, keepWorker = false }: { ready: () => boolean; keepWorker?: boolean },
): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: WATCH_LOAD });
    const cdp = await throttle(page);
    const log = recordNetwork(cdp);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(ready, undefined, { polling: POLL_MS, timeout: 60_000 });
    await settle(page, log.requests);
    await page.waitForTimeout(1000);
    const marks = await readLoadMarks(page);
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
    const lcpAtMs = marks.lcp === undefined ? undefined : onLogClock(log, marks, marks.lcp.ms);
    const pageRequest = log.requests[0];
    return {
      marks,
      requests: log.requests,
      lcpAtMs,
      floor: lcpAtMs === undefined ? undefined : physicalFloor(log.requests, lcpAtMs),
      documentFromWorker: pageRequest?.kind === "document" && pageRequest.fromServiceWorker,
    };
  } finally {
    await page.close();
  }
}

// What each page's first screen is ready on: the welcome screen's title; the feed's first picture, which
// its largest paint usually is; the title page's title, which is in its HTML.
// Functions without inner functions, which tsx would wrap in a naming helper the page lacks; not text,
// which the page's Content-Security-Policy would not let Playwright's polling evaluate.
const WELCOME_READY = () => document.querySelector("h1") !== null;
const FEED_READY = () => document.querySelector("img")?.complete === true;
const TITLE_READY = WELCOME_READY;

interface Run {
  cold: Load;
  repeat: Load;
}

async function coldThenRepeat(
  browser: Browser,
  url: string,
  ready: () => boolean,
  session?: Storage,
): Promise<Run> {
  const context = await phoneContext(browser, session === undefined ? {} : { storageState: session });
  try {
    const cold = await loadApp(context, url, { ready, keepWorker: true });
    const repeat = await loadApp(context, url, { ready });
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

async function coldOnly(browser: Browser, url: string, ready: () => boolean): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    return await loadApp(context, url, { ready });
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Long tasks that started before the largest paint. */
const longTasksBefore = (load: Load) =>
  load.marks.longTasks.filter((task) => task.startMs < (load.marks.lcp?.ms ?? Infinity)).length;

/** Requests that ended before the largest paint, the ones its floor counts. */
const requestsBefore = (load: Load) =>
  load.requests.filter((request) => request.endMs !== undefined && request.endMs <= (load.lcpAtMs ?? 0))
    .length;

function describeLoad(name: string, load: Load): string {
  const lcp = load.marks.lcp;
  const lines = [
    `    ${name}: LCP ${lcp ? `${seconds(lcp.ms)} (${lcp.element})` : "none"}, ${longTasksBefore(load)} long tasks before it${load.documentFromWorker ? ", page from the worker" : ""}`,
  ];
  if (load.floor && !load.documentFromWorker) {
    lines.push(
      `      floor ${seconds(load.floor.ms)}: ${kb(load.floor.bytes)} in ${requestsBefore(load)} requests, chain ${load.floor.chain.map((request) => shortName(request.url)).join(" → ")}`,
    );
  }
  return lines.join("\n");
}

/** The title-only page, loaded cold and again under its worker as the app is. */
async function titlePageRuns(browser: Browser, appDir: string, runs: number): Promise<Run[]> {
  const dir = writeTitlePage(appDir);
  const served = await serveBuild({ appDir: dir });
  try {
    const results: Run[] = [];
    for (let index = 0; index < runs; index++) {
      const run = await coldThenRepeat(browser, served.url, TITLE_READY);
      console.error(`  title page run ${index + 1}:`);
      console.error(describeLoad("cold", run.cold));
      console.error(describeLoad("repeat", run.repeat));
      results.push(run);
    }
    return results;
  } finally {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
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

/** A cold load's row: its largest paint ÷ its floor, the median of the runs'. */
function floorRow(row: string, loads: readonly Load[]): BenchRow {
  const measured = loads.filter(painted);
  if (measured.length < loads.length) {
    return {
      row,
      figure: "no largest contentful paint in a run",
      target: `≤ ${TARGETS.lcpToFloor}`,
      pass: false,
    };
  }
  const ratio = median(measured.map((load) => load.marks.lcp.ms / load.floor.ms));
  const floorMs = median(measured.map((load) => load.floor.ms));
  const middle = measured.find((load) => load.floor.ms === floorMs) ?? measured[0];
  const floorText = middle
    ? `${kb(middle.floor.bytes)} ÷ 1.6 Mbps + ${middle.floor.roundTrips} round trips × ${PHONE.latencyMs} ms; ${requestsBefore(middle)} requests, ${longTasksBefore(middle)} long tasks before it`
    : "";
  return {
    row,
    figure: `${ratio.toFixed(2)} (LCP ${seconds(median(measured.map((load) => load.marks.lcp.ms)))}, floor ${seconds(floorMs)}: ${floorText})`,
    target: `≤ ${TARGETS.lcpToFloor}`,
    pass: ratio <= TARGETS.lcpToFloor,
  };
}

/** A repeat visit's largest paint ÷ its cold one's, the median of the runs'; `target` undefined for a guide. */
function repeatRow(row: string, runs: readonly Run[], target: number | undefined): BenchRow {
  const fromWorker = runs.every((run) => run.repeat.documentFromWorker);
  const both = runs.filter((run) => run.cold.marks.lcp !== undefined && run.repeat.marks.lcp !== undefined);
  const lcpMs = (load: Load) => load.marks.lcp?.ms ?? Number.NaN;
  const ratio = median(both.map((run) => lcpMs(run.repeat) / lcpMs(run.cold)));
  const figure = !fromWorker
    ? "the page did not come from the worker"
    : both.length < runs.length
      ? "no largest contentful paint in a run"
      : `${ratio.toFixed(2)} (LCP ${seconds(median(both.map((run) => lcpMs(run.repeat))))} vs ${seconds(median(both.map((run) => lcpMs(run.cold))))})`;
  const ok = fromWorker && both.length === runs.length;
  return {
    row,
    figure,
    target: target === undefined ? "-" : `≤ ${target}`,
    pass: target === undefined ? undefined : ok && ratio <= target,
  };
}

/**
 * The phone rows, each a median of `runs` runs: in each, the welcome screen cold, the discover tab cold
 * and again under the worker, and the taps; then the title page's. The rounds take turns so that the
 * machine's slower moments fall on every row alike.
 */
export async function phoneLoadRows({ runs = 3 }: { runs?: number } = {}): Promise<BenchRow[]> {
  // The server's clock reads 13:00 in Riyadh today and runs on, so the same merchants are open at any hour.
  const opening = new Date();
  opening.setUTCHours(10, 0, 0, 0);
  const served = await serveBuild({ clockOffsetMs: opening.getTime() - Date.now() });
  if (!existsSync(join(served.appDir, "index.html"))) {
    await served.close();
    throw new Error(`No build of the app in ${served.appDir}: run npm run build first`);
  }
  const browser = await launchPhoneBrowser();
  try {
    console.error(`  ${PROFILE_TEXT}; serving ${served.appDir} from ${served.url}`);
    const scripts = initialScripts(served.appDir);
    const session = await demoSession(browser, served.url);
    const welcomes: Load[] = [];
    const discovers: Run[] = [];
    const taps: TapRun[] = [];
    for (let index = 0; index < runs; index++) {
      console.error(`  run ${index + 1}:`);
      const welcome = await coldOnly(browser, served.url, WELCOME_READY);
      console.error(describeLoad("welcome, cold", welcome));
      welcomes.push(welcome);
      const discover = await coldThenRepeat(browser, served.url, FEED_READY, session);
      console.error(describeLoad("discover, cold", discover.cold));
      console.error(describeLoad("discover, repeat", discover.repeat));
      discovers.push(discover);
      // A customer of its own for each run, whose cart starts empty.
      const tapped = await tapRun(browser, served.url, await demoSession(browser, served.url));
      console.error(describeTapRun(tapped));
      taps.push(tapped);
    }
    const titleRuns = await titlePageRuns(browser, served.appDir, runs);

    return [
      floorRow("phone: welcome LCP ÷ its physical floor (cold, signed out)", welcomes),
      floorRow(
        "phone: discover LCP ÷ its physical floor (cold, signed in)",
        discovers.map((run) => run.cold),
      ),
      repeatRow("phone: discover LCP, repeat visit under the worker ÷ cold", discovers, TARGETS.repeatToCold),
      // What is left when the page does nothing but show the title: the worker, the navigation, a paint.
      repeatRow("phone: the same for a page of the title alone (the profile's floor)", titleRuns, undefined),
      {
        row: "phone: JavaScript before the first screen, gzip",
        figure: `${kb(scripts.gzipBytes)} in ${scripts.files.length} files`,
        target: `≤ ${kb(TARGETS.initialJsGzipBytes)}`,
        pass: scripts.gzipBytes <= TARGETS.initialJsGzipBytes,
      },
      ...tapRows(taps),
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
