import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { APP_HEADERS } from "./customers";
import { percentile, rawGet } from "./load";
import { startKelvora } from "./processes";
import type { BenchRow } from "./table";

export interface FloodOptions {
  connections: number;
  /** Pairs of a round at rest and a round under the flood, the first of them a warm-up. */
  rounds: number;
  roundSeconds: number;
}

const MAX_P99_RATIO = 3;
// Health is asked one request at a time, as a load balancer's probes come, with this pause between.
const PROBE_PAUSE_MS = 10;

const autocannonCli = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

interface FloodResult {
  requestsPerSecond: number;
  statuses: Record<string, number>;
}

/**
 * Wrong passwords on one account from one client, at full speed, in a process of its own so that the
 * flood never shares the prober's loop. Past the first few every answer is a 429.
 */
function flood(url: string, email: string, connections: number, seconds: number): Promise<FloodResult> {
  const body = JSON.stringify({ email, password: "not the password", device_name: "flood" });
  const child = spawn(
    process.execPath,
    [
      autocannonCli,
      "--json",
      "-c",
      String(connections),
      "-d",
      String(seconds),
      "-m",
      "POST",
      "-H",
      "content-type=application/json",
      "-H",
      "accept-language=ar",
      "-b",
      body,
      new URL("/api/v1/auth/login", url).href,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`the flood's autocannon exited with ${String(code)}`));
      const result = JSON.parse(output) as {
        requests: { average: number };
        statusCodeStats?: Record<string, { count: number }>;
      };
      resolve({
        requestsPerSecond: result.requests.average,
        statuses: Object.fromEntries(
          Object.entries(result.statusCodeStats ?? {}).map(([status, stats]) => [status, stats.count]),
        ),
      });
    });
  });
}

/** Health's latencies, one probe after another, for the given time. */
async function probeHealth(url: string, seconds: number): Promise<number[]> {
  const health = new URL("/api/v1/health", url).href;
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const answer = await rawGet(health, APP_HEADERS);
    if (answer.status !== 200) throw new Error(`health answered ${answer.status}: ${String(answer.body)}`);
    times.push(answer.ms);
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
  }
  return times;
}

/**
 * Health at rest against health while one client floods the sign-in with wrong passwords: refused
 * requests must cost so little that the probes a load balancer sends are not slowed by them.
 */
export async function loginFlood(options: FloodOptions): Promise<BenchRow[]> {
  const server = await startKelvora();
  try {
    const registered = await fetch(new URL("/api/v1/auth/register", server.url), {
      method: "POST",
      headers: { ...APP_HEADERS, "content-type": "application/json" },
      body: JSON.stringify({
        name: "Flooded Owner",
        email: "flooded@example.sa",
        password: "the owner's password",
        consent: true,
        device_name: "bench",
      }),
    });
    if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);

    const rest: number[] = [];
    const flooded: number[] = [];
    const floods: FloodResult[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      const atRest = await probeHealth(server.url, options.roundSeconds);
      // The flood runs a second longer than the probes, which start once it is under way.
      const running = flood(server.url, "flooded@example.sa", options.connections, options.roundSeconds + 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const underFlood = await probeHealth(server.url, options.roundSeconds);
      const result = await running;
      if (round === 0) continue;
      rest.push(...atRest);
      flooded.push(...underFlood);
      floods.push(result);
    }
    const restP99 = percentile(rest, 99);
    const floodP99 = percentile(flooded, 99);
    const ratio = floodP99 / restP99;
    const rate = floods.reduce((sum, result) => sum + result.requestsPerSecond, 0) / floods.length;
    const statuses: Record<string, number> = {};
    for (const result of floods)
      for (const [status, count] of Object.entries(result.statuses))
        statuses[status] = (statuses[status] ?? 0) + count;
    return [
      {
        row: `health p99 during a login flood (${options.connections} connections, one client) vs at rest`,
        figure: `${floodP99.toFixed(2)} ms / ${restP99.toFixed(2)} ms = ${ratio.toFixed(2)}×`,
        target: `≤ ${MAX_P99_RATIO}×`,
        pass: ratio <= MAX_P99_RATIO,
      },
      {
        row: "login flood: answers per second, and their statuses",
        figure: `${rate.toFixed(0)}/s (${Object.entries(statuses)
          .map(([status, count]) => `${status}: ${count}`)
          .join(
            ", ",
          )}); health median ${percentile(flooded, 50).toFixed(2)} ms vs ${percentile(rest, 50).toFixed(2)} ms`,
        target: "-",
        pass: undefined,
      },
    ];
  } finally {
    await server.stop();
  }
}
