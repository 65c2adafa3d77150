import { saudiTimestamp } from "../domain/opening-hours";
import type { OrderStatus, Stage } from "../domain/order-life-cycle";
import type { Language } from "../i18n/messages";
import { stageLabel } from "../i18n/stages";
import { notFound, refused } from "../domain/errors";
import { recentOrders } from "../repositories/order-details";
import { lockOrder } from "../repositories/order-substitutions";
import { insertReviewOnce } from "../repositories/reviews";
import type { ServiceContext } from "./context";
import { progressOf } from "./orders";

/** The orders list shows the newest this many; older orders are not listed. */
export const ORDERS_LISTED = 100;

export interface OrderSummary {
  id: number;
  number: string;
  status: OrderStatus;
  stage: Stage;
  stage_label: string;
  merchant: string;
  grand_total: number;
  placed_at: string;
  /** The time a scheduled order was placed for; null for one placed for as soon as possible. */
  scheduled_for: string | null;
  fulfillment_type: "delivery" | "pickup";
  is_gift: boolean;
}

export async function listOrders(
  context: ServiceContext,
  userId: number,
  language: Language,
): Promise<OrderSummary[]> {
  const rows = await recentOrders(context.db, userId, ORDERS_LISTED);
  return rows.map((order) => {
    const progress = progressOf(order, context.now);
    return {
      id: order.id,
      number: order.number,
      status: progress.status,
      stage: progress.stage,
      stage_label: stageLabel(language, progress.stage, order.fulfillmentType, progress.status),
      merchant: language === "ar" ? order.merchantNameAr : order.merchantNameEn,
      grand_total: order.grandTotal,
      placed_at: saudiTimestamp(order.placedAt),
      scheduled_for: order.scheduledFor === null ? null : saudiTimestamp(order.scheduledFor),
      fulfillment_type: order.fulfillmentType,
      is_gift: order.isGift,
    };
  });
}

export interface ReviewInput {
  rating: number;
  /** Already trimmed; empty means none. */
  comment: string | undefined;
}

export interface ReviewAnswer {
  id: number;
  merchant_rating: number;
  comment: string | null;
}

/**
 * The customer's one review of a delivered order, under the customer's name. It lands in the
 * catalogue's reviews, so the merchant's rating, count and distribution follow at the next reload.
 */
export async function reviewOrder(
  context: ServiceContext,
  customer: { id: number; name: string },
  orderId: number,
  input: ReviewInput,
): Promise<ReviewAnswer> {
  const comment = input.comment === undefined || input.comment === "" ? null : input.comment;
  return context.db.transaction(async (tx) => {
    const order = await lockOrder(tx, customer.id, orderId);
    if (order === null) throw notFound();
    if (progressOf(order, context.now).status !== "delivered") throw refused("review_not_delivered");
    if (order.merchantId === null) throw refused("store_gone");
    const id = await insertReviewOnce(tx, {
      orderId: order.id,
      merchantId: order.merchantId,
      rating: input.rating,
      reviewerName: customer.name,
      comment,
      now: context.now,
    });
    if (id === null) throw refused("review_exists");
    return { id, merchant_rating: input.rating, comment };
  });
}
