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
