import { OrderSummary, TrackData } from "@kelvora/core";
import type { OrderDetails as Details } from "@kelvora/core/contract";
import { api } from "../services";
import { readBreakdown } from "./cart";
import type { Breakdown } from "./cart";
import { path } from "./path";
import {
  malformed,
  parseWith,
  readAnswer,
  readAnswers,
  readId,
  readInt,
  readList,
  readObject,
  readOptionalText,
  readRequiredText,
  readShownText,
  readText,
} from "./read";

export interface Substitution {
  id: number;
  status: string;
  original: string;
  replacementName: string;
  /** Halalas; negative when the replacement costs less. */
  priceDifference: number;
}

export interface OrderItem {
  name: string;
  /** Whole units; a weighed item's fraction is dropped. */
  quantity: number;
  lineTotal: number;
}

export interface TimelineEntry {
  toStatus: string;
  /** ISO 8601 as the server wrote it; absent when it gave no time. */
  at: string | undefined;
}

export interface OrderDetails {
  number: string;
  merchantName: string;
  stage: string;
  stageLabel: string;
  isGift: boolean;
  pickupCode: string | undefined;
  substitutions: readonly Substitution[];
  items: readonly OrderItem[];
  summary: Breakdown;
  /** In the server's order, oldest first. */
  timeline: readonly TimelineEntry[];
}

export type SubstitutionDecision = "accept" | "reject";

/** The customer's orders, in the server's order (newest first). */
export async function listOrders(): Promise<OrderSummary[]> {
  const answer = await api().get("/orders");
  if (!Array.isArray(answer)) throw malformed();
  return answer.map((entry) => {
    const order = readObject(entry);
    return parseWith(() => OrderSummary.fromJson(order));
  });
}

/** `comment` is left out, not sent empty, when the customer wrote nothing. */
export interface ReviewBody {
  merchant_rating: number;
  comment?: string;
}

export async function reviewOrder(id: number, body: ReviewBody): Promise<void> {
  await api().post(path`/orders/${id}/review`, { body: { ...body } });
}

export async function orderDetails(id: number): Promise<OrderDetails> {
  const order = readAnswer<Details>(await api().get(path`/orders/${id}`));
  const merchant = readAnswer<Details["merchant"]>(order.merchant);
  const totals = readAnswer<Details["totals"]>(order.totals);
  // The server sends the lists whole, with empty lists where there is nothing: a missing one is a broken answer.
  const summary = readBreakdown({
    components: readAnswers(order.components),
    grand_total: totals.grand_total,
  });
  if (summary === undefined) throw malformed();
  return {
    number: readShownText(order.number) ?? "",
    merchantName: readText(merchant.name),
    stage: readText(order.stage),
    stageLabel: readText(order.stage_label),
    isGift: order.is_gift === true,
    pickupCode: readShownText(order.pickup_code),
    substitutions: readAnswers<Details["substitutions"][number]>(order.substitutions).map((entry) => ({
      id: readId(entry.id),
      status: readText(entry.status),
      original: readText(entry.original),
      replacementName: readText(entry.replacement_name),
      priceDifference: readInt(entry.price_difference),
    })),
    items: readAnswers<Details["items"][number]>(order.items).map((entry) => ({
      name: readText(entry.name),
      quantity: readInt(entry.quantity),
      lineTotal: readInt(entry.line_total),
    })),
    summary,
    timeline: readAnswers<Details["timeline"][number]>(order.timeline).map((entry) => ({
      toStatus: readShownText(entry.to_status) ?? "",
      at: readOptionalText(entry.at),
    })),
  };
}

export async function trackOrder(id: number): Promise<TrackData> {
  const answer = readObject(await api().get(path`/orders/${id}/track`));
  return parseWith(() => TrackData.fromJson(answer));
}

export async function decideSubstitution(
  id: number,
  substitutionId: number,
  decision: SubstitutionDecision,
): Promise<void> {
  await api().post(path`/orders/${id}/substitutions/${substitutionId}/${decision}`);
}

/** Fills the cart with the order's items; answers the names of those that could not be put back. */
export async function reorder(id: number): Promise<readonly string[]> {
  const answer = readObject(await api().post(path`/orders/${id}/reorder`));
  return readList(answer.skipped).map((name) => readRequiredText(name));
}
