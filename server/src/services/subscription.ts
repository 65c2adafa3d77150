import { saudiTimestamp } from "../domain/opening-hours";
import type { Transaction } from "../db/client";
import type { Executor } from "../db/client";
import {
  isActive,
  periodMs,
  periodsDue,
  PLAN_KEYS,
  PLANS,
  projectedRenewal,
  renews,
  type PlanKey,
} from "../domain/subscription";
import { sarText, translate, type Language } from "../i18n/messages";
import { refused } from "../domain/errors";
import {
  deliveryFeesWaived,
  dueRenewals,
  insertSubscription,
  lockSubscription,
  readSubscription,
  updateSubscription,
  type SubscriptionRow,
} from "../repositories/subscriptions";
import { debitWallet, walletBalance } from "../repositories/wallets";
import type { ServiceContext } from "./context";

export interface PlanOffer {
  price: number;
  days: number;
  name: string;
}

export interface SubscriptionAnswer {
  subscription: { plan: PlanKey; started_at: string; ends_at: string; auto_renew: boolean } | null;
  plans: Partial<Record<PlanKey, PlanOffer>>;
  savings: number;
}

/**
 * The customer's subscription as it stands now, under its row's lock: an automatically renewing
 * one whose period has ended is paid for from the wallet, one ledger row per elapsed period, and
 * lapses at the first period the wallet cannot pay. Writes go through here, and so does the server's
 * clock (`settleDueRenewals`); the row's lock keeps two of them from paying for the same period.
 */
export async function settledSubscription(
  tx: Transaction,
  userId: number,
  now: Date,
): Promise<SubscriptionRow | null> {
  const row = await lockSubscription(tx, userId);
  if (row === null) return null;
  const due = periodsDue(row, now);
  if (due === 0) return row;
  let endsAt = row.endsAt;
  let autoRenew = true;
  for (let period = 0; period < due; period += 1) {
    if (row.price > 0) {
      const paid = await debitWallet(tx, row.price, { userId, kind: "subscription", orderId: null, now });
      if (paid === null) {
        autoRenew = false;
        break;
      }
    }
    endsAt = new Date(endsAt.getTime() + periodMs(row.plan));
  }
  await updateSubscription(tx, userId, { endsAt, autoRenew });
  return { ...row, endsAt, autoRenew };
}

/** Whether the customer's subscription runs at `now`, settling its renewal first; for writes. */
export async function subscribedAt(tx: Transaction, userId: number, now: Date): Promise<boolean> {
  return isActive(await settledSubscription(tx, userId, now), now);
}

/**
 * The same for a placement that has read the row without its lock: only a renewal that is due needs
 * the lock to be settled, and a row that is not due cannot change whether it runs now by any write
 * that could happen meanwhile, so the common case takes no lock and no round trip.
 */
export async function subscribedWhenPlacing(
  tx: Transaction,
  read: SubscriptionRow | null,
  now: Date,
): Promise<boolean> {
  if (read === null || periodsDue(read, now) === 0) return isActive(read, now);
  return subscribedAt(tx, read.userId, now);
}

/**
 * The subscription as it stands at `now` without writing anything: a renewal that is due and not yet
 * paid is shown as paying it would leave it. A read must never move money: a prefetch, a retry or a
 * crawler would pay.
 */
async function projectedSubscription(
  executor: Executor,
  userId: number,
  now: Date,
): Promise<SubscriptionRow | null> {
  const row = await readSubscription(executor, userId);
  if (row === null || periodsDue(row, now) === 0) return row;
  const { periodsPaid: _paid, ...projected } = projectedRenewal(
    row,
    await walletBalance(executor, userId),
    now,
  );
  return projected;
}

/** Whether the customer's subscription runs at `now`, for reads: nothing is paid or written. */
export async function subscribedForRead(executor: Executor, userId: number, now: Date): Promise<boolean> {
  return isActive(await projectedSubscription(executor, userId, now), now);
}

// Renewals paid per round of the clock, each in a transaction of its own; the rest wait for the next.
const RENEWALS_PER_ROUND = 500;

/**
 * Pays every renewal that has come due, as the server's clock does once a minute. Each customer is
 * settled under the row's lock, so instances running this at once pay each period once.
 */
export async function settleDueRenewals(context: Pick<ServiceContext, "db" | "now">): Promise<number> {
  const { db, now } = context;
  let settled = 0;
  for (const userId of await dueRenewals(db, now, RENEWALS_PER_ROUND)) {
    await db.transaction((tx) => settledSubscription(tx, userId, now));
    settled += 1;
  }
  return settled;
}

async function answerOf(
  tx: Executor,
  userId: number,
  row: SubscriptionRow | null,
  now: Date,
  language: Language,
): Promise<SubscriptionAnswer> {
  const plans: Partial<Record<PlanKey, PlanOffer>> = {};
  for (const key of PLAN_KEYS) {
    // A customer who had the trial is not offered it again.
    if (key === "trial" && row?.trialUsedAt != null) continue;
    plans[key] = { ...PLANS[key], name: translate(language, `plan_${key}`) };
  }
  return {
    subscription:
      row !== null && isActive(row, now)
        ? {
            plan: row.plan,
            started_at: saudiTimestamp(row.startedAt),
            ends_at: saudiTimestamp(row.endsAt),
            auto_renew: row.autoRenew,
          }
        : null,
    plans,
    savings: await deliveryFeesWaived(tx, userId),
  };
}

export function subscription(
  context: ServiceContext,
  userId: number,
  language: Language,
): Promise<SubscriptionAnswer> {
  const { now, db } = context;
  return projectedSubscription(db, userId, now).then((row) => answerOf(db, userId, row, now, language));
}

/**
 * Starts a subscription paid from the wallet. Refused while one runs, for a second trial, and when
 * the wallet cannot pay; the row's lock (or, for a first one, its primary key) lets only one of two
 * requests at once succeed, and the loser's debit is rolled back with it.
 */
export async function subscribe(
  context: ServiceContext,
  userId: number,
  input: { plan: PlanKey; autoRenew: boolean },
  language: Language,
): Promise<SubscriptionAnswer> {
  const { now } = context;
  return context.db.transaction(async (tx) => {
    const current = await settledSubscription(tx, userId, now);
    if (isActive(current, now)) throw refused("subscription_active");
    if (input.plan === "trial" && current?.trialUsedAt != null) throw refused("subscription_trial_used");
    const { price } = PLANS[input.plan];
    if (price > 0) {
      const paid = await debitWallet(tx, price, { userId, kind: "subscription", orderId: null, now });
      if (paid === null)
        throw refused("subscription_wallet_too_low", {
          balance: sarText(await walletBalance(tx, userId)),
          price: sarText(price),
        });
    }
    const row: SubscriptionRow = {
      userId,
      plan: input.plan,
      autoRenew: input.autoRenew && renews(input.plan),
      price,
      startedAt: now,
      endsAt: new Date(now.getTime() + periodMs(input.plan)),
      trialUsedAt: input.plan === "trial" ? now : (current?.trialUsedAt ?? null),
    };
    if (current !== null) await updateSubscription(tx, userId, row);
    else if (!(await insertSubscription(tx, row))) throw refused("subscription_active");
    return answerOf(tx, userId, row, now, language);
  });
}

/** Stops automatic renewal; the subscription runs to the end of the period already paid for. */
export function cancelRenewal(
  context: ServiceContext,
  userId: number,
  language: Language,
): Promise<SubscriptionAnswer> {
  const { now } = context;
  return context.db.transaction(async (tx) => {
    const current = await settledSubscription(tx, userId, now);
    if (current === null || !isActive(current, now)) throw refused("subscription_none");
    await updateSubscription(tx, userId, { autoRenew: false });
    return answerOf(tx, userId, { ...current, autoRenew: false }, now, language);
  });
}
