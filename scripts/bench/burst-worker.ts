/*
 * One share of the checkout burst's customers, sent from a process of its own so that answering 200
 * customers at once is not held to the one JavaScript thread of the bench. Started by the bench with
 * plain node on its built copy:
 *   node scripts/bench/dist/burst-worker.js JOB.json RESULT.json
 * It first opens, to each server, one connection for each checkout it will send it (asking for
 * health through each), so that the burst neither connects nor meets cold code, and sends the job's
 * warm-up checkouts over them, untimed; then it says "ready" on stdout, sends every checkout of the job
 * at once when a line arrives on stdin, writes each one's outcome to RESULT.json, in the job's order,
 * says "done", and stays until stdin ends, so that the bench can read the CPU it used.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Customer } from "./customers";
import { callBytes, Lane, rawCall } from "./raw-http";

interface Checkout {
  base: string;
  customer: Customer;
  body: Record<string, unknown>;
}

export interface BurstJob {
  checkouts: Checkout[];
  warmUps: Checkout[];
}

export type BurstOutcome = { ms: number; data: unknown } | { error: string };

const [jobFile, resultFile] = process.argv.slice(2);
if (jobFile === undefined || resultFile === undefined)
  throw new Error("Usage: burst-worker JOB.json RESULT.json");
const job = JSON.parse(readFileSync(jobFile, "utf8")) as BurstJob;

// Each checkout of the burst has a connection of its own to its server, as a phone would.
const lanesOf = new Map<string, Lane[]>();
for (const { base } of job.checkouts) {
  const lanes = lanesOf.get(base) ?? [];
  lanes.push(await Lane.open(base));
  lanesOf.set(base, lanes);
}
// A server that only warm-ups go to has one lane, for them.
for (const { base } of job.warmUps) if (!lanesOf.has(base)) lanesOf.set(base, [await Lane.open(base)]);
const health = (base: string) => callBytes(base, null, "GET", "/api/v1/health");
const checkout = ({ base, customer, body }: Checkout) =>
  callBytes(base, customer, "POST", "/api/v1/checkout", body);
const outcomeOf = (lane: Lane, bytes: Buffer): Promise<BurstOutcome> =>
  rawCall(lane, bytes).then(
    ({ ms, data }) => ({ ms, data }),
    (error: unknown) => ({ error: String(error) }),
  );

for (let round = 0; round < 2; round += 1)
  await Promise.all([...lanesOf].flatMap(([base, lanes]) => lanes.map((lane) => lane.send(health(base)))));
// Dealt round each server's lanes, one after another on each lane.
const warming = new Map<Lane, Checkout[]>();
const dealt = new Map<string, number>();
for (const warmUp of job.warmUps) {
  const lanes = lanesOf.get(warmUp.base) ?? [];
  const at = dealt.get(warmUp.base) ?? 0;
  dealt.set(warmUp.base, at + 1);
  const lane = lanes[at % lanes.length] as Lane;
  const queue = warming.get(lane) ?? [];
  queue.push(warmUp);
  warming.set(lane, queue);
}
await Promise.all(
  [...warming].map(async ([lane, warmUps]) => {
    for (const warmUp of warmUps) {
      const outcome = await outcomeOf(lane, checkout(warmUp));
      if ("error" in outcome) throw new Error(`A warm-up checkout failed: ${outcome.error}`);
    }
  }),
);
// The requests of the burst are made before it, so that its time holds only sending and answering.
const taken = new Map<string, number>();
const sends = job.checkouts.map((one) => {
  const at = taken.get(one.base) ?? 0;
  taken.set(one.base, at + 1);
  return { lane: lanesOf.get(one.base)?.[at] as Lane, bytes: checkout(one) };
});

const lines = createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => lines.once("line", () => resolve()));
const ended = new Promise<void>((resolve) => lines.once("close", () => resolve()));
console.log("ready");
await go;
const outcomes = await Promise.all(sends.map(({ lane, bytes }) => outcomeOf(lane, bytes)));
writeFileSync(resultFile, JSON.stringify(outcomes));
console.log("done");
await ended;
for (const lanes of lanesOf.values()) for (const lane of lanes) lane.close();
