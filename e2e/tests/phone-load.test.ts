/*
 * Tests the phone bench with made-up inputs: the least time a page load can take, the set of
 * scripts a build loads up front, the moment a tap's result appears, and a server clock shifted by
 * an offset. The load cases feed hand-written request lists to physicalFloor. The script case
 * writes a small build to a temporary folder and reads it back with initialScripts. The tap cases
 * run in a real page, where the watcher must be installed and armed before the click. The clock
 * cases start a separate Node process, because the shift is loaded at startup through --import.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { PHONE, SHIFTED_CLOCK } from "../../scripts/bench/phone";
import type { NetworkRequest } from "../../scripts/bench/phone";
import { initialScripts, physicalFloor } from "../../scripts/bench/phone-load";
import { WATCH_TAPS } from "../../scripts/bench/phone-taps";

const ORIGIN = "http://127.0.0.1:8080";

/**
 * The optional parts of a made-up request; request() fills in what a case leaves out, so a case
 * spells out just what matters to it.
 */
interface Made {
  bytes?: number;
  /** The paths its initiator names. */
  by?: string[];
  /**
   * Overrides the initiator type that request() would derive from `by`. The cases use "script"
   * with no named initiator for chunks fetched by the module loader.
   */
  type?: string;
  failed?: boolean;
  fromServiceWorker?: boolean;
}

/**
 * Builds one finished request from a path and its [start, end] times in milliseconds. With no
 * `type`, a request that names an initiator becomes "parser" and one that names none becomes
 * "other", with `initiator` undefined. The path doubles as the id, so no list here repeats a path.
 * Bytes default to 1000, which is why the four-request cases below expect 4000.
 */
function request(
  path: string,
  kind: NetworkRequest["kind"],
  [startMs, endMs]: [number, number],
  { bytes = 1000, by = [], type, failed = false, fromServiceWorker = false }: Made = {},
): NetworkRequest {
  const initiatorUrls = by.map((name) => ORIGIN + name);
  return {
    id: path,
    url: ORIGIN + path,
    kind,
    startMs,
    endMs,
    bytes,
    initiator: initiatorUrls[0],
    initiatorType: type ?? (by.length > 0 ? "parser" : "other"),
    initiatorUrls,
    fromServiceWorker,
    failed,
  };
}

// A signed-in first screen: the page, its code, the feed, a picture, and what a lazy screen fetched.
const LOAD = [
  request("/", "document", [0, 150], { bytes: 2000 }),
  request("/assets/index.js", "script", [160, 900], { bytes: 60_000, by: ["/"] }),
  request("/assets/font.woff2", "font", [160, 700], { bytes: 15_000, by: ["/"] }),
  request("/assets/orders.js", "script", [950, 1200], { bytes: 3000, type: "script" }),
  request("/api/v1/home", "api", [1000, 1300], { bytes: 18_000, by: ["/assets/index.js"] }),
  request("/api/v1/media/covers/1.svg", "image", [1500, 1700], { bytes: 1400 }),
  request("/api/v1/orders", "api", [1900, 2100], { bytes: 900, by: ["/assets/orders.js"] }),
];

test.describe("the physical floor of a load", () => {
  test("counts the bytes before the paint and one latency per step of the longest chain", () => {
    // The paint is put at 1800 ms, so the orders request, which ends at 2100, adds neither its 900
    // bytes nor a step.
    const floor = physicalFloor(LOAD, 1800);
    // The feed follows index.js because it names it. The picture names nothing, but it starts at
    // 1500, after the feed's answer at 1300, so it is chained behind the feed. The font and
    // orders.js are side branches: their bytes count, their latency does not.
    expect(floor.chain.map((step) => step.url.slice(ORIGIN.length))).toEqual([
      "/",
      "/assets/index.js",
      "/api/v1/home",
      "/api/v1/media/covers/1.svg",
    ]);
    const bytes = 2000 + 60_000 + 15_000 + 3000 + 18_000 + 1400;
    expect(floor.bytes).toBe(bytes);
    expect(floor.roundTrips).toBe(4);
    // The bytes are charged as one stream at full download speed, 99,400 in all, and the factor
    // 1000 turns seconds into milliseconds. Four latencies are added for the four steps of the
    // chain. The comparison is to six decimals because the sum is in floating point.
    expect(floor.ms).toBeCloseTo((bytes / PHONE.downloadBytesPerS) * 1000 + 4 * PHONE.latencyMs, 6);
  });

  // Each row gives a name, a load, the paint time, and the expected steps and bytes. In the first,
  // the page, index.js and the font end by 1000 ms: 2000 + 60,000 + 15,000 = 77,000 bytes, and two
  // steps, since both files hang off the page. In the second, the failed and the cached script
  // would raise the bytes to 79,000 if they were counted. In the last, the icon would make a
  // fourth step if it waited on lazy.js instead of the page.
  for (const [name, load, untilMs, steps, bytes] of [
    ["leaves out what ended after the paint", LOAD, 1000, 2, 77_000],
    [
      "leaves out what failed and what the service worker answered",
      [
        ...LOAD.slice(0, 3),
        request("/assets/gone.js", "script", [160, 400], { by: ["/"], failed: true }),
        request("/assets/cached.js", "script", [160, 300], { by: ["/"], fromServiceWorker: true }),
      ],
      1000,
      2,
      77_000,
    ],
    [
      // The lazy chunk arrived before the feed's request started, yet the feed's code did not wait on it.
      "follows a request's named initiator rather than whatever arrived before it",
      [
        request("/", "document", [0, 150]),
        request("/assets/index.js", "script", [160, 500], { by: ["/"] }),
        request("/assets/lazy.js", "script", [600, 700], { type: "script" }),
        request("/api/v1/home", "api", [800, 900], { by: ["/assets/index.js"] }),
      ],
      1000,
      3,
      4000,
    ],
    [
      "makes a chunk the module loader fetched wait on the code before it",
      [
        request("/", "document", [0, 150]),
        request("/assets/index.js", "script", [160, 500], { by: ["/"] }),
        request("/assets/plugin.js", "script", [600, 700], { type: "script" }),
        request("/assets/plugin-core.js", "script", [800, 900], { type: "script" }),
      ],
      1000,
      4,
      4000,
    ],
    [
      "makes what the browser asks for by itself, unnamed and before any data, wait on the page only",
      [
        request("/", "document", [0, 150]),
        request("/assets/index.js", "script", [160, 500], { by: ["/"] }),
        request("/assets/lazy.js", "script", [600, 700], { type: "script" }),
        request("/icon.svg", "other", [800, 900]),
      ],
      1000,
      3,
      4000,
    ],
  ] as const) {
    test(name, () => {
      const floor = physicalFloor(load, untilMs);
      expect([floor.roundTrips, floor.bytes]).toEqual([steps, bytes]);
    });
  }
});

test.describe("the initial scripts of a build", () => {
  let folder: string;
  // The folder is made inside the test, so it is removed here even when an assertion fails;
  // `force` keeps a folder that is already gone from raising an error.
  test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test("are the entry, its static imports, the preloads and the classic scripts, each gzipped, and no lazy chunk", () => {
    folder = mkdtempSync(join(tmpdir(), "kelvora-initial-"));
    // The tree covers each way in: index.js by its script tag, shared.js and side.js by static
    // import, deep.js one import further, plugin.js by preload and classic.js by a plain tag.
    // lazy.js is reached through import() and lazy-only.js through lazy.js, so neither may appear,
    // nor may the stylesheet.
    const files: Record<string, string> = {
      "index.html":
        '<script type="module" crossorigin src="./assets/index.js"></script>\n' +
        '<link rel="modulepreload" crossorigin href="./assets/plugin.js">\n' +
        '<link rel="stylesheet" href="./assets/index.css">\n' +
        '<script src="./assets/classic.js"></script>',
      "assets/index.js":
        'import{a as e}from"./shared.js";import"./side.js";const l=()=>import("./lazy.js");export{e};',
      "assets/shared.js": 'export{b as a}from"./deep.js";',
      "assets/deep.js": "export const b=1;".repeat(50),
      "assets/side.js": "globalThis.side=1;",
      "assets/plugin.js": "export const plugin=2;",
      "assets/lazy.js": 'import"./lazy-only.js";export const lazy=3;',
      "assets/lazy-only.js": "export const never=4;",
      "assets/index.css": "body{margin:0}",
      // Text that reads like an import is not one in a classic script.
      "assets/classic.js": '/* import "./lazy.js" */ document.title = "first";',
    };
    writeTree(folder, files);

    const scripts = initialScripts(folder);
    const expected = [
      "assets/classic.js",
      "assets/deep.js",
      "assets/index.js",
      "assets/plugin.js",
      "assets/shared.js",
      "assets/side.js",
    ];
    // toEqual compares order too, so the result has to come back sorted by path, not in the order
    // the files were found.
    expect(scripts.files).toEqual(expected);
    // Sizes are summed file by file, as separate downloads, not as one compressed bundle. deep.js
    // repeats one statement 50 times, so its gzipped size is far below its raw size and a sum of
    // raw bytes could not match.
    const gzip = (name: string) =>
      gzipSync(files[name] ?? "", { level: constants.Z_BEST_COMPRESSION }).length;
    expect(scripts.gzipBytes).toBe(expected.reduce((sum, name) => sum + gzip(name), 0));
  });
});

test.describe("the timing of a tap", () => {
  // Each page's button, once clicked, changes the page in steps and notes in shownAt when what the tap
  // waits for is finally there; the watcher must not stop at anything before.
  for (const [name, body, steps, shows] of [
    [
      "waits for a new top screen when the one below shows the text too",
      "<div data-stack-layer><p>Total</p><button>go</button></div>",
      `const layer = document.createElement("div");
       layer.setAttribute("data-stack-layer", "");
       document.body.append(layer);
       setTimeout(() => { layer.innerHTML = "<p>Total 12.00</p>"; window.shownAt = performance.now(); }, 100);`,
      { scope: "top", newLayer: true, texts: ["Total"] },
    ],
    [
      "waits until the text is rendered, not only present",
      '<div data-stack-layer><button>go</button><p id="added" hidden>Added</p></div>',
      `document.getElementById("added").style.visibility = "hidden";
       document.getElementById("added").hidden = false;
       setTimeout(() => { document.getElementById("added").style.visibility = ""; window.shownAt = performance.now(); }, 100);`,
      { scope: "page", newLayer: false, texts: ["Added"] },
    ],
    [
      "waits for every text",
      '<div data-stack-layer><button>go</button><p id="out"></p></div>',
      `document.getElementById("out").textContent = "Total";
       setTimeout(() => { document.getElementById("out").append(" and Pay"); window.shownAt = performance.now(); }, 100);`,
      { scope: "top", newLayer: false, texts: ["Total", "Pay"] },
    ],
  ] as const) {
    test(name, async ({ page }) => {
      await page.setContent(body);
      await page.evaluate(WATCH_TAPS);
      // The click sets off three changes: the ripple at once, the misleading first state after
      // about 50 ms, and the awaited state about 100 ms later. A watcher that stops at the first
      // or second change ends before shownAt and fails the last assertion.
      await page.evaluate(`document.querySelector("button").addEventListener("click", () => {
        window.clickedAt = performance.now();
        // The button's ripple changes the page at once, as a tap on the app's buttons does.
        document.querySelector("button").append(document.createElement("span"));
        setTimeout(() => { ${steps} }, 50);
      })`);
      // Arming comes before the click, so that the tap's start is not later than clickedAt.
      await page.evaluate(`window.benchArmTap(${JSON.stringify(shows)})`);
      await page.getByRole("button", { name: "go" }).click();
      await page.waitForFunction(
        () => (window as unknown as { benchTap: { endMs?: number } }).benchTap.endMs !== undefined,
      );
      // The outer parentheses make the braces an object literal; without them they would be parsed
      // as a block. clickedAt and shownAt are performance.now() readings, so startMs and endMs
      // have to be on that same clock to be compared with them.
      const marks = (await page.evaluate(
        "({ ...window.benchTap, clickedAt: window.clickedAt, shownAt: window.shownAt })",
      )) as { startMs: number; endMs: number; clickedAt: number; shownAt: number };
      expect(marks.startMs).toBeLessThanOrEqual(marks.clickedAt);
      expect(marks.endMs).toBeGreaterThan(marks.shownAt);
    });
  }
});

test.describe("the clock of a bench's server", () => {
  const DAY_MS = 86_400_000;
  // `real` comes from the performance clock instead of Date, which gives the parent an unshifted
  // time to measure `now` and `made` against. `parts` uses local date fields, so it is 2 in every
  // time zone.
  const PROBE = `console.log(JSON.stringify({
    now: Date.now(),
    made: new Date().getTime(),
    real: performance.timeOrigin + performance.now(),
    given: new Date(0).getTime(),
    parts: new Date(2026, 0, 2).getDate(),
    called: typeof Date(),
    isDate: new Date() instanceof Date && Object.prototype.toString.call(new Date()) === "[object Date]",
  }))`;
  const probe = (offset: string) =>
    spawnSync(process.execPath, ["--import", SHIFTED_CLOCK, "-e", PROBE], {
      env: { ...process.env, KELVORA_BENCH_CLOCK_OFFSET_MS: offset },
      encoding: "utf8",
    });

  test("moves the time now by the offset and leaves every given time and the Date type as they are", () => {
    const ran = probe(String(DAY_MS));
    // Checked before the output is parsed, so a child that crashed fails here and not as a JSON
    // error.
    expect(ran.status).toBe(0);
    const seen = JSON.parse(ran.stdout) as Record<string, number | string | boolean>;
    const real = Number(seen.real);
    // With a one-day offset, `now` minus `real` should be about 86,400,000. The five seconds of
    // slack cover the small gap between the readings and between the two clocks.
    for (const key of ["now", "made"]) expect(Math.abs(Number(seen[key]) - real - DAY_MS)).toBeLessThan(5000);
    expect([seen.given, seen.parts, seen.called, seen.isDate]).toEqual([0, 2, "string", true]);
  });

  test("refuses an offset that is not a number", () => {
    const ran = probe("an hour");
    expect(ran.status).not.toBe(0);
    // A non-zero exit could come from any crash; the variable's name in the error output ties it
    // to the offset.
    expect(ran.stderr).toContain("KELVORA_BENCH_CLOCK_OFFSET_MS");
  });
});

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    // Parents are created per file, since "assets/" does not exist at first; `recursive` also
    // makes a repeated call harmless.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}
