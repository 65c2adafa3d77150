/*
 * One load generator, as a process of its own so that it never shares a JavaScript thread with the
 * bench, the other generators or a server. Started by the bench with plain node on its built copy:
 *   node scripts/bench/dist/load-worker.js JOB.json RESULT.bin
 * It runs one autocannon round over the job's connections and writes the latency of every successful
 * answer (milliseconds, float64) to RESULT.bin, and its counts as one JSON line on stdout.
 */
import { readFileSync, writeFileSync } from "node:fs";
import autocannon from "autocannon";

/** What one generator is asked to do; each connection has its own headers and round of paths. */
export interface LoadJob {
  origin: string;
  durationSeconds: number;
  connections: { headers: Record<string, string>; paths: string[] }[];
}

export interface LoadCounts {
  answered: number;
  failures: number;
}

const [jobFile, resultFile] = process.argv.slice(2);
if (jobFile === undefined || resultFile === undefined)
  throw new Error("Usage: load-worker JOB.json RESULT.bin");
const job = JSON.parse(readFileSync(jobFile, "utf8")) as LoadJob;

// Grown by doubling, so that a round of millions of answers never builds an array of numbers.
let latencies = new Float64Array(1 << 16);
let answered = 0;
let connection = 0;
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: job.origin,
      connections: job.connections.length,
      duration: job.durationSeconds,
      setupClient: (client) => {
        const own = job.connections[connection++ % job.connections.length];
        if (own === undefined) return;
        client.setRequests(own.paths.map((path) => ({ method: "GET", path, headers: own.headers })));
      },
    },
    (error, done) => (error === null || error === undefined ? resolve(done) : reject(error as Error)),
  );
  // Taken from each answer rather than from autocannon's histogram, whose steps are whole milliseconds.
  instance.on("response", (_client, statusCode, _bytes, responseTime) => {
    if (statusCode < 200 || statusCode >= 300) return;
    if (answered === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[answered++] = responseTime;
  });
});
writeFileSync(resultFile, Buffer.from(latencies.buffer, 0, answered * 8));
const counts: LoadCounts = { answered, failures: result.non2xx + result.errors };
console.log(JSON.stringify(counts));
