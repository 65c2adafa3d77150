import type { BenchRow } from "./table";
import { APP_HEADERS, type Customer } from "./customers";
import { joinLatencies, loadRound, percentile, rawGet, type LoadConnection } from "./load";
import { startBare, type BenchServer, type RecordedAnswer } from "./processes";

/** Riyadh's centre, where the city answers are placed; the located customers live around it. */
const CENTRE = { lat: 24.7136, lng: 46.6753 };

/**
 * Where the located customers are: each connection at a point of its own, spread over about 6 km
 * around the centre (a golden-angle spiral, so the points cover the area evenly and never repeat).
 */
export function customerPoints(count: number): { lat: number; lng: number }[] {
  const kmPerDegreeLng = 111.32 * Math.cos((CENTRE.lat * Math.PI) / 180);
  return Array.from({ length: count }, (_, index) => {
    const km = 6 * Math.sqrt((index + 0.5) / count);
    const angle = index * 2.399963;
    return {
      lat: Math.round((CENTRE.lat + (km * Math.cos(angle)) / 111.32) * 1e5) / 1e5,
      lng: Math.round((CENTRE.lng + (km * Math.sin(angle)) / kmPerDegreeLng) * 1e5) / 1e5,
    };
  });
}

/** A catalogue read as the app sends it, from the city's centre or from the customer's point. */
export interface Endpoint {
  name: string;
  path: (place: string) => string;
  located: boolean;
}

const CITY = "city=riyadh";
const at = (point: { lat: number; lng: number }) => `lat=${point.lat}&lng=${point.lng}`;

const READS = [
  { name: "GET /home", path: (place: string) => `/api/v1/home?${place}` },
  {
    name: "category list",
    path: (place: string) => `/api/v1/categories/restaurants/merchants?${place}&sort=recommended`,
  },
  // A dish many merchants and menus hold, as customers mostly search for.
  { name: "search", path: (place: string) => `/api/v1/search?q=${encodeURIComponent("برجر")}&${place}` },
] as const;

/** Each read from the city's centre and, beside it, from the customers' own points. */
export const BROWSING: readonly Endpoint[] = READS.flatMap((read) => [
  { name: `${read.name} city`, path: read.path, located: false },
  { name: `${read.name} lat/lng`, path: read.path, located: true },
]);

/** The paths one connection asks for, in turn: the centre's, or the point of that connection. */
export function pathsOf(
  endpoint: Endpoint,
  connection: number,
  points: readonly { lat: number; lng: number }[],
) {
  const point = points[connection % points.length];
  if (!endpoint.located || point === undefined) return [endpoint.path(CITY)];
  return [endpoint.path(at(point))];
}

export interface CeilingOptions {
  label: string;
  connections: number;
  rounds: number;
  roundSeconds: number;
  generators: number;
}

const MIN_REQUEST_RATIO = 0.7;
const MAX_P99_RATIO = 2;

// Hop-by-hop and per-answer headers, which the bare server's own HTTP layer writes itself.
const NOT_RECORDED = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** Fetches each answer once, to hand the bare server exactly the bytes the real one sends. */
async function record(
  server: BenchServer,
  customer: Customer,
  paths: Iterable<string>,
): Promise<RecordedAnswer[]> {
  const answers: RecordedAnswer[] = [];
  for (const path of paths) {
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
  latencies: Float64Array[];
  failures: number;
}

/**
 * The real server against a bare Fastify answering the same bytes, both in processes of their own and
 * loaded from generator processes of their own, in alternating rounds so that the machine's noise
 * falls on both alike; a first round of each warms them up and is not counted. Each connection is a
 * customer of its own, as 64 phones would be, and a located one asks from its own point.
 */
export async function apiCeiling(
  real: BenchServer,
  customers: readonly Customer[],
  options: CeilingOptions,
): Promise<BenchRow[]> {
  const first = customers[0];
  if (first === undefined) throw new Error("The ceiling needs at least one customer");
  const points = customerPoints(options.connections);
  const connectionsOf = (endpoint: Endpoint): LoadConnection[] =>
    Array.from({ length: options.connections }, (_, index) => ({
      headers: {
        ...APP_HEADERS,
        authorization: `Bearer ${(customers[index % customers.length] ?? first).token}`,
      },
      paths: pathsOf(endpoint, index, points),
    }));
  const allPaths = new Set(
    BROWSING.flatMap((endpoint) => connectionsOf(endpoint).flatMap((connection) => connection.paths)),
  );
  const bare = await startBare(await record(real, first, allPaths));
  try {
    const rows: BenchRow[] = [];
    for (const endpoint of BROWSING) {
      const connections = connectionsOf(endpoint);
      const tallies = {
        real: { requests: 0, seconds: 0, latencies: [], failures: 0 } as Tally,
        bare: { requests: 0, seconds: 0, latencies: [], failures: 0 } as Tally,
      };
      for (let round = 0; round <= options.rounds; round += 1) {
        for (const [side, server] of [
          ["real", real],
          ["bare", bare],
        ] as const) {
          const result = await loadRound({
            origin: server.url,
            connections,
            durationSeconds: options.roundSeconds,
            generators: options.generators,
          });
          // Round 0 warms both up: the JIT, the sockets, the answers kept for the minute.
          if (round === 0) continue;
          const tally = tallies[side];
          tally.requests += result.latencies.length;
          tally.seconds += options.roundSeconds;
          tally.latencies.push(result.latencies);
          tally.failures += result.failures;
        }
      }
      rows.push(...ceilingRows(endpoint.name, options, tallies.real, tallies.bare));
    }
    return rows;
  } finally {
    await bare.stop();
  }
}

function ceilingRows(name: string, options: CeilingOptions, real: Tally, bare: Tally): BenchRow[] {
  const realRate = real.requests / real.seconds;
  const bareRate = bare.requests / bare.seconds;
  const realP99 = percentile(joinLatencies(real.latencies), 99);
  const bareP99 = percentile(joinLatencies(bare.latencies), 99);
  const rateRatio = realRate / bareRate;
  const p99Ratio = realP99 / bareP99;
  // A failed request would make the real server look faster than it is.
  const clean = real.failures === 0 && bare.failures === 0;
  const failures = clean ? "" : `, ${real.failures} failed (bare ${bare.failures})`;
  const setting = `${options.label}, ${options.connections} connections, ${options.rounds}×${options.roundSeconds} s`;
  return [
    {
      row: `${name} req/s vs bare Fastify (${setting})`,
      figure: `${realRate.toFixed(0)} / ${bareRate.toFixed(0)} = ${rateRatio.toFixed(2)}${failures}`,
      target: `≥ ${MIN_REQUEST_RATIO}`,
      pass: clean && rateRatio >= MIN_REQUEST_RATIO,
    },
    {
      row: `${name} p99 vs bare Fastify (${options.label})`,
      figure: `${realP99.toFixed(1)} ms / ${bareP99.toFixed(1)} ms = ${p99Ratio.toFixed(2)}×`,
      target: `≤ ${MAX_P99_RATIO}×`,
      pass: clean && p99Ratio <= MAX_P99_RATIO,
    },
  ];
}
