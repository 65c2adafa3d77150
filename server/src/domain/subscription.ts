/** The plans on offer, in the order the app shows them; prices in halalas for one period. */
export const PLANS = {
  trial: { price: 0, days: 7 },
  monthly: { price: 1900, days: 30 },
  yearly: { price: 19000, days: 365 },
} as const;

export type PlanKey = keyof typeof PLANS;

export const PLAN_KEYS = Object.keys(PLANS) as PlanKey[];

/** Delivery is free for subscribers on carts whose goods cost more than this (halalas). */
export const FREE_DELIVERY_ABOVE = 2500;

const DAY_MS = 24 * 60 * 60 * 1000;

export const periodMs = (plan: PlanKey): number => PLANS[plan].days * DAY_MS;

/** A trial is a one-time taste of the paid plans and never turns into one on its own. */
export const renews = (plan: PlanKey): boolean => plan !== "trial";

export interface SubscriptionState {
  plan: PlanKey;
  autoRenew: boolean;
  endsAt: Date;
}

export const isActive = (subscription: SubscriptionState | null, now: Date): boolean =>
  subscription !== null && subscription.endsAt.getTime() > now.getTime();

/**
 * How many periods must be paid for, one after another, for an automatically renewing
 * subscription to reach past `now`: 0 while its current period runs or when it does not renew.
 */
export function periodsDue(subscription: SubscriptionState, now: Date): number {
  if (!subscription.autoRenew || !renews(subscription.plan)) return 0;
  const behind = now.getTime() - subscription.endsAt.getTime();
  if (behind < 0) return 0;
  return Math.floor(behind / periodMs(subscription.plan)) + 1;
}

/**
 * The subscription as settling its renewal would leave it, when the wallet holds `balance`: each
 * period due is paid while the wallet can pay it, and renewal stops at the first it cannot. Reads
 * show this without writing it; the renewal itself is paid by the server's clock or the next write.
 */
export function projectedRenewal<T extends SubscriptionState & { price: number }>(
  subscription: T,
  balance: number,
  now: Date,
): T & { periodsPaid: number } {
  const due = periodsDue(subscription, now);
  if (due === 0) return { ...subscription, periodsPaid: 0 };
  const affordable = subscription.price > 0 ? Math.floor(balance / subscription.price) : due;
  const periodsPaid = Math.min(due, Math.max(affordable, 0));
  return {
    ...subscription,
    endsAt: new Date(subscription.endsAt.getTime() + periodsPaid * periodMs(subscription.plan)),
    autoRenew: periodsPaid === due,
    periodsPaid,
  };
}

/** What a subscriber does not pay for delivery on a cart of this subtotal. */
export const waivedFee = (active: boolean, subtotal: number, fee: number): number =>
  active && subtotal > FREE_DELIVERY_ABOVE ? fee : 0;
