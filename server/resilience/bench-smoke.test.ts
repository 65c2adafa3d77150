/*
 * Runs two sections of the bench, the scale comparison and the checkout burst, at the smallest
 * useful size and checks the table rows they return. The test fixes the names and order of the
 * rows, that each has a finite figure and a target, and that the printed table holds them all.
 * Speed is left unjudged, but correctness isn't: the burst's 4 customers and 2 single placements
 * must give six whole orders, and its four retries must all succeed.
 */
import { describe, expect, it } from "vitest";
import { checkoutBurst } from "../../scripts/bench/checkout-burst";
import { buildBenchHelpers } from "../../scripts/bench/processes";
import { scale } from "../../scripts/bench/scale";
import { formatTable, type BenchRow } from "../../scripts/bench/table";

// The bench's own processes always use the embedded database, whatever DATABASE_URL says.
describe("npm run bench, in miniature", () => {
  // The limit of six minutes leaves wide room above the usual minute, so that a loaded machine is
  // slow here without failing.
  it(
    "runs every server section and prints each row with a figure and a target",
    // About a minute on a quiet machine; it starts some fifty processes, which a busy one slows most.
    { timeout: 360_000 },
    async () => {
      // Awaited before the sections start, as both run at once and would otherwise begin while
      // their helpers are still being built.
      await buildBenchHelpers();
      // Figures of a run this small say nothing about speed; only that every part measures and checks.
      const sections = await Promise.all([
        scale({ sizes: [5, 20], connections: 2, rounds: 1, roundSeconds: 0.3, generators: 2, requests: 3 }),
        checkoutBurst({ customers: 4, singles: 2, postgresProcesses: [] }),
      ]);
      // Promise.all keeps the order of its arguments, whichever section ends first, so the scale
      // rows come before the checkout rows and the list below can be compared in order.
      const rows: BenchRow[] = sections.flat();
      // Cuts each name at its first " (", since what follows in brackets may vary between runs.
      // The twelve rows against bare Fastify stand twice because they come once for each of the
      // two sizes, and the shortened names no longer tell the sizes apart. A row added, dropped or
      // moved in either section has to be changed here too.
      expect(rows.map((row) => row.row.replace(/ \(.*$/, ""))).toEqual([
        "first start with 20 merchants",
        "GET /home city req/s vs bare Fastify",
        "GET /home city p99 vs bare Fastify",
        "GET /home lat/lng req/s vs bare Fastify",
        "GET /home lat/lng p99 vs bare Fastify",
        "category list city req/s vs bare Fastify",
        "category list city p99 vs bare Fastify",
        "category list lat/lng req/s vs bare Fastify",
        "category list lat/lng p99 vs bare Fastify",
        "search city req/s vs bare Fastify",
        "search city p99 vs bare Fastify",
        "search lat/lng req/s vs bare Fastify",
        "search lat/lng p99 vs bare Fastify",
        "GET /home city req/s vs bare Fastify",
        "GET /home city p99 vs bare Fastify",
        "GET /home lat/lng req/s vs bare Fastify",
        "GET /home lat/lng p99 vs bare Fastify",
        "category list city req/s vs bare Fastify",
        "category list city p99 vs bare Fastify",
        "category list lat/lng req/s vs bare Fastify",
        "category list lat/lng p99 vs bare Fastify",
        "search city req/s vs bare Fastify",
        "search city p99 vs bare Fastify",
        "search lat/lng req/s vs bare Fastify",
        "search lat/lng p99 vs bare Fastify",
        "GET /home city median, 20 vs 5 merchants",
        "GET /home city first page sent at 20 merchants",
        "GET /home lat/lng median, 20 vs 5 merchants",
        "GET /home lat/lng first page sent at 20 merchants",
        "category list city median, 20 vs 5 merchants",
        "category list city first page sent at 20 merchants",
        "category list lat/lng median, 20 vs 5 merchants",
        "category list lat/lng first page sent at 20 merchants",
        "search city median, 20 vs 5 merchants",
        "search lat/lng median, 20 vs 5 merchants",
        "GET /home lat/lng from a new point each time, median, 20 vs 5",
        "warm start with 20 merchants, to a located home page answered",
        "warm start with 20 merchants, to the first search answered",
        "idle memory after a warm start, 20 vs 5 merchants",
        "checkout burst p99 vs one placement alone",
        "checkout burst orders whole and single, retried with the same keys",
        "checkout burst p99 bound from the CPU it used",
      ]);
      for (const row of rows) {
        // The second argument of expect is the message shown on failure, here the row's name,
        // without which a failure in this loop would not tell which row it was.
        expect(row.figure, row.row).toMatch(/\d/);
        // A division by zero or a missing measurement would still print as text, and might pass
        // the digit check above through another number in the same figure.
        expect(row.figure, row.row).not.toMatch(/NaN|Infinity|undefined/);
        expect(row.target, row.row).not.toBe("");
      }
      // The orders of a small burst are checked like a large one's, and must all be whole.
      expect(rows.find((row) => row.row.startsWith("checkout burst orders whole"))).toMatchObject({
        figure: expect.stringMatching(/^6\/6 whole, 0 refused, 4\/4 retries/),
        pass: true,
      });
      // Compares with the full names, brackets included, so the table must not shorten or wrap
      // them.
      const table = formatTable(rows);
      for (const row of rows) expect(table).toContain(row.row);
    },
  );
});
