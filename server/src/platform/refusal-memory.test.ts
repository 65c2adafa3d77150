/*
 * Drives RefusalMemory with made-up clock times and, where holds are compared, fixed random draws,
 * so that results are exact. Times are offsets from one base instant, and rememberFull plays the
 * database's report of a full counter. Calls within a test build on each other, since each refusal
 * lengthens the next hold.
 */
import { describe, expect, it } from "vitest";
import { windowStart } from "../domain/rate-limits";
import { RECHECK_MS, RefusalMemory } from "./refusal-memory";

const rule = { limit: 3, windowMs: 60_000 };
const check = { key: "login:client:192.0.2.1", rule };
const at = (ms: number) => new Date(Date.UTC(2026, 2, 1, 9, 0, 0) + ms);

const rememberFull = (memory: RefusalMemory, now: Date) => {
  const start = windowStart(now, rule.windowMs);
  memory.remember(check.key, start, new Date(start.getTime() + rule.windowMs), now);
};

describe("RefusalMemory", () => {
  it("refuses a full counter until its recheck, holding each refusal a little longer, then asks again", () => {
    // At the top of its random spread, every hold is the longest it may be.
    const memory = new RefusalMemory(100, () => 1);
    expect(memory.refusal([check], at(0))).toBeNull();
    rememberFull(memory, at(0));
    const holds = Array.from({ length: 3 }, () => memory.refusal([check], at(10))?.holdMs);
    expect(holds).toEqual([0, 25, 50]);
    expect(memory.refusal([check], at(10))?.windowEnd).toEqual(at(60_000));
    // Past the recheck the database decides; when it says full again, the holds go on growing.
    expect(memory.refusal([check], at(RECHECK_MS))).toBeNull();
    rememberFull(memory, at(RECHECK_MS));
    // Four refusals came before the recheck and remember carries their count over, so this fifth
    // one holds 25 * 4 = 100 ms.
    expect(memory.refusal([check], at(RECHECK_MS))?.holdMs).toBe(100);
    for (let index = 0; index < 100; index++) memory.refusal([check], at(RECHECK_MS));
    expect(memory.refusal([check], at(RECHECK_MS))?.holdMs).toBe(1000);
  });

  it("spreads the holds of one counter over their lower half", () => {
    let next = 0;
    const draws = [0, 0.5, 0.999];
    const memory = new RefusalMemory(100, () => draws[next++ % draws.length] ?? 0);
    rememberFull(memory, at(0));
    // The hold reaches its 1000 ms cap at the 41st refusal (25 * 40), so after 60 only the draw
    // changes it.
    for (let index = 0; index < 60; index++) memory.refusal([check], at(10));
    next = 0;
    const holds = draws.map(() => memory.refusal([check], at(10))?.holdMs);
    expect(holds).toEqual([500, 750, 1000]);
  });

  it("lets a counter go when a hit is given back, and in the next window", () => {
    const memory = new RefusalMemory();
    rememberFull(memory, at(0));
    memory.forget(check.key, windowStart(at(0), rule.windowMs));
    expect(memory.refusal([check], at(1))).toBeNull();
    rememberFull(memory, at(59_900));
    // The recheck is not due until 60,900, but the new window gives the counter another id, so the
    // old entry is not found.
    expect(memory.refusal([check], at(60_000))).toBeNull();
  });

  it("keeps at most its capacity, dropping the oldest", () => {
    const memory = new RefusalMemory(2);
    const start = windowStart(at(0), rule.windowMs);
    // The third key exceeds the capacity of two, which pushes out "a".
    for (const key of ["a", "b", "c"]) memory.remember(key, start, at(60_000), at(0));
    expect(memory.refusal([{ key: "a", rule }], at(1))).toBeNull();
    expect(memory.refusal([{ key: "c", rule }], at(1))).not.toBeNull();
  });
});
