import { apiCeiling, BROWSING, customerPoints, pathsOf } from "./api-ceiling";
import { APP_HEADERS, inBatches, signInDemo, type Customer } from "./customers";
import { median, rawGet } from "./load";
import { residentBytes, startKelvora, type BenchServer } from "./processes";
import type { BenchRow } from "./table";

export interface ScaleOptions {
  /** Merchants of Riyadh in the small and in the large marketplace; no other city has any. */
  sizes: readonly [number, number];
  /** Connections of the ceiling's load, each a customer of its own. */
  connections: number;
  rounds: number;
  roundSeconds: number;
  /** Load generator processes; together they must outrun the server on one core. */
  generators: number;
  /** Timed requests per endpoint and size for the medians, after as many again to warm up. */
  requests: number;
}

const MAX_MEDIAN_RATIO = 2;
const MAX_FIRST_PAGE_BYTES = 30 * 1024;
const MAX_WARM_START_MS = 3000;
const MAX_MEMORY_RATIO = 1.3;
// Idle means after the start's own work has settled, as a server waits for its first customer.
const IDLE_SETTLE_MS = 3000;
const EMPTY_CITIES = ["jeddah", "makkah", "madinah", "dammam", "khobar"].map((key) => `${key}=0`);

const count = (merchants: number) => merchants.toLocaleString("en");
const kib = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Side {
  merchants: number;
  server: BenchServer;
  customers: Customer[];
  headers: Record<string, string>;
}

/**
 * The catalogue reads of a city of a hundred merchants and of one of thousands: each against the
 * framework's ceiling under load, then both asked in turn one request at a time (so that both sizes
 * meet the same moments of the machine), then started again on their databases for the warm start
 * and the idle memory.
 */
export async function scale(options: ScaleOptions): Promise<BenchRow[]> {
  const [small, large] = options.sizes;
  const env = (merchants: number) => ({
    SEED_MERCHANTS_PER_CITY: [`riyadh=${merchants}`, ...EMPTY_CITIES].join(","),
    // Each customer signs in from an address of its own, so the per-client sign-in limit holds for each.
    TRUST_PROXY: "1",
  });
  const started = await Promise.allSettled(
    options.sizes.map((merchants) =>
      startKelvora({ env: env(merchants), startTimeoutMs: 900_000, keepFolder: true }),
    ),
  );
  const servers = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const folders = servers.map((server) => server.folder);
  const rows: BenchRow[] = [];
  // A customer of each marketplace, signed in before the restart, who comes back after it.
  const tokens: string[] = [];
  try {
    for (const result of started) if (result.status === "rejected") throw result.reason;
    const [smallServer, largeServer] = servers as [BenchServer, BenchServer];
    rows.push({
      row: `first start with ${count(large)} merchants (seeding and reading the catalogue)`,
      figure: `${seconds(largeServer.startMs)} (${count(small)}: ${seconds(smallServer.startMs)})`,
      target: "-",
      pass: undefined,
    });
    const sides: Side[] = [];
    for (const [merchants, server] of [
      [small, smallServer],
      [large, largeServer],
    ] as const) {
      const customers = await inBatches(
        Array.from({ length: options.connections }, (_, index) => index),
        8,
        (index) => signInDemo(server.url, index),
      );
      const token = customers[0]?.token ?? "";
      tokens.push(token);
      sides.push({
        merchants,
        server,
        customers,
        headers: { ...APP_HEADERS, authorization: `Bearer ${token}` },
      });
    }

    for (const side of sides)
      rows.push(
        ...(await apiCeiling(side.server, side.customers, {
          label: `${count(side.merchants)} merchants`,
          connections: options.connections,
          rounds: options.rounds,
          roundSeconds: options.roundSeconds,
          generators: options.generators,
        })),
      );
    rows.push(...(await medians(sides as [Side, Side], options)));
    rows.push(...(await firstAnswers(sides as [Side, Side])));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  try {
    rows.push(...(await warmStarts(options.sizes, folders, tokens)));
  } finally {
    const { rmSync } = await import("node:fs");
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
  return rows;
}

async function medians([smallSide, largeSide]: [Side, Side], options: ScaleOptions): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const [point] = customerPoints(1);
  for (const endpoint of BROWSING) {
    const [path] = pathsOf(endpoint, 0, point === undefined ? [] : [point]);
    if (path === undefined) continue;
    const times = new Map<Side, number[]>([
      [smallSide, []],
      [largeSide, []],
    ]);
    const sent = new Map<Side, number>();
    for (let run = 0; run < options.requests * 2; run += 1) {
      // Turns swap every run, so neither size always follows the other.
      const order = run % 2 === 0 ? [smallSide, largeSide] : [largeSide, smallSide];
      for (const side of order) {
        const { status, body, ms } = await rawGet(new URL(path, side.server.url).href, side.headers);
        if (status !== 200) throw new Error(`${path} answered ${status}`);
        if (run >= options.requests) times.get(side)?.push(ms);
        sent.set(side, body.length);
      }
    }
    const smallMedian = median(times.get(smallSide) ?? []);
    const largeMedian = median(times.get(largeSide) ?? []);
    const ratio = largeMedian / smallMedian;
    const largeSent = sent.get(largeSide) ?? 0;
    rows.push({
      row: `${endpoint.name} median, ${count(largeSide.merchants)} vs ${count(smallSide.merchants)} merchants (${kib(largeSent)} vs ${kib(sent.get(smallSide) ?? 0)} sent)`,
      figure: `${largeMedian.toFixed(2)} ms / ${smallMedian.toFixed(2)} ms = ${ratio.toFixed(2)}×`,
      target: `≤ ${MAX_MEDIAN_RATIO}×`,
      pass: ratio <= MAX_MEDIAN_RATIO,
    });
    if (!endpoint.name.startsWith("search"))
      rows.push({
        row: `${endpoint.name} first page sent at ${count(largeSide.merchants)} merchants (gzip accepted)`,
        figure: kib(largeSent),
        target: `≤ ${kib(MAX_FIRST_PAGE_BYTES)}`,
        pass: largeSent <= MAX_FIRST_PAGE_BYTES,
      });
  }
  return rows;
}

/**
 * A point no one asked from before: what the first customer of a street waits for, where nothing
 * kept for the minute helps. Shown as a guide beside the kept answers' medians.
 */
async function firstAnswers([smallSide, largeSide]: [Side, Side]): Promise<BenchRow[]> {
  const points = customerPoints(400).slice(200);
  const times = new Map<Side, number[]>([
    [smallSide, []],
    [largeSide, []],
  ]);
  for (const [index, point] of points.entries()) {
    const path = `/api/v1/home?lat=${point.lat}&lng=${point.lng}`;
    for (const side of index % 2 === 0 ? [smallSide, largeSide] : [largeSide, smallSide]) {
      const { status, ms } = await rawGet(new URL(path, side.server.url).href, side.headers);
      if (status !== 200) throw new Error(`${path} answered ${status}`);
      times.get(side)?.push(ms);
    }
  }
  const smallMedian = median(times.get(smallSide) ?? []);
  const largeMedian = median(times.get(largeSide) ?? []);
  return [
    {
      row: `GET /home lat/lng from a new point each time, median, ${count(largeSide.merchants)} vs ${count(smallSide.merchants)}`,
      figure: `${largeMedian.toFixed(2)} ms / ${smallMedian.toFixed(2)} ms = ${(largeMedian / smallMedian).toFixed(2)}×`,
      target: "-",
      pass: undefined,
    },
  ];
}

/**
 * Each marketplace started again on its own database, as after a deployment or a crash: how long
 * until a customer signed in before it has the located home page answered, and a search (the
 * products' words are worked out once the lists are served), then the memory once the start has settled.
 */
async function warmStarts(
  sizes: readonly [number, number],
  folders: string[],
  tokens: readonly string[],
): Promise<BenchRow[]> {
  const measured: { homeMs: number; searchMs: number; rss: number }[] = [];
  const [point] = customerPoints(1);
  const paths = (endpoint: (typeof BROWSING)[number] | undefined) =>
    endpoint === undefined ? undefined : pathsOf(endpoint, 0, point === undefined ? [] : [point])[0];
  const home = paths(BROWSING.find((endpoint) => endpoint.located && endpoint.name.includes("home")));
  const search = paths(BROWSING.find((endpoint) => endpoint.located && endpoint.name.includes("search")));
  if (home === undefined || search === undefined) throw new Error("The located reads are not named");
  for (const [index, folder] of folders.slice(0, sizes.length).entries()) {
    const server = await startKelvora({ env: { TRUST_PROXY: "1" }, folder, startTimeoutMs: 600_000 });
    const spawnedAt = performance.now() - server.startMs;
    try {
      const headers = { ...APP_HEADERS, authorization: `Bearer ${tokens[index] ?? ""}` };
      const answered = async (path: string) => {
        const answer = await rawGet(`${server.url}${path}`, headers);
        if (answer.status !== 200) throw new Error(`${path} answered ${answer.status} after a warm start`);
        return performance.now() - spawnedAt;
      };
      const homeMs = await answered(home);
      const searchMs = await answered(search);
      await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
      measured.push({ homeMs, searchMs, rss: residentBytes(server.pid) });
    } finally {
      await server.stop();
    }
  }
  const [small, large] = measured as [(typeof measured)[0], (typeof measured)[0]];
  const memoryRatio = large.rss / small.rss;
  return [
    {
      row: `warm start with ${count(sizes[1])} merchants, to a located home page answered`,
      figure: `${seconds(large.homeMs)} (${count(sizes[0])}: ${seconds(small.homeMs)})`,
      target: `≤ ${seconds(MAX_WARM_START_MS)}`,
      pass: large.homeMs <= MAX_WARM_START_MS,
    },
    {
      row: `warm start with ${count(sizes[1])} merchants, to the first search answered`,
      figure: `${seconds(large.searchMs)} (${count(sizes[0])}: ${seconds(small.searchMs)})`,
      target: "-",
      pass: undefined,
    },
    {
      row: `idle memory after a warm start, ${count(sizes[1])} vs ${count(sizes[0])} merchants`,
      figure: `${mib(large.rss)} / ${mib(small.rss)} = ${memoryRatio.toFixed(2)}×`,
      target: `≤ ${MAX_MEMORY_RATIO}×`,
      pass: memoryRatio <= MAX_MEMORY_RATIO,
    },
  ];
}
