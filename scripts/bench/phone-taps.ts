/*
 * The tap rows of npm run bench: a signed-in customer on the discover tab, on the phone profile, taps
 * through to checkout (a merchant, one of its products, into the cart, the cart, checkout), goes back
 * to the feed and taps the same way again. The first pass is each screen family's first visit, its
 * code and data fetched then; the second is the same taps with both in hand.
 *
 * Each tap is timed in the page, from the touch's input event to the end of the animation frame that
 * first draws what the screen shows when it is there (the menu, the product's add button, the message
 * that the cart took it, the cart's and the checkout's total). The page runs without a service worker,
 * as on a first visit before one is installed: the worker fetches every chunk at install over a link
 * CDP does not slow, which would hand the first taps their code for nothing.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from "@playwright/test";
import { APP_STRINGS_AR } from "../../app/src/strings";
import type { BenchRow } from "./table";
import {
  POLL_MS,
  WATCH_LOAD,
  median,
  onLogClock,
  phoneContext,
  quiet,
  readLoadMarks,
  recordNetwork,
  throttle,
  type NetworkLog,
} from "./phone";

const TARGETS = { firstMs: 400, againMs: 150, longTaskMs: 200 } as const;

/** A checked lookup in the app's Arabic texts, the language the bench's customers use. */
function tr(key: string): string {
  const text = APP_STRINGS_AR[key];
  if (!text) throw new Error(`No text for ${key}`);
  return text;
}

// From the demo's seed, as the browser tests take them: a Riyadh restaurant on the feed, open around
// the clock, and a dish of its without required choices.
const STORE = "أسماك الفيصلية";
const DISH = "صيادية";

/** What shows that a tap's screen is there: texts drawn in the top screen (a new one) or anywhere. */
interface Shows {
  scope: "top" | "page";
  /** The top screen must be another than the one on top when the tap began. */
  newLayer: boolean;
  texts: string[];
}

interface Tap {
  name: string;
  target: (page: Page) => Locator;
  shows: Shows;
  /** What must hold before the tap is armed, so that what it waits for is not already there. */
  before?: (page: Page) => Promise<void>;
}

const top = (page: Page) => page.locator("[data-stack-layer]").last();

const TAPS: readonly Tap[] = [
  {
    name: "open a merchant",
    target: (page) => page.getByText(STORE, { exact: true }).first(),
    shows: { scope: "top", newLayer: true, texts: [DISH] },
  },
  {
    name: "open a product",
    target: (page) => top(page).getByText(DISH, { exact: true }).first(),
    shows: { scope: "top", newLayer: true, texts: [tr("add_to_cart")] },
  },
  {
    name: "add to cart",
    target: (page) => top(page).getByRole("button", { name: new RegExp(tr("add_to_cart")) }),
    shows: { scope: "page", newLayer: false, texts: [tr("added_to_cart")] },
    before: (page) =>
      page.getByText(tr("added_to_cart")).first().waitFor({ state: "hidden", timeout: 15_000 }),
  },
  {
    name: "open the cart",
    target: (page) => top(page).getByRole("button", { name: tr("cart"), exact: true }),
    shows: { scope: "top", newLayer: true, texts: [tr("total")] },
  },
  {
    name: "open checkout (total shown)",
    target: (page) => top(page).getByRole("button", { name: new RegExp(tr("checkout_cta")) }),
    shows: { scope: "top", newLayer: true, texts: [tr("total")] },
  },
];

/*
 * Runs in the page before its scripts. benchArmTap(shows) notes the first input event from then on,
 * and at each animation frame in which the page has changed, looks for the texts (in a text node of an
 * element that is rendered); once they are there, it notes the time after that frame has been drawn:
 * a message posted from the frame's callback is handled once the frame's rendering is done. Looking
 * only in frames where something changed keeps its own cost to once a frame. Text, as WATCH_LOAD is.
 */
export const WATCH_TAPS = `
  (() => {
    const INPUTS = ["pointerdown", "touchstart", "mousedown", "click"];
    const topLayer = () => {
      const layers = document.querySelectorAll("[data-stack-layer]");
      return layers[layers.length - 1];
    };
    const drawn = (scope, text) => {
      if (!scope.textContent.includes(text)) return false;
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        if (
          node.data.includes(text) &&
          element !== null &&
          element.getClientRects().length > 0 &&
          element.checkVisibility({ visibilityProperty: true })
        ) return true;
      }
      return false;
    };
    window.benchArmTap = (shows) => {
      const armedTop = topLayer();
      const tap = { startMs: undefined, endMs: undefined, lookMs: 0 };
      window.benchTap = tap;
      const onInput = (event) => {
        if (tap.startMs === undefined) tap.startMs = event.timeStamp;
      };
      for (const type of INPUTS) window.addEventListener(type, onInput, { capture: true });
      const there = () => {
        const scope = shows.scope === "page" ? document.body : topLayer();
        if (scope === undefined || (shows.newLayer && scope === armedTop)) return false;
        return shows.texts.every((text) => drawn(scope, text));
      };
      let frame = 0;
      const check = () => {
        frame = 0;
        const looking = performance.now();
        const found = there();
        tap.lookMs += performance.now() - looking;
        if (!found) return;
        observer.disconnect();
        for (const type of INPUTS) window.removeEventListener(type, onInput, { capture: true });
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          tap.endMs = performance.now();
        };
        channel.port2.postMessage(null);
      };
      const observer = new MutationObserver(() => {
        if (tap.startMs !== undefined && frame === 0) frame = requestAnimationFrame(check);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    };
  })();
`;

export interface TapTime {
  name: string;
  ms: number;
  /** Long tasks over TARGETS.longTaskMs that overlapped the tap. */
  longTasks: number;
  /** What the bench's own looking for the texts took of the page's main thread. */
  lookMs: number;
  /** Scripts fetched during the tap, as they crossed the wire. */
  codeBytes: number;
  apiCalls: number;
}

/** One run's taps: the first visit to each screen, then the same taps again. */
export interface TapRun {
  first: TapTime[];
  again: TapTime[];
}

async function timeTap(page: Page, log: NetworkLog, tap: Tap): Promise<TapTime> {
  const target = tap.target(page);
  await tap.before?.(page);
  await target.scrollIntoViewIfNeeded();
  await quiet(page, log);
  await page.evaluate(`window.benchArmTap(${JSON.stringify(tap.shows)})`);
  await target.tap();
  await page.waitForFunction(
    () => (window as unknown as { benchTap: { endMs?: number } }).benchTap.endMs !== undefined,
    undefined,
    { polling: POLL_MS, timeout: 30_000 },
  );
  const { startMs, endMs, lookMs } = (await page.evaluate("window.benchTap")) as {
    startMs: number;
    endMs: number;
    lookMs: number;
  };
  const marks = await readLoadMarks(page);
  const longTasks = marks.longTasks.filter(
    (task) =>
      task.durationMs > TARGETS.longTaskMs &&
      task.startMs < endMs &&
      task.startMs + task.durationMs > startMs,
  ).length;
  const from = onLogClock(log, marks, startMs) ?? Number.NaN;
  const until = onLogClock(log, marks, endMs) ?? Number.NaN;
  const during = log.requests.filter((request) => request.startMs >= from && request.startMs <= until);
  return {
    name: tap.name,
    ms: endMs - startMs,
    longTasks,
    lookMs,
    codeBytes: during
      .filter((request) => request.kind === "script")
      .reduce((sum, request) => sum + request.bytes, 0),
    apiCalls: during.filter((request) => request.kind === "api").length,
  };
}

/** Back from the top screen to the feed, through each screen's back button. */
async function backToFeed(page: Page): Promise<void> {
  for (;;) {
    const layers = await page.locator("[data-stack-layer]").count();
    if (layers <= 1) return;
    await top(page)
      .getByRole("button", { name: tr("back"), exact: true })
      .first()
      .tap();
    await page.waitForFunction(
      (before) => document.querySelectorAll("[data-stack-layer]").length < before,
      layers,
      { polling: POLL_MS, timeout: 30_000 },
    );
  }
}

/** The taps of one run, in a fresh profile signed in as `session`, from a cold load of the feed. */
export async function tapRun(
  browser: Browser,
  url: string,
  session: NonNullable<BrowserContextOptions["storageState"]>,
): Promise<TapRun> {
  const context = await phoneContext(browser, { storageState: session, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_LOAD });
    await page.addInitScript({ content: WATCH_TAPS });
    const log = recordNetwork(await throttle(page));
    await page.goto(url, { waitUntil: "load" });
    await page.getByText(STORE, { exact: true }).first().waitFor({ timeout: 60_000 });
    const run: TapRun = { first: [], again: [] };
    for (const pass of [run.first, run.again]) {
      for (const tap of TAPS) pass.push(await timeTap(page, log, tap));
      await backToFeed(page);
    }
    return run;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

export function describeTapRun(run: TapRun): string {
  return TAPS.map((tap, index) => {
    const first = run.first[index];
    const again = run.again[index];
    if (first === undefined || again === undefined) return `    ${tap.name}: not timed`;
    return `    ${tap.name}: ${ms(first.ms)} / again ${ms(again.ms)} (long tasks over ${TARGETS.longTaskMs} ms ${first.longTasks} / ${again.longTasks}; code ${kb(first.codeBytes)} / ${kb(again.codeBytes)}; API calls ${first.apiCalls} / ${again.apiCalls}; the bench's looking ${ms(first.lookMs)} / ${ms(again.lookMs)})`;
  }).join("\n");
}

/** Two rows a tap, first time and again, each the median of the runs; no run may have a long task. */
export function tapRows(runs: readonly TapRun[]): BenchRow[] {
  return TAPS.flatMap((tap, index) =>
    (["first", "again"] as const).map((pass): BenchRow => {
      const times = runs.map((run) => run[pass][index]).filter((time) => time !== undefined);
      const targetMs = pass === "first" ? TARGETS.firstMs : TARGETS.againMs;
      const row = `phone tap: ${tap.name}, ${pass === "first" ? "first time" : "again"}`;
      const target = `≤ ${targetMs} ms, no long task > ${TARGETS.longTaskMs} ms`;
      if (times.length < runs.length) return { row, figure: "not timed in a run", target, pass: false };
      const middle = median(times.map((time) => time.ms));
      const longTasks = times.reduce((sum, time) => sum + time.longTasks, 0);
      return {
        row,
        figure: `${ms(middle)} (runs ${times.map((time) => ms(time.ms)).join(", ")}; ${longTasks} long tasks > ${TARGETS.longTaskMs} ms; code ${kb(median(times.map((time) => time.codeBytes)))}, ${median(times.map((time) => time.apiCalls))} API calls)`,
        target,
        pass: middle <= targetMs && longTasks === 0,
      };
    }),
  );
}
