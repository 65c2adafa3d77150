import type { BenchRow } from "./table";
import { APP_HEADERS, inBatches, signInDemo, type Customer } from "./customers";
import { loadRound, percentile, rawGet, type Round } from "./load";
import { startBare, startKelvora, type BenchServer, type RecordedAnswer } from "./processes";

/** The catalogue reads the bench puts under load, each as the app sends it from the centre of Riyadh. */
export const BROWSING = [
  { name: "GET /home", path: "/api/v1/home?city=riyadh" },
  {
    name: "category list",
    path: "/api/v1/categories/restaurants/merchants?city=riyadh&sort=recommended",
  },
  // A dish many merchants and menus hold, as customers mostly search for.
  { name: "search", path: `/api/v1/search?q=${encodeURIComponent("برجر")}&city=riyadh` },
] as const;

export interface CeilingOptions {
  /** Merchants of Riyadh in the seed. */
  merchants: number;
  connections: number;
  rounds: number;
  roundSeconds: number;
}

const MIN_REQUEST_RATIO = 0.5;
const MAX_P99_RATIO = 3;

// Hop-by-hop and per-answer headers, which the bare server's own HTTP layer writes itself.
const NOT_RECORDED = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** Fetches each answer once, to hand the bare server exactly the bytes the real one sends. */
async function record(server: BenchServer, customer: Customer): Promise<RecordedAnswer[]> {
  const answers: RecordedAnswer[] = [];
  for (const { path } of BROWSING) {
    const answer = await rawGet(new URL(path, server.url).href, {
      ...APP_HEADERS,
      authorization: `Bearer ${customer.token}`,
    });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${String(answer.body)}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !NOT_RECORDED.has(name)) headers[name] = String(value);
    }
    answers.push({ path, status: answer.status, headers, body: answer.body });
  }
  return answers;
}

interface Tally {
  requests: number;
  seconds: number;
  latencies: number[];
  failures: number;
}

const add = (tally: Tally, round: Round, seconds: number) => {
  tally.requests += round.latencies.length;
  tally.seconds += seconds;
  tally.latencies.push(...round.latencies);
  tally.failures += round.failures;
};

/**
 * The real server against a bare Fastify answering the same bytes, both in processes of their own,
 * in alternating rounds so that the machine's noise falls on both alike. Each connection is a
 * customer of its own, as 64 phones would be.
 */
export async function apiCeiling(options: CeilingOptions): Promise<BenchRow[]> {
  const real = await startKelvora({
    // Each customer signs in from an address of its own, so the per-client sign-in limit holds for each.
    env: { SEED_MERCHANTS_PER_CITY: `riyadh=${options.merchants}`, TRUST_PROXY: "1" },
  });
  let bare: BenchServer | undefined;
  try {
    const customers = await inBatches(
      Array.from({ length: options.connections }, (_, index) => index),
      8,
      (index) => signInDemo(real.url, index),
    );
    const first = customers[0];
    if (first === undefined) throw new Error("The ceiling needs at least one connection");
    bare = await startBare(await record(real, first));
    const headersOf = (connection: number) => {
      const customer = customers[connection % customers.length] ?? first;
      return { ...APP_HEADERS, authorization: `Bearer ${customer.token}` };
    };

    const rows: BenchRow[] = [];
    for (const endpoint of BROWSING) {
      const tallies = {
        real: { requests: 0, seconds: 0, latencies: [], failures: 0 } as Tally,
        bare: { requests: 0, seconds: 0, latencies: [], failures: 0 } as Tally,
      };
      for (let round = 0; round < options.rounds; round += 1) {
        for (const [side, server] of [
          ["real", real],
          ["bare", bare],
        ] as const) {
          const result = await loadRound({
            url: new URL(endpoint.path, server.url).href,
            headers: headersOf,
            connections: options.connections,
            durationSeconds: options.roundSeconds,
          });
          add(tallies[side], result, options.roundSeconds);
        }
      }
      rows.push(...ceilingRows(endpoint.name, options, tallies.real, tallies.bare));
    }
    return rows;
  } finally {
    await Promise.all([real.stop(), bare?.stop()]);
  }
}

function ceilingRows(name: string, options: CeilingOptions, real: Tally, bare: Tally): BenchRow[] {
  const realRate = real.requests / real.seconds;
  const bareRate = bare.requests / bare.seconds;
  const realP99 = percentile(real.latencies, 99);
  const bareP99 = percentile(bare.latencies, 99);
  const rateRatio = realRate / bareRate;
  const p99Ratio = realP99 / bareP99;
  // A failed request would make the real server look faster than it is.
  const clean = real.failures === 0 && bare.failures === 0;
  const failures = clean ? "" : `, ${real.failures} failed (bare ${bare.failures})`;
  const setting = `${options.merchants} merchants, ${options.connections} connections, ${options.rounds}×${options.roundSeconds} s`;
  return [
    {
      row: `${name} req/s vs bare Fastify (${setting})`,
      figure: `${realRate.toFixed(0)} / ${bareRate.toFixed(0)} = ${rateRatio.toFixed(2)}${failures}`,
      target: `≥ ${MIN_REQUEST_RATIO}`,
      pass: clean && rateRatio >= MIN_REQUEST_RATIO,
    },
    {
      row: `${name} p99 vs bare Fastify`,
      figure: `${realP99.toFixed(1)} ms / ${bareP99.toFixed(1)} ms = ${p99Ratio.toFixed(2)}×`,
      target: `≤ ${MAX_P99_RATIO}×`,
      pass: clean && p99Ratio <= MAX_P99_RATIO,
    },
  ];
}
