import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LoadCounts, LoadJob } from "./load-worker";
import { LOAD_WORKER_ENTRY } from "./processes";

/** What one round of load gave: throughput, latency in milliseconds, and whatever went wrong. */
export interface Round {
  requestsPerSecond: number;
  /** Of every answer that was a success, in milliseconds. */
  latencies: Float64Array;
  /** Answers that were not 2xx, and requests that got no answer; either spoils the round. */
  failures: number;
}

/** One connection of the load: a customer of its own, asking for its paths over and over in turn. */
export interface LoadConnection {
  headers: Record<string, string>;
  paths: string[];
}

export interface RoundOptions {
  origin: string;
  connections: readonly LoadConnection[];
  durationSeconds: number;
  /** Generator processes the connections are dealt to; one alone can fall short of a fast server. */
  generators: number;
}

function runGenerator(
  job: LoadJob,
  folder: string,
  index: number,
): Promise<{ counts: LoadCounts; latencies: Float64Array }> {
  const jobFile = path.join(folder, `job-${index}.json`);
  const resultFile = path.join(folder, `result-${index}.bin`);
  writeFileSync(jobFile, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LOAD_WORKER_ENTRY, jobFile, resultFile], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`The load generator exited with ${String(code)}`));
      const bytes = readFileSync(resultFile);
      const latencies = new Float64Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 8);
      resolve({ counts: JSON.parse(output) as LoadCounts, latencies: Float64Array.from(latencies) });
    });
  });
}

/**
 * One fixed-length round from generator processes of their own, the connections dealt among them,
 * so that the bench's own thread neither makes the load nor competes with the server for it.
 */
export async function loadRound(options: RoundOptions): Promise<Round> {
  const folder = mkdtempSync(path.join(tmpdir(), "kelvora-load-"));
  try {
    const jobs = Array.from(
      { length: Math.min(options.generators, options.connections.length) },
      (_, index) => ({
        origin: options.origin,
        durationSeconds: options.durationSeconds,
        connections: options.connections.filter(
          (_connection, number) => number % options.generators === index,
        ),
      }),
    );
    const results = await Promise.all(jobs.map((job, index) => runGenerator(job, folder, index)));
    const latencies = joinLatencies(results.map((result) => result.latencies));
    return {
      requestsPerSecond: latencies.length / options.durationSeconds,
      latencies,
      failures: results.reduce((sum, result) => sum + result.counts.failures, 0),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Latencies of several rounds or generators as one array, copied rather than spread into arguments. */
export function joinLatencies(parts: readonly Float64Array[]): Float64Array {
  const joined = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** The nearest-rank percentile; NaN for no values, so that an empty round can never pass. */
export function percentile(values: readonly number[] | Float64Array, rank: number): number {
  if (values.length === 0) return Number.NaN;
  // A typed array sorts numerically, and fast, also for millions of values.
  const sorted = Float64Array.from(values).sort();
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((rank / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[] | Float64Array): number => percentile(values, 50);

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, still compressed when the server compressed them. */
  body: Buffer;
  ms: number;
}

// One socket per server, kept open: the time is the server's and the bytes', not a handshake's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET, timed from the request to the last byte, its body left as the server sent it. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}
