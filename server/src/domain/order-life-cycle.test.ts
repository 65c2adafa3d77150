/*
 * Checks that an order's state follows from its plan and the clock alone. The first four tests
 * hand a table of moments to `follow`, which builds one plan and reads progress and courier
 * position from it at each moment. The last two build their own plan to check the timeline's dates
 * and the substitution window. Moments sit on stage boundaries or just beside them, because a
 * stage begins exactly at its start.
 */
import { describe, expect, it } from "vitest";
import {
  courierAt,
  planOrder,
  progressAt,
  substitutionWindow,
  type Fulfillment,
  type OrderStatus,
  type Stage,
} from "./order-life-cycle";

const placedAt = new Date("2026-03-01T09:00:00.000Z");
const after = (ms: number) => new Date(placedAt.getTime() + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

const branch = { lat: 24.7, lng: 46.6 };
const dropoff = { lat: 24.8, lng: 46.8 };

/**
 * `at` is milliseconds after placing, and may be negative. `eta` is only the lower end of the
 * range. Leaving out `status` expects it to equal the stage; leaving out `courier` expects no
 * position at all.
 */
interface Moment {
  at: number;
  stage: Stage;
  status?: OrderStatus;
  eta: number | null;
  courier?: { lat: number; lng: number };
  stagesBegun: number;
}

function follow(
  fulfillment: Fulfillment,
  scheduledFor: Date | null,
  speed: number,
  moments: readonly Moment[],
): void {
  const plan = planOrder({ placedAt, scheduledFor, fulfillment, speed });
  for (const moment of moments) {
    const now = after(moment.at);
    const progress = progressAt(plan, { fulfillment, scheduledFor }, now);
    const label = `${fulfillment} at +${moment.at / SECOND}s`;
    expect(progress.stage, label).toBe(moment.stage);
    expect(progress.status, label).toBe(moment.status ?? moment.stage);
    // The spread of 5 is written out, so changing `ETA_SPREAD_MINUTES` fails here.
    expect(progress.eta, label).toEqual(
      moment.eta === null ? null : { min: moment.eta, max: moment.eta + 5 },
    );
    expect(progress.timeline.at(-1)?.stage, label).toBe(moment.stage);
    expect(progress.timeline, label).toHaveLength(moment.stagesBegun);
    // A pickup has no drop-off, which keeps the courier null even between ready and collected.
    const courier = courierAt(plan, { branch, dropoff: fulfillment === "delivery" ? dropoff : null }, now);
    if (moment.courier === undefined) expect(courier, label).toBeNull();
    else {
      // Five decimals absorb floating-point error and the last millisecond of the ride, when the
      // courier is still a hair short of the door.
      expect(courier?.lat, label).toBeCloseTo(moment.courier.lat, 5);
      expect(courier?.lng, label).toBeCloseTo(moment.courier.lng, 5);
    }
  }
}

describe("an order's progress read from the clock", () => {
  // At speed 1 the stages begin at 0.5, 1.5, 4 and 8 minutes. At 6 minutes half of the 4-minute
  // ride has passed, hence the midpoint; at 90 seconds 6.5 minutes remain, rounded up to 7.
  it("takes a delivery through its stages, with the courier riding from the branch to the door", () => {
    follow("delivery", null, 1, [
      // A clock a little behind the one that placed the order still reads it as placed.
      { at: -SECOND, stage: "placed", eta: 9, stagesBegun: 1 },
      { at: 0, stage: "placed", eta: 8, stagesBegun: 1 },
      { at: 29 * SECOND, stage: "placed", eta: 8, stagesBegun: 1 },
      { at: 30 * SECOND, stage: "accepted", eta: 8, stagesBegun: 2 },
      { at: 90 * SECOND, stage: "preparing", eta: 7, stagesBegun: 3 },
      { at: 4 * MINUTE, stage: "on_the_way", eta: 4, courier: branch, stagesBegun: 4 },
      { at: 6 * MINUTE, stage: "on_the_way", eta: 2, courier: { lat: 24.75, lng: 46.7 }, stagesBegun: 4 },
      { at: 8 * MINUTE - 1, stage: "on_the_way", eta: 1, courier: dropoff, stagesBegun: 4 },
      { at: 8 * MINUTE, stage: "delivered", eta: null, stagesBegun: 5 },
      { at: 600 * MINUTE, stage: "delivered", eta: null, stagesBegun: 5 },
    ]);
  });

  // The estimate counts down to readiness at 4 minutes, not to collection 3 minutes later.
  it("takes a pickup to the counter, with no courier and no estimate once it is ready", () => {
    follow("pickup", null, 1, [
      { at: 0, stage: "placed", eta: 4, stagesBegun: 1 },
      { at: 2 * MINUTE, stage: "preparing", eta: 2, stagesBegun: 3 },
      { at: 4 * MINUTE, stage: "ready_for_pickup", eta: null, stagesBegun: 4 },
      { at: 7 * MINUTE, stage: "delivered", eta: null, stagesBegun: 5 },
    ]);
  });

  // Preparation starts at 120 - 4 - 2.5 = 113.5 minutes, and the status stops being "scheduled" at
  // that instant.
  it("keeps a scheduled order waiting, accepted, until it is prepared in time for the hour asked for", () => {
    const scheduledFor = after(120 * MINUTE);
    follow("delivery", scheduledFor, 1, [
      { at: 0, stage: "placed", status: "scheduled", eta: 120, stagesBegun: 1 },
      { at: MINUTE, stage: "accepted", status: "scheduled", eta: 119, stagesBegun: 2 },
      // Preparing and the ride (6.5 minutes) end exactly at the time asked for.
      { at: 113.5 * MINUTE - 1, stage: "accepted", status: "scheduled", eta: 7, stagesBegun: 2 },
      { at: 113.5 * MINUTE, stage: "preparing", eta: 7, stagesBegun: 3 },
      { at: 120 * MINUTE, stage: "delivered", eta: null, stagesBegun: 5 },
    ]);
  });

  // Speed divides the durations, but the estimate stays in real minutes and never drops below 1:
  // at 3 seconds, 45 seconds remain and read as 1.
  it("runs every stage faster by the speed setting", () => {
    follow("delivery", null, 10, [
      { at: 3 * SECOND, stage: "accepted", eta: 1, stagesBegun: 2 },
      { at: 24 * SECOND, stage: "on_the_way", eta: 1, courier: branch, stagesBegun: 4 },
      { at: 48 * SECOND, stage: "delivered", eta: null, stagesBegun: 5 },
    ]);
  });

  it("dates each timeline entry with its stage's start", () => {
    const plan = planOrder({ placedAt, scheduledFor: null, fulfillment: "pickup", speed: 1 });
    const { timeline } = progressAt(plan, { fulfillment: "pickup", scheduledFor: null }, after(MINUTE * 60));
    expect(timeline).toEqual([
      { stage: "placed", at: plan.placedAt },
      { stage: "accepted", at: plan.acceptedAt },
      { stage: "preparing", at: plan.preparingAt },
      { stage: "ready_for_pickup", at: plan.readyAt },
      { stage: "delivered", at: plan.deliveredAt },
    ]);
  });

  // The window includes the start of preparation and excludes the moment the order is ready.
  it("opens substitutions for decision only while the order is being prepared", () => {
    const plan = planOrder({ placedAt, scheduledFor: null, fulfillment: "delivery", speed: 1 });
    expect(
      [0, 90 * SECOND - 1, 90 * SECOND, 4 * MINUTE - 1, 4 * MINUTE].map((ms) =>
        substitutionWindow(plan, after(ms)),
      ),
    ).toEqual(["not_yet", "not_yet", "open", "open", "closed"]);
  });
});
