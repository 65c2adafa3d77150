import { describe, expect, it } from "vitest";
import { loginFlood } from "../../scripts/bench/login-flood";

describe("npm run bench's login flood, in miniature", () => {
  it(
    "measures health at rest and under the flood, and says what the flood was answered",
    { timeout: 120_000 },
    async () => {
      // Figures of a run this small say nothing about speed; only that the section measures and checks.
      const rows = await loginFlood({ connections: 4, rounds: 2, roundSeconds: 0.5 });
      expect(rows.map((row) => row.row.replace(/ \(.*$/, ""))).toEqual([
        "health p99 during a login flood",
        "login flood: answers per second, and their statuses",
      ]);
      for (const row of rows) expect(row.figure, row.row).not.toMatch(/NaN|Infinity|undefined/);
      expect(rows[0]?.figure).toMatch(/^\d+\.\d+ ms \/ \d+\.\d+ ms = \d+\.\d+×$/);
      // Past its first wrong passwords the client is refused.
      expect(rows[1]?.figure).toMatch(/429: \d+/);
    },
  );
});
