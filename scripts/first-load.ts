/*
 * First load of the welcome screen on a throttled phone profile, against the real server serving the
 * built app (APP_DIR, default app/dist; this script builds nothing). Run: npm run bench:first-load
 * [-- --runs 3]. Each run is a fresh browser with the cache disabled.
 */
import { parseArgs } from "node:util";
import {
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
} from "./bench/phone";
import type { Kind, NetworkRequest } from "./bench/phone";

/**
 * One load's raw measurements. The paint and font times are kept apart as well as combined, so the
 * per-run printout can show which of the two held the title back.
 */
interface Run {
  fcpMs: number;
  titlePaintMs: number;
  cairoLoadedMs: number;
  cairoTitleMs: number;
  requests: NetworkRequest[];
}

/**
 * Launches a browser of its own for each call, so no cache, connection or font carries over from
 * one run to the next. The paint watcher and the throttled network recording are both set up
 * before the navigation, because whatever happened earlier would be missing from the figures.
 */
async function measure(url: string): Promise<Run> {
  const browser = await launchPhoneBrowser();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.addInitScript({ content: WATCH_PAINTS });
    const { requests } = recordNetwork(await throttle(page, { cacheDisabled: true }));

    await page.goto(url, { waitUntil: "load" });
    const { titlePaintMs, cairoLoadedMs } = await readPaints(page);
    // The load event can fire while requests are still under way, so the list is read only after
    // this wait.
    await settle(page, requests);
    // Without a paint entry the figure becomes NaN rather than 0, which would pass for an instant
    // paint.
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
    // The title counts as shown in Cairo once both events have happened: painted at 900 ms with
    // the font loaded at 1400 ms gives 1400, and painted at 1500 ms gives 1500.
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

/**
 * Sets the print order and the keys of `byKind`. A kind left out here would still count in the
 * totals but have no line of its own.
 */
const KINDS: readonly Kind[] = ["document", "script", "font", "css", "api", "image", "other"];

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
      `  ${kind.padEnd(8)} ${String(count).padStart(3)} requests ${(bytes / 1024).toFixed(1).padStart(8)} KB`,
    );
  }
  console.log("  scripts and fonts in request order (start → end ms, KB, initiator):");
  for (const request of run.requests.filter((r) => r.kind === "script" || r.kind === "font")) {
    // A request with no recorded end prints "…" in place of a time.
    const end = request.endMs === undefined ? "…" : request.endMs.toFixed(0);
    console.log(
      `    ${request.startMs.toFixed(0).padStart(6)} → ${end.padStart(6)}  ${(request.bytes / 1024).toFixed(1).padStart(7)}  ${shortName(request.url)}  ← ${shortName(request.initiator)}`,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
  // Number turns "abc" into NaN and "" into 0, and both are refused here along with "2.5", before
  // a server is started.
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number of at least 1");

  const served = await serveBuild();
  try {
    console.log(`serving ${served.appDir} at ${served.url}`);
    console.log(`profile: ${PROFILE_TEXT}, cache disabled`);
    const results: Run[] = [];
    for (let index = 0; index < runs; index++) {
      // Awaited one by one, so two browsers never compete for the machine during a measurement.
      const run = await measure(served.url);
      results.push(run);
      printRun(index, run);
    }
    const all = results.map(summary);
    // Takes each figure's median separately, so the kinds need not add up to the total: scripts of
    // 1, 2, 3 and fonts of 3, 1, 1 have medians 2 and 1, while the totals 4, 3, 4 have median 4.
    const pick = (of: (figures: ReturnType<typeof summary>) => number) => median(all.map(of));
    console.log(`\nmedians of ${runs} runs:`);
    console.log(`  first contentful paint   ${pick((f) => f.fcpMs).toFixed(0)} ms`);
    console.log(`  welcome title in Cairo   ${pick((f) => f.cairoTitleMs).toFixed(0)} ms`);
    console.log(`  requests                 ${pick((f) => f.requests)}`);
    console.log(`  transferred              ${(pick((f) => f.bytes) / 1024).toFixed(1)} KB`);
    for (const kind of KINDS) {
      console.log(
        `  ${kind.padEnd(8)}                 ${pick((f) => f.byKind[kind].count)} requests, ${(pick((f) => f.byKind[kind].bytes) / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await served.close();
  }
}

await main();
