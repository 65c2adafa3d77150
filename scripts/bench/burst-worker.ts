/*
 * One share of the checkout burst's customers, sent from a process of its own so that answering 200
 * customers at once is not held to the one JavaScript thread of the bench. Started by the bench with
 * plain node on its built copy:
 *   node scripts/bench/dist/burst-worker.js JOB.json RESULT.json
 * It first opens, to each server, as many connections as it will send it checkouts at once (asking
 * for health through each), so that the burst neither connects nor meets a cold HTTP client, and sends
 * the job's warm-up checkouts all at once, untimed; then it says "ready" on stdout, sends every
 * checkout of the job at once when a line arrives on stdin, writes each one's outcome to RESULT.json,
 * in the job's order, says "done", and stays until stdin ends, so that the bench can read the CPU it
 * used.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { call, type Customer } from "./customers";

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

const perBase = new Map<string, number>();
for (const { base } of job.checkouts) perBase.set(base, (perBase.get(base) ?? 0) + 1);
for (let round = 0; round < 2; round += 1)
  await Promise.all(
    [...perBase].flatMap(([base, count]) =>
      Array.from({ length: count }, () => call(base, null, "GET", "/api/v1/health")),
    ),
  );

const send = ({ base, customer, body }: Checkout) => call(base, customer, "POST", "/api/v1/checkout", body);
await Promise.all(job.warmUps.map(send));

const lines = createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => lines.once("line", () => resolve()));
const ended = new Promise<void>((resolve) => lines.once("close", () => resolve()));
console.log("ready");
await go;
const settled = await Promise.allSettled(job.checkouts.map(send));
const outcomes: BurstOutcome[] = settled.map((result) =>
  result.status === "fulfilled"
    ? { ms: result.value.ms, data: result.value.data }
    : { error: String(result.reason) },
);
writeFileSync(resultFile, JSON.stringify(outcomes));
console.log("done");
await ended;
