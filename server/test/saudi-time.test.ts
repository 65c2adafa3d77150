/*
 * Sets the test clock to a moment whose UTC and Saudi dates differ, creates data for a new
 * customer and reads it back through five API paths. Members whose names look like time stamps are
 * collected with their paths; each must have the same text form, and five are compared with exact
 * values. The clock has to be set before anything is created, since the expected values follow
 * from it.
 */
import { describe, expect, it } from "vitest";
import { useCartFixture } from "./cart-fixture";
import { useTestApp } from "./helpers";
import { insertOrder } from "./order-fixture";

const t = useTestApp();

const f = useCartFixture(t);

const SAUDI_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+03:00$/;

/** Every member of an answer named like a time stamp, with its path. */
function timestampsIn(value: unknown, path = ""): [string, unknown][] {
  // The index goes into the path, so a walk that starts at /orders names a member
  // /orders[0].placed_at.
  if (Array.isArray(value)) return value.flatMap((item, index) => timestampsIn(item, `${path}[${index}]`));
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, member]) => {
    const at = `${path}.${key}`;
    // Takes in names such as placed_at and scheduled_for. A null is skipped, as an unset time has
    // no format to check.
    const own: [string, unknown][] = /(^at$|_at$|_for$)/.test(key) && member !== null ? [[at, member]] : [];
    return [...own, ...timestampsIn(member, at)];
  });
}

describe("time stamps in answers", () => {
  it("are on the Saudi clock with their offset, so that a night-time moment reads the Saudi date", async () => {
    // 22:30:35 UTC on the 20th is 01:30:35 on the 21st in Riyadh, and 14:30 on the 20th for this server.
    t.clock.current = new Date("2026-12-20T22:30:35.000Z");
    // Registering after the clock is set puts the device's last use at the same moment, which the
    // last assertion reads.
    const customer = await t.register();
    const order = await insertOrder(t.database.db, {
      userId: customer.userId,
      branchId: f.branches.burgerNear,
      placedAt: t.clock.now(),
      scheduledFor: new Date("2026-12-21T09:00:00.000Z"),
      items: [{ productId: f.fries.id, nameEn: "Fries", nameAr: "بطاطس", quantity: 1, unitPrice: 900 }],
    });
    const topUp = await t.call("POST", "/api/v1/wallet/topup", { token: customer.token });
    expect(topUp.status).toBe(200);
    for (const [method, path, body] of [
      ["POST", "/api/v1/subscription", { plan: "trial" }],
      ["POST", "/api/v1/support/tickets", { topic: "other", message: "Where is my order?" }],
    ] as const) {
      const response = await t.call(method, path, { token: customer.token, body });
      expect(response.status, response.raw.body).toBe(200);
    }

    const reads = ["/orders", `/orders/${order.id}`, "/devices", "/subscription", "/support/tickets"];
    const found: [string, unknown][] = [];
    for (const path of reads) {
      const response = await t.call("GET", `/api/v1${path}`, { token: customer.token });
      expect(response.status, response.raw.body).toBe(200);
      found.push(...timestampsIn(response.body.data, path));
    }
    // With nothing found the loop below would pass without checking anything.
    expect(found.length).toBeGreaterThan(6);
    for (const [at, text] of found) expect(text, at).toMatch(SAUDI_TIME);
    const byPath = Object.fromEntries(found);
    expect(byPath["/orders[0].placed_at"]).toBe("2026-12-21T01:30:35.000+03:00");
    expect(byPath[`/orders/${order.id}.scheduled_for`]).toBe("2026-12-21T12:00:00.000+03:00");
    expect(byPath["/subscription.subscription.started_at"]).toBe("2026-12-21T01:30:35.000+03:00");
    // Seven days after the start, at the same time of day.
    expect(byPath["/subscription.subscription.ends_at"]).toBe("2026-12-28T01:30:35.000+03:00");
    expect(byPath["/devices[0].last_used_at"]).toBe("2026-12-21T01:30:35.000+03:00");
  });
});
