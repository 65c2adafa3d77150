import type { Subscription } from "@kelvora/core/contract";
import { api } from "../services";
import { isJsonObject, malformed, readAnswer, readInt, readObject, readOptionalText, readText } from "./read";

export interface CurrentSubscription {
  plan: string;
  /** ISO 8601 as the server wrote it. */
  endsAt: string | undefined;
  autoRenew: boolean;
}

export interface Plan {
  key: string;
  /** Halalas, the fraction of one dropped. */
  price: number;
}

export interface SubscriptionState {
  subscription: CurrentSubscription | undefined;
  /** In the order the server sent them. */
  plans: readonly Plan[];
  /** Halalas; 0 when the server sent none. */
  savings: number;
}

function readSubscription(value: unknown): CurrentSubscription | undefined {
  if (value === undefined || value === null) return undefined;
  const subscription = readAnswer<NonNullable<Subscription["subscription"]>>(value);
  return {
    plan: readText(subscription.plan),
    endsAt: readOptionalText(subscription.ends_at),
    // Anything but a true boolean, a "true" string included, leaves renewal off.
    autoRenew: subscription.auto_renew === true,
  };
}

// Object keys keep the order they were sent in, as long as none looks like an array index.
function readPlans(value: unknown): Plan[] {
  if (value === undefined || value === null) return [];
  if (!isJsonObject(value)) throw malformed();
  return Object.entries(value).map(([key, plan]) => ({ key, price: readInt(readObject(plan).price) }));
}

export async function subscription(): Promise<SubscriptionState> {
  const answer = readAnswer<Subscription>(await api().get("/subscription"));
  return {
    subscription: readSubscription(answer.subscription),
    plans: readPlans(answer.plans),
    savings: readInt(answer.savings),
  };
}

export async function subscribe(plan: string, autoRenew: boolean): Promise<void> {
  await api().post("/subscription", { body: { plan, auto_renew: autoRenew } });
}

export async function cancelRenew(): Promise<void> {
  await api().post("/subscription/cancel-renew");
}
