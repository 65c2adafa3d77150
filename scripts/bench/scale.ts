import { BROWSING } from "./api-ceiling";
import { APP_HEADERS, signInDemo } from "./customers";
import { median, rawGet } from "./load";
import { startKelvora, type BenchServer } from "./processes";
import type { BenchRow } from "./table";

export interface ScaleOptions {
  /** Merchants of Riyadh in the small and in the large marketplace; no other city has any. */
  sizes: readonly [number, number];
  /** Timed requests per endpoint and size, after as many again to warm up. */
  requests: number;
}

const MAX_MEDIAN_RATIO = 2;
const EMPTY_CITIES = ["jeddah", "makkah", "madinah", "dammam", "khobar"].map((key) => `${key}=0`);

/**
 * The same catalogue reads in a city of a few merchants and in one of thousands, served by two
 * processes at once and asked in turn, so that both sizes meet the same moments of the machine.
 */
export async function scale(options: ScaleOptions): Promise<BenchRow[]> {
  const [small, large] = options.sizes;
  const started = await Promise.allSettled(
    options.sizes.map((size) =>
      startKelvora({
        env: { SEED_MERCHANTS_PER_CITY: [`riyadh=${size}`, ...EMPTY_CITIES].join(",") },
        startTimeoutMs: 600_000,
      }),
    ),
  );
  const servers = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  try {
    for (const result of started) if (result.status === "rejected") throw result.reason;
    const [smallServer, largeServer] = servers as [BenchServer, BenchServer];
    const headersOf = async (server: BenchServer) => ({
      ...APP_HEADERS,
      authorization: `Bearer ${(await signInDemo(server.url, 0)).token}`,
    });
    const sides = [
      { server: smallServer, headers: await headersOf(smallServer), times: [] as number[], bytes: 0 },
      { server: largeServer, headers: await headersOf(largeServer), times: [] as number[], bytes: 0 },
    ];

    const rows: BenchRow[] = [
      {
        row: `start with ${large.toLocaleString("en")} merchants (seeding and reading the catalogue)`,
        figure: `${(largeServer.startMs / 1000).toFixed(1)} s (${small.toLocaleString("en")}: ${(smallServer.startMs / 1000).toFixed(1)} s)`,
        target: "-",
        pass: undefined,
      },
    ];
    for (const endpoint of BROWSING) {
      for (const side of sides) {
        side.times = [];
        side.bytes = 0;
      }
      for (let run = 0; run < options.requests * 2; run += 1) {
        // Turns swap every run, so neither size always follows the other.
        const order = run % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) {
          const url = new URL(endpoint.path, side.server.url).href;
          const { status, body, ms } = await rawGet(url, side.headers);
          if (status !== 200) throw new Error(`${endpoint.path} answered ${status}`);
          if (run >= options.requests) side.times.push(ms);
          side.bytes = body.length;
        }
      }
      const [smallSide, largeSide] = sides as [(typeof sides)[0], (typeof sides)[0]];
      const smallMedian = median(smallSide.times);
      const largeMedian = median(largeSide.times);
      const ratio = largeMedian / smallMedian;
      rows.push({
        row: `${endpoint.name} median, ${large.toLocaleString("en")} vs ${small.toLocaleString("en")} merchants (${kib(largeSide.bytes)} vs ${kib(smallSide.bytes)} sent)`,
        figure: `${largeMedian.toFixed(2)} ms / ${smallMedian.toFixed(2)} ms = ${ratio.toFixed(2)}×`,
        target: `≤ ${MAX_MEDIAN_RATIO}×`,
        pass: ratio <= MAX_MEDIAN_RATIO,
      });
    }
    return rows;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const kib = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KiB`);
