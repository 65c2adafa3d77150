import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import type { BurstJob, BurstOutcome } from "./burst-worker";
import { cpuBetween, cpuMs, machineBusyMs, waitedForCoreMs } from "./cpu";
import { call, inBatches, signInDemo, type Answer, type Customer } from "./customers";
import { median, percentile } from "./load";
import { createBenchDatabase, findPostgres } from "./postgres";
import { BURST_WORKER_ENTRY, startKelvora, type BenchServer } from "./processes";
import { callBytes, Lane, rawCall } from "./raw-http";
import type { BenchRow } from "./table";

export interface BurstOptions {
  /** Customers placing their orders at the same moment. */
  customers: number;
  /** Placements made one at a time, the reference of the burst's p99. */
  singles: number;
  /** The server processes sharing one PostgreSQL, one setup each. */
  postgresProcesses: readonly number[];
}

const MAX_P99_RATIO = 5;
// The warm-up round's customers per server process, as a share of the burst's: enough to open every
// pooled connection, and for each process alike, so that several processes are as warm as one.
const WARM_UP_SHARE = 0.25;
// Enough merchants that the burst is many kitchens' lunch hour, not one kitchen's.
const MERCHANTS = 10;
// A branch this close to the address serves it from any branch the cart may take (radii are 6 km and up).
const NEAR_KM = 3;
const PAYMENTS = ["cash", "card", "wallet"] as const;

interface Address {
  id: number;
  latitude: number;
  longitude: number;
  is_default: boolean;
}
interface Card {
  merchant_id: number;
  is_open: boolean;
  distance_km: number;
}
interface MenuProduct {
  id: number;
  is_available: boolean;
  in_stock: boolean;
  requires_prescription: boolean;
  age_restricted: boolean;
}
interface CartLine {
  product_id: number;
  name: string;
  quantity: number;
  unit_price: number;
}
interface Placed {
  order_id: number;
  number: string;
}
interface OrderDetails {
  id: number;
  number: string;
  payment_method: string;
  items: { name: string; quantity: number; unit_price: number }[];
  totals: { grand_total: number };
}

/** A customer ready to pay: a filled cart and what the checkout said it would cost. */
interface Ready {
  customer: Customer;
  addressId: number;
  payment: string;
  lines: CartLine[];
  grandTotal: number;
  /** Orders the customer had before, the demo's own history. */
  earlierOrders: number[];
}

async function defaultAddress(base: string, customer: Customer): Promise<Address> {
  const { data } = await call<Address[]>(base, customer, "GET", "/api/v1/addresses");
  const address = data.find((entry) => entry.is_default);
  if (address === undefined) throw new Error("A demo customer has no default address");
  return address;
}

/** Open merchants near the demo address, each with one product that needs no choice to be ordered. */
async function orderableProducts(base: string, customer: Customer) {
  const address = await defaultAddress(base, customer);
  // The feed's list comes a page at a time; the nearest open merchants may be on any of them.
  const feed = `/api/v1/home?lat=${address.latitude}&lng=${address.longitude}`;
  const merchants: Card[] = [];
  for (let cursor: string | null = ""; cursor !== null;) {
    const path: string = cursor === "" ? feed : `${feed}&cursor=${encodeURIComponent(cursor)}`;
    const home: Answer<{ merchants: Card[]; next_cursor: string | null }> = await call<{
      merchants: Card[];
      next_cursor: string | null;
    }>(base, customer, "GET", path);
    merchants.push(...home.data.merchants);
    cursor = home.data.next_cursor;
  }
  const picks: { merchantId: number; productId: number }[] = [];
  // The near ones first; in the small hours only the few open all night are open, and they may all
  // be further away, so those come after rather than not at all.
  const open = merchants.filter((card) => card.is_open);
  const byNearness = [
    ...open.filter((card) => card.distance_km <= NEAR_KM),
    ...open.filter((card) => card.distance_km > NEAR_KM),
  ];
  for (const card of byNearness) {
    if (picks.length === MERCHANTS) break;
    const page = await call<{ menu: { products: MenuProduct[] }[] }>(
      base,
      customer,
      "GET",
      `/api/v1/merchants/${card.merchant_id}?city=riyadh`,
    );
    for (const product of page.data.menu.flatMap((section) => section.products)) {
      if (!product.is_available || !product.in_stock) continue;
      if (product.requires_prescription || product.age_restricted) continue;
      const details = await call<{ variants: unknown[]; modifier_groups: { min: number }[] }>(
        base,
        customer,
        "GET",
        `/api/v1/merchants/${card.merchant_id}/products/${product.id}`,
      );
      if (details.data.variants.length > 0 || details.data.modifier_groups.some((group) => group.min > 0))
        continue;
      picks.push({ merchantId: card.merchant_id, productId: product.id });
      break;
    }
  }
  if (picks.length === 0)
    throw new Error("No open merchant that serves the demo address has a plain product");
  return picks;
}

async function prepare(
  base: string,
  index: number,
  pick: { merchantId: number; productId: number },
): Promise<Ready> {
  const customer = await signInDemo(base, index);
  const address = await defaultAddress(base, customer);
  const earlier = await call<{ id: number }[]>(base, customer, "GET", "/api/v1/orders");
  await call(base, customer, "POST", "/api/v1/cart/items", {
    merchant_id: pick.merchantId,
    product_id: pick.productId,
    quantity: 1 + (index % 3),
    city: "riyadh",
  });
  const cart = await call<{ cart?: { items: CartLine[] } }>(
    base,
    customer,
    "GET",
    "/api/v1/cart?city=riyadh",
  );
  const summary = await call<{ breakdown: { grand_total: number }; payment_methods: string[] }>(
    base,
    customer,
    "GET",
    `/api/v1/checkout/summary?fulfillment_type=delivery&address_id=${address.id}`,
  );
  const wallet = await call<{ balance: number }>(base, customer, "GET", "/api/v1/wallet");
  const grandTotal = summary.data.breakdown.grand_total;
  // A wallet payment beyond the balance is refused, rightly; such a customer pays by card instead.
  const offered = PAYMENTS.filter(
    (method) =>
      summary.data.payment_methods.includes(method) &&
      (method !== "wallet" || wallet.data.balance >= grandTotal),
  );
  return {
    customer,
    addressId: address.id,
    payment: offered[index % offered.length] ?? "cash",
    lines: cart.data.cart?.items ?? [],
    grandTotal,
    earlierOrders: earlier.data.map((order) => order.id),
  };
}

const keyOf = (ready: Ready) => `bench${ready.customer.index.toString(36)}`;

const checkoutBody = (ready: Ready) => ({
  idempotency_key: keyOf(ready),
  fulfillment_type: "delivery",
  payment_method: ready.payment,
  address_id: ready.addressId,
});

const place = (base: string, ready: Ready) =>
  call<Placed>(base, ready.customer, "POST", "/api/v1/checkout", checkoutBody(ready));

// The burst's customers are dealt to this many processes: one thread could not send and read 200
// checkouts at once as fast as several servers answer them.
const SENDERS = 4;

/** Resolves when the process has said `word` on its stdout; rejects if it exits first. */
function said(child: ChildProcessWithoutNullStreams, word: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    const listen = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.split("\n").includes(word)) return;
      child.stdout.off("data", listen);
      resolve();
    };
    child.stdout.on("data", listen);
    child.once("exit", (code) => reject(new Error(`A burst sender exited (${code}) before it said ${word}`)));
  });
}

/** The burst's senders, started and waiting; `go` sends every checkout at once and gathers the outcomes. */
async function startSenders(checkouts: BurstJob["checkouts"], warmUps: BurstJob["checkouts"]) {
  const folder = mkdtempSync(path.join(tmpdir(), "kelvora-burst-"));
  const count = Math.min(SENDERS, checkouts.length);
  const senders = Array.from({ length: count }, (_, share) => {
    const job = path.join(folder, `job-${share}.json`);
    const result = path.join(folder, `result-${share}.json`);
    const mine = checkouts.filter((_checkout, index) => index % count === share);
    const warming = warmUps.filter((_checkout, index) => index % count === share);
    writeFileSync(job, JSON.stringify({ checkouts: mine, warmUps: warming } satisfies BurstJob));
    const child = spawn(process.execPath, [BURST_WORKER_ENTRY, job, result], { stdio: "pipe" });
    child.stderr.pipe(process.stderr);
    return { child, result, ready: said(child, "ready") };
  });
  const stop = () => {
    for (const { child } of senders) child.stdin.end();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await Promise.all(senders.map((sender) => sender.ready));
  } catch (error) {
    stop();
    throw error;
  }
  const pids = senders.map(({ child }) => child.pid ?? 0);
  type Reading = { all: Map<number, number>; threads: Map<number, number> };
  const read = (): Reading => ({ all: cpuMs(pids), threads: cpuMs(pids, true) });
  return {
    read,
    /** CPU of all the senders since a reading, and of the busiest one's JavaScript thread. */
    since: (before: Reading) => {
      const after = read();
      const threads = [...after.threads].map(([pid, ms]) => ms - (before.threads.get(pid) ?? 0));
      return { all: cpuBetween(before.all, after.all), busiestThread: Math.max(0, ...threads) };
    },
    go: async (): Promise<BurstOutcome[]> => {
      const done = senders.map(({ child }) => said(child, "done"));
      for (const { child } of senders) child.stdin.write("go\n");
      await Promise.all(done);
      const shares = senders.map(({ result }) => JSON.parse(readFileSync(result, "utf8")) as BurstOutcome[]);
      // Back in the order of the checkouts, which were dealt round the senders.
      return checkouts.map((_checkout, index) => {
        const outcome = shares[index % count]?.[Math.floor(index / count)];
        if (outcome === undefined) throw new Error(`No outcome for checkout ${index} of the burst`);
        return outcome;
      });
    },
    stop,
  };
}

/** Whether the stored order is the one answered and asked for, and the customer has no other new one. */
async function whole(base: string, ready: Ready, placed: Placed): Promise<string | null> {
  const { data: order } = await call<OrderDetails>(
    base,
    ready.customer,
    "GET",
    `/api/v1/orders/${placed.order_id}`,
  );
  if (order.id !== placed.order_id || order.number !== placed.number) return "another order's number";
  if (order.payment_method !== ready.payment) return `paid by ${order.payment_method}, not ${ready.payment}`;
  if (order.totals.grand_total !== ready.grandTotal)
    return `total ${order.totals.grand_total}, not ${ready.grandTotal}`;
  const asked = ready.lines.map((line) => `${line.name}×${line.quantity}@${line.unit_price}`).sort();
  const stored = order.items.map((line) => `${line.name}×${line.quantity}@${line.unit_price}`).sort();
  if (asked.length === 0 || asked.join("|") !== stored.join("|")) return `lines ${stored.join(", ")}`;
  const { data: list } = await call<{ id: number }[]>(base, ready.customer, "GET", "/api/v1/orders");
  const added = list.map((entry) => entry.id).filter((id) => !ready.earlierOrders.includes(id));
  if (added.length !== 1) return `${added.length} new orders`;
  return null;
}

/** Where the burst runs: one or more server processes, each customer's calls going to one of them. */
interface Setup {
  label: string;
  /** Whether the database runs inside the server process. */
  embedded: boolean;
  /** Where the servers write their CPU profiles, when asked to. */
  profileFolder: string | null;
  bases: string[];
  serverPids: number[];
  /** The database's own processes, when it has any outside the servers. */
  databasePids: () => Promise<number[]>;
}

interface Measured {
  singleTimes: number[];
  burstTimes: number[];
  refused: string[];
  problems: string[];
  retriedSame: number;
  placements: number;
  /** CPU used by the placements made alone, and by the burst from its start to its last answer. */
  alone: CpuUse;
  burst: CpuUse;
  /**
   * How many cores, on average over the burst, the machine spent on anything but its servers, its
   * database and its senders (other people's work on a shared machine); null where it cannot be read.
   */
  otherCores: number | null;
  /** How long, on average over the servers, a server's JavaScript thread waited for a core in the burst. */
  serverWaitMs: number;
}

/**
 * CPU milliseconds of the servers (all threads, and the threads that run their JavaScript), of the
 * database, and of this process, the load generator.
 */
interface CpuUse {
  servers: number;
  serverThreads: number;
  /** The JavaScript thread of the server that used the most. */
  busiestServerThread: number;
  database: number;
  client: number;
  /** The busiest thread of the load generator's processes. */
  clientThread: number;
}

async function measure(setup: Setup, options: BurstOptions): Promise<Measured> {
  const baseOf = (index: number) => setup.bases[index % setup.bases.length] as string;
  const scout = await signInDemo(baseOf(0), 0);
  const picks = await orderableProducts(baseOf(0), scout);
  const total = options.singles + options.customers;
  const warmUps = Math.ceil(options.customers * WARM_UP_SHARE) * setup.bases.length;
  const everyone = await inBatches(
    Array.from({ length: total + warmUps }, (_, offset) => offset + 1),
    16,
    (index) => prepare(baseOf(index), index, picks[index % picks.length] ?? (picks[0] as (typeof picks)[0])),
  );
  const readyBase = (ready: Ready) => baseOf(ready.customer.index);
  const singles = everyone.slice(0, options.singles);
  const burst = everyone.slice(options.singles, total);
  const warming = everyone.slice(total);

  const cpuNow = async () => ({
    servers: cpuMs(setup.serverPids),
    serverThreads: cpuMs(setup.serverPids, true),
    database: cpuMs(await setup.databasePids()),
    client: process.cpuUsage(),
  });
  const cpuSince = async (before: Awaited<ReturnType<typeof cpuNow>>): Promise<CpuUse> => {
    const after = await cpuNow();
    // Here the bench itself is the load generator, on its one thread.
    const client =
      (after.client.user + after.client.system - before.client.user - before.client.system) / 1000;
    return {
      servers: cpuBetween(before.servers, after.servers),
      serverThreads: cpuBetween(before.serverThreads, after.serverThreads),
      busiestServerThread: Math.max(
        0,
        ...[...after.serverThreads].map(([pid, ms]) => ms - (before.serverThreads.get(pid) ?? 0)),
      ),
      database: cpuBetween(before.database, after.database),
      client,
      clientThread: client,
    };
  };

  const job = (ready: Ready) => ({
    base: readyBase(ready),
    customer: ready.customer,
    body: checkoutBody(ready),
  });
  // A round that is not counted, sent by the senders before they say they are ready: the servers'
  // connections to the database are opened and their code is compiled, as they are in a server that
  // has been taking orders for a while, and so is the senders' own.
  const senders = await startSenders(burst.map(job), warming.map(job));
  const singleTimes: number[] = [];
  const placements = new Map<Ready, Placed>();
  let alone: CpuUse;
  let outcomes: BurstOutcome[];
  let burstCpu: CpuUse;
  let otherCores: number | null = null;
  let serverWaitMs: number;
  // One placement alone is sent as the burst's are, so that the two times hold the same client's work.
  const singleLanes = new Map(
    await Promise.all(setup.bases.map(async (base) => [base, await Lane.open(base)] as const)),
  );
  try {
    const aloneStart = await cpuNow();
    for (const ready of singles) {
      const base = readyBase(ready);
      const answer = await rawCall<Placed>(
        singleLanes.get(base) as Lane,
        callBytes(base, ready.customer, "POST", "/api/v1/checkout", checkoutBody(ready)),
      );
      singleTimes.push(answer.ms);
      placements.set(ready, answer.data);
    }
    alone = await cpuSince(aloneStart);
    const machineStart = { busy: machineBusyMs(), at: performance.now() };
    const waitStart = waitedForCoreMs(setup.serverPids);
    const burstStart = await cpuNow();
    const senderStart = senders.read();
    const windowStart = process.hrtime.bigint();
    outcomes = await senders.go();
    const windowEnd = process.hrtime.bigint();
    const sent = senders.since(senderStart);
    burstCpu = { ...(await cpuSince(burstStart)), client: sent.all, clientThread: sent.busiestThread };
    const machineEnd = { busy: machineBusyMs(), at: performance.now() };
    serverWaitMs = cpuBetween(waitStart, waitedForCoreMs(setup.serverPids)) / setup.serverPids.length;
    if (machineStart.busy !== null && machineEnd.busy !== null) {
      const ours = burstCpu.servers + burstCpu.database + burstCpu.client;
      otherCores =
        Math.max(0, machineEnd.busy - machineStart.busy - ours) / (machineEnd.at - machineStart.at);
    }
    if (setup.profileFolder !== null)
      markBurst(setup.profileFolder, { startNs: windowStart, endNs: windowEnd, placements: burst.length });
  } finally {
    senders.stop();
    for (const lane of singleLanes.values()) lane.close();
  }
  const burstTimes: number[] = [];
  const refused: string[] = [];
  outcomes.forEach((outcome, index) => {
    const ready = burst[index] as Ready;
    if ("error" in outcome) refused.push(outcome.error);
    else {
      burstTimes.push(outcome.ms);
      placements.set(ready, outcome.data as Placed);
    }
  });

  // The same checkouts again, all at once: each must answer the order it made the first time.
  const retries = await Promise.allSettled(burst.map((ready) => place(readyBase(ready), ready)));
  let retriedSame = 0;
  retries.forEach((result, index) => {
    const first = placements.get(burst[index] as Ready);
    if (result.status === "fulfilled" && first !== undefined && result.value.data.order_id === first.order_id)
      retriedSame += 1;
  });
  const problems = (
    await inBatches([...placements], 16, async ([ready, placed]) => whole(readyBase(ready), ready, placed))
  ).filter((problem): problem is string => problem !== null);
  return {
    singleTimes,
    burstTimes,
    refused,
    problems,
    retriedSame,
    placements: placements.size,
    alone,
    burst: burstCpu,
    otherCores,
    serverWaitMs,
  };
}

// CPU per placement (server and database together) the burst may cost: a database of its own can run
// beside the servers, while the embedded one runs in the server's thread.
const MAX_CPU_MS = { embedded: 5, postgres: 4 } as const;
// How far the burst's p99 may stand above the bound its CPU sets: beyond it, placements wait for
// something other than CPU (locks, round trips, a queue).
const MAX_P99_OVER_BOUND = 1.2;

/**
 * The least p99 the CPU the burst used allows. Placements that all start at once reach their 99th
 * percentile only once 99% of their CPU has been spent, and that CPU drains no faster than its
 * narrowest part runs: all of it over the cores the load generator leaves, each server's JavaScript
 * over its one thread (the busiest server's, with a core each; shared out over the cores otherwise),
 * or the load generator's own thread.
 */
function cpuBound(setup: Setup, burst: CpuUse): { ms: number; cores: number; threads: number; by: string } {
  const cores = Math.max(1, availableParallelism() - 1);
  const threads = Math.min(setup.serverPids.length, cores);
  const limits: [string, number][] = [
    ["the cores", (burst.servers + burst.database) / cores],
    [
      "the busiest server thread",
      setup.serverPids.length <= cores ? burst.busiestServerThread : burst.serverThreads / threads,
    ],
    ["the load generator's busiest thread", burst.clientThread],
  ];
  const [by, drainMs] = limits.reduce((most, limit) => (limit[1] > most[1] ? limit : most));
  return { ms: 0.99 * drainMs, cores, threads, by };
}

const perPlacement = (use: CpuUse, count: number) =>
  `server ${(use.servers / count).toFixed(1)} + database ${(use.database / count).toFixed(1)} = ` +
  `${((use.servers + use.database) / count).toFixed(1)} ms`;

function cpuRows(setup: Setup, options: BurstOptions, measured: Measured, single: number): BenchRow[] {
  const { alone, burst } = measured;
  const count = options.customers;
  const cpuMs = (burst.servers + burst.database) / count;
  const maxCpuMs = setup.embedded ? MAX_CPU_MS.embedded : MAX_CPU_MS.postgres;
  const bound = cpuBound(setup, burst);
  const p99 = percentile(measured.burstTimes, 99);
  // Even spread perfectly over every core, the ratio needs no more CPU per placement than this.
  const within = (MAX_P99_RATIO * single * bound.cores) / (0.99 * count);
  return [
    {
      row: `checkout CPU per placement in the burst (${setup.label})`,
      figure:
        `${perPlacement(burst, count)} (its JavaScript threads ${(burst.serverThreads / count).toFixed(1)}, ` +
        `load generator ${(burst.client / count).toFixed(1)}); alone ${perPlacement(alone, options.singles)}`,
      target: `≤ ${maxCpuMs} ms`,
      pass: cpuMs <= maxCpuMs,
    },
    {
      row: `checkout burst p99 vs the bound its CPU sets (${setup.label})`,
      figure:
        `${p99.toFixed(0)} ms / ${bound.ms.toFixed(0)} ms = ${(p99 / bound.ms).toFixed(2)}× (bound set by ` +
        `${bound.by}, on ${bound.threads} server thread(s) and ${bound.cores} cores, = ${(bound.ms / single).toFixed(1)}× ` +
        `the single; server threads' CPU: busiest ${burst.busiestServerThread.toFixed(0)} ms, mean ` +
        `${(burst.serverThreads / setup.serverPids.length).toFixed(0)} ms; ` +
        `${MAX_P99_RATIO}× the single needs ≤ ${within.toFixed(1)} ms CPU per placement; ` +
        `other work kept ${measured.otherCores === null ? "?" : measured.otherCores.toFixed(1)} cores busy ` +
        `meanwhile, and each server thread waited ${measured.serverWaitMs.toFixed(0)} ms for a core)`,
      target: `≤ ${MAX_P99_OVER_BOUND}×`,
      pass: p99 <= MAX_P99_OVER_BOUND * bound.ms,
    },
  ];
}

function rowsOf(setup: Setup, options: BurstOptions, measured: Measured): BenchRow[] {
  const single = median(measured.singleTimes);
  const p99 = percentile(measured.burstTimes, 99);
  const ratio = p99 / single;
  const total = options.singles + options.customers;
  const answered = measured.burstTimes.length;
  const { refused, problems, retriedSame } = measured;
  const allWhole = refused.length === 0 && problems.length === 0 && retriedSame === options.customers;
  const firstProblem = refused[0] ?? problems[0];
  // One server thread runs every placement of a single process, so there the burst's p99 is held to
  // the bound its CPU sets rather than to a ratio it could reach only at a fraction of a millisecond.
  const heldToRatio = !setup.embedded && setup.serverPids.length > 1;
  return [
    {
      row: `checkout burst p99 vs one placement alone (${options.customers} customers at once, ${setup.label})`,
      figure: `${p99.toFixed(0)} ms / ${single.toFixed(1)} ms = ${ratio.toFixed(2)}× (burst p50 ${percentile(measured.burstTimes, 50).toFixed(0)} ms)`,
      target: heldToRatio ? `≤ ${MAX_P99_RATIO}×` : "-",
      pass: answered !== options.customers ? false : heldToRatio ? ratio <= MAX_P99_RATIO : undefined,
    },
    {
      row: `checkout burst orders whole and single, retried with the same keys (${setup.label})`,
      figure:
        `${measured.placements - problems.length}/${total} whole, ${refused.length} refused, ` +
        `${retriedSame}/${options.customers} retries gave the same order` +
        (firstProblem === undefined ? "" : ` (${firstProblem.slice(0, 120)})`),
      target: "all whole, 0 duplicates",
      pass: allWhole,
    },
    ...cpuRows(setup, options, measured, single),
  ];
}

/**
 * With BENCH_CPU_PROFILE naming a folder, each setup's servers write V8 CPU profiles into a folder of
 * their own under it, beside the burst's window on their clock, which `scripts/bench/cpu-profile.ts`
 * reads to tell where a placement's CPU goes.
 */
function profileFolderOf(label: string): string | null {
  const root = process.env.BENCH_CPU_PROFILE?.trim() ?? "";
  if (root === "") return null;
  const folder = path.resolve(root, label.replace(/[^a-z0-9]+/gi, "-").toLowerCase());
  mkdirSync(folder, { recursive: true });
  return folder;
}

const profileArgs = (folder: string | null): string[] =>
  folder === null ? [] : ["--cpu-prof", `--cpu-prof-dir=${folder}`];

function markBurst(folder: string, burst: { startNs: bigint; endNs: bigint; placements: number }): void {
  // The servers' profiles count microseconds on the same monotonic clock as process.hrtime.
  const window = {
    startUs: Number(burst.startNs / 1000n),
    endUs: Number(burst.endNs / 1000n),
    placements: burst.placements,
  };
  writeFileSync(path.join(folder, "burst.json"), JSON.stringify(window));
}

// Each customer signs in from an address of its own, so the per-client sign-in limit holds for each.
const SERVER_ENV = { TRUST_PROXY: "1" };

async function onEmbedded(options: BurstOptions): Promise<BenchRow[]> {
  const label = "embedded database, 1 process";
  const profileFolder = profileFolderOf(label);
  const server = await startKelvora({ env: SERVER_ENV, nodeArgs: profileArgs(profileFolder) });
  try {
    const setup: Setup = {
      label,
      embedded: true,
      profileFolder,
      bases: [server.url],
      serverPids: [server.pid],
      databasePids: () => Promise.resolve([]),
    };
    return rowsOf(setup, options, await measure(setup, options));
  } finally {
    await server.stop();
  }
}

async function onPostgres(serverUrl: string, processes: number, options: BurstOptions): Promise<BenchRow[]> {
  const database = await createBenchDatabase(serverUrl);
  const servers: BenchServer[] = [];
  try {
    const env = { ...SERVER_ENV, DATABASE_URL: database.url };
    const label = `PostgreSQL, ${processes} process${processes === 1 ? "" : "es"}`;
    const profileFolder = profileFolderOf(label);
    const start = () => startKelvora({ env, nodeArgs: profileArgs(profileFolder) });
    // The first one migrates and seeds the new database; the others then find it ready.
    servers.push(await start());
    servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, start))));
    const setup: Setup = {
      label,
      embedded: false,
      profileFolder,
      bases: servers.map((server) => server.url),
      serverPids: servers.map((server) => server.pid),
      databasePids: () => database.sessionPids(),
    };
    return rowsOf(setup, options, await measure(setup, options));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
  }
}

/**
 * Many customers, each with its own sign-in and cart, pay at the same moment; their p99 is held to a
 * placement made alone on the same setup in the same run, and afterwards every order must be whole
 * and single, also after every customer has sent the same checkout again, as a flaky network makes
 * an app do. The embedded database runs one statement at a time in its one process; PostgreSQL is
 * measured with one process and with several sharing it, as behind a load balancer.
 */
export async function checkoutBurst(options: BurstOptions): Promise<BenchRow[]> {
  const rows = await onEmbedded(options);
  if (options.postgresProcesses.length === 0) return rows;
  const postgres = findPostgres(process.env);
  if ("skipped" in postgres) {
    rows.push({
      row: `checkout burst on PostgreSQL (${options.customers} customers at once)`,
      figure: `skipped: ${postgres.skipped}`,
      target: "-",
      pass: undefined,
    });
    return rows;
  }
  try {
    await burstsOnPostgres(postgres, options, rows);
  } finally {
    await postgres.dispose();
  }
  return rows;
}

async function burstsOnPostgres(
  postgres: { url: string; source: string },
  options: BurstOptions,
  rows: BenchRow[],
): Promise<void> {
  for (const processes of options.postgresProcesses) {
    try {
      rows.push(...(await onPostgres(postgres.url, processes, options)));
    } catch (error) {
      // The embedded rows above stand; the table says which setup broke and how.
      console.error(error);
      const reason = error instanceof Error ? error.message : String(error);
      rows.push({
        row: `checkout burst on PostgreSQL (${postgres.source}), ${processes} process(es): did not finish`,
        figure: reason.split("\n")[0] ?? "",
        target: "-",
        pass: false,
      });
    }
  }
}
