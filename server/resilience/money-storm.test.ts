/*
 * Runs the shared money storm on one test app with two fixed seeds and checks that every request
 * was tallied; the books themselves are left to the storm.
 */
import { describe, expect, it } from "vitest";
import { useCartFixture } from "../test/cart-fixture";
import { useTestApp } from "../test/helpers";
import { runMoneyStorm } from "../test/money-storm";

const t = useTestApp();
const f = useCartFixture(t);

describe("wallet movements of many customers at once, round after round", () => {
  it.each([11, 23])("never overdraw and keep every customer's books exact (seed %i)", async (seed) => {
    const started = performance.now();
    const tally = await runMoneyStorm(t, f, { customers: 6, rounds: 5, requests: 60, seed });
    // The tally is nested, so the inner sums add up the counts of each group and the outer one
    // joins the groups.
    const requests = Object.values(tally).reduce(
      (sum, counts) => sum + Object.values(counts).reduce((total, count) => total + count, 0),
      0,
    );
    console.info(
      `seed ${seed}: ${requests} requests in ${Math.round(performance.now() - started)} ms: ${JSON.stringify(tally)}`,
    );
    // 1,800 requests: none may go missing from the tally.
    expect(requests).toBe(6 * 5 * 60);
  });
});
