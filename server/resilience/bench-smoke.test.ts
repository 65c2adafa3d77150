import { describe, expect, it } from "vitest";
import { apiCeiling } from "../../scripts/bench/api-ceiling";
import { checkoutBurst } from "../../scripts/bench/checkout-burst";
import { scale } from "../../scripts/bench/scale";
import { formatTable, type BenchRow } from "../../scripts/bench/table";

// The bench's own processes always use the embedded database, whatever DATABASE_URL says.
describe("npm run bench, in miniature", () => {
  it(
    "runs every server section and prints each row with a figure and a target",
    { timeout: 120_000 },
    async () => {
      // Figures of a run this small say nothing about speed; only that every part measures and checks.
      const sections = await Promise.all([
        apiCeiling({ merchants: 5, connections: 2, rounds: 1, roundSeconds: 0.3 }),
        scale({ sizes: [5, 20], requests: 3 }),
        checkoutBurst({ customers: 4, singles: 2, postgresProcesses: [] }),
      ]);
      const rows: BenchRow[] = sections.flat();
      expect(rows.map((row) => row.row.replace(/ \(.*$/, ""))).toEqual([
        "GET /home req/s vs bare Fastify",
        "GET /home p99 vs bare Fastify",
        "category list req/s vs bare Fastify",
        "category list p99 vs bare Fastify",
        "search req/s vs bare Fastify",
        "search p99 vs bare Fastify",
        "start with 20 merchants",
        "GET /home median, 20 vs 5 merchants",
        "category list median, 20 vs 5 merchants",
        "search median, 20 vs 5 merchants",
        "checkout burst p99 vs one placement alone",
        "checkout burst orders whole and single, retried with the same keys",
        "checkout burst p99 bound from the CPU it used",
      ]);
      for (const row of rows) {
        expect(row.figure, row.row).toMatch(/\d/);
        expect(row.figure, row.row).not.toMatch(/NaN|Infinity|undefined/);
        expect(row.target, row.row).not.toBe("");
      }
      // The orders of a small burst are checked like a large one's, and must all be whole.
      expect(rows.find((row) => row.row.startsWith("checkout burst orders whole"))).toMatchObject({
        figure: expect.stringMatching(/^6\/6 whole, 0 refused, 4\/4 retries/),
        pass: true,
      });
      const table = formatTable(rows);
      for (const row of rows) expect(table).toContain(row.row);
    },
  );
});
