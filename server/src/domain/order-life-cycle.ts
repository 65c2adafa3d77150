export type Fulfillment = "delivery" | "pickup";

/** When each stage of an order begins; an order is in the last stage whose start has passed. */
export interface OrderPlan {
  placedAt: Date;
  acceptedAt: Date;
  preparingAt: Date;
  /** On the way for a delivery, ready at the counter for a pickup. */
  readyAt: Date;
  /** Delivered, or picked up. */
  deliveredAt: Date;
}

/**
 * Minutes each stage lasts at speed 1: a demo watches a whole delivery in about 8 minutes. The
 * pickup's last stage is the time the customer takes to come to the counter.
 */
export const STAGE_MINUTES = {
  accepting: 0.5,
  waiting: 1,
  preparing: 2.5,
  riding: 4,
  collecting: 3,
} as const;

const MINUTE = 60_000;

/**
 * The stages of a new order. One placed for as soon as possible starts at once; a scheduled one is
 * accepted at once and then waits, so that it reaches the customer at the time asked for (or as soon
 * after as the stages allow).
 */
export function planOrder(input: {
  placedAt: Date;
  scheduledFor: Date | null;
  fulfillment: Fulfillment;
  speed: number;
}): OrderPlan {
  const { placedAt, scheduledFor, fulfillment, speed } = input;
  const span = (minutes: number) => (minutes * MINUTE) / speed;
  const lastStage = span(fulfillment === "delivery" ? STAGE_MINUTES.riding : STAGE_MINUTES.collecting);
  const acceptedAt = new Date(placedAt.getTime() + span(STAGE_MINUTES.accepting));
  const soonestPreparing = acceptedAt.getTime() + span(STAGE_MINUTES.waiting);
  const preparingAt =
    scheduledFor === null
      ? soonestPreparing
      : Math.max(soonestPreparing, scheduledFor.getTime() - lastStage - span(STAGE_MINUTES.preparing));
  const readyAt = preparingAt + span(STAGE_MINUTES.preparing);
  return {
    placedAt,
    acceptedAt,
    preparingAt: new Date(preparingAt),
    readyAt: new Date(readyAt),
    deliveredAt: new Date(readyAt + lastStage),
  };
}

/** What the customer follows. */
export type Stage = "placed" | "accepted" | "preparing" | "on_the_way" | "ready_for_pickup" | "delivered";

/**
 * The order's own state: its stage, except that an order placed for a later time is "scheduled"
 * until its preparation begins, so that a list can tell it from one that is merely slow.
 */
export type OrderStatus = Stage | "scheduled";

export interface TimelineEntry {
  stage: Stage;
  at: Date;
}

export interface Progress {
  stage: Stage;
  status: OrderStatus;
  /** One entry per stage begun, the earliest first. */
  timeline: TimelineEntry[];
  /** Whole minutes left, as a range; null once there is nothing left to wait for. */
  eta: { min: number; max: number } | null;
}

/** How much longer than the plan the upper end of an estimate allows, in whole minutes. */
export const ETA_SPREAD_MINUTES = 5;

function stagesOf(plan: OrderPlan, fulfillment: Fulfillment): TimelineEntry[] {
  return [
    { stage: "placed", at: plan.placedAt },
    { stage: "accepted", at: plan.acceptedAt },
    { stage: "preparing", at: plan.preparingAt },
    { stage: fulfillment === "delivery" ? "on_the_way" : "ready_for_pickup", at: plan.readyAt },
    { stage: "delivered", at: plan.deliveredAt },
  ];
}

/**
 * Where an order stands at `now`, read from its plan alone: every server instance that reads the same
 * row at the same instant answers the same. A stage has begun when its start is at or before `now`.
 */
export function progressAt(
  plan: OrderPlan,
  order: { fulfillment: Fulfillment; scheduledFor: Date | null },
  now: Date,
): Progress {
  const all = stagesOf(plan, order.fulfillment);
  const begun = all.filter((entry) => entry.at.getTime() <= now.getTime());
  // Placing is the first stage, so an instant before it (a clock behind the writer's) still reads placed.
  const stage = begun.at(-1)?.stage ?? "placed";
  const timeline = begun.length > 0 ? begun : all.slice(0, 1);
  const waiting = order.scheduledFor !== null && (stage === "placed" || stage === "accepted");
  return {
    stage,
    status: waiting ? "scheduled" : stage,
    timeline,
    eta: etaAt(plan, order.fulfillment, stage, now),
  };
}

function etaAt(
  plan: OrderPlan,
  fulfillment: Fulfillment,
  stage: Stage,
  now: Date,
): { min: number; max: number } | null {
  // A pickup waits at the counter for the customer once ready: there is nothing to estimate then.
  if (stage === "delivered" || (fulfillment === "pickup" && stage === "ready_for_pickup")) return null;
  const end = fulfillment === "delivery" ? plan.deliveredAt : plan.readyAt;
  const min = Math.max(1, Math.ceil((end.getTime() - now.getTime()) / MINUTE));
  return { min, max: min + ETA_SPREAD_MINUTES };
}

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The courier's position while a delivery is on the way: on the straight line from the branch to the
 * drop-off, as far along as the ride's time has passed. Null at any other stage and for pickups.
 */
export function courierAt(
  plan: OrderPlan,
  route: { branch: LatLng; dropoff: LatLng | null },
  now: Date,
): LatLng | null {
  const { branch, dropoff } = route;
  const start = plan.readyAt.getTime();
  const end = plan.deliveredAt.getTime();
  const at = now.getTime();
  if (dropoff === null || at < start || at >= end) return null;
  const share = (at - start) / (end - start);
  return {
    lat: branch.lat + (dropoff.lat - branch.lat) * share,
    lng: branch.lng + (dropoff.lng - branch.lng) * share,
  };
}

/** Whether a substitution the store proposes can still be seen and decided: only while preparing. */
export type SubstitutionWindow = "not_yet" | "open" | "closed";

export function substitutionWindow(plan: OrderPlan, now: Date): SubstitutionWindow {
  if (now.getTime() < plan.preparingAt.getTime()) return "not_yet";
  return now.getTime() < plan.readyAt.getTime() ? "open" : "closed";
}
