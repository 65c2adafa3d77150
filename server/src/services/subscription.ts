import { saudiTimestamp } from "../domain/opening-hours";
import type { Transaction } from "../db/client";
import {
  isActive,
  periodMs,
  periodsDue,
  PLAN_KEYS,
  PLANS,
  renews,
  type PlanKey,
} from "../domain/subscription";
import { sarText, translate, type Language } from "../i18n/messages";
import { refused } from "../platform/errors";
import {
  deliveryFeesWaived,
  insertSubscription,
  lockSubscription,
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
 * lapses at the first period the wallet cannot pay. Every reader goes through here, so renewal
 * needs no timer and two readers at once never pay for the same period.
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

/** Whether the customer's subscription runs at `now`, settling its renewal first. */
export async function subscribedAt(tx: Transaction, userId: number, now: Date): Promise<boolean> {
  return isActive(await settledSubscription(tx, userId, now), now);
}

async function answerOf(
  tx: Transaction,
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
  const { now } = context;
  return context.db.transaction(async (tx) =>
    answerOf(tx, userId, await settledSubscription(tx, userId, now), now, language),
  );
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
          balance: sarText(await walletBalance(tx, userId), language),
          price: sarText(price, language),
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
