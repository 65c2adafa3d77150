/*
 * Answers a customer's requests about an order already placed: where it is, what is in it, what to
 * do about a proposed substitution, and ordering it again. The stage is not read from the row: it
 * is computed from the order's planned times and the context's single now, so all parts of one
 * answer agree. Tracking, details and reordering begin with ownOrder, which ties the order to the
 * user. Deciding a substitution locks the order instead, and makes its checks and writes in that
 * same transaction.
 */
import { saudiTimestamp } from "../domain/opening-hours";
import { configurationKey, refusalOf } from "../domain/cart";
import { amountsAfter, type OrderAmounts } from "../domain/order-amounts";
import {
  courierAt,
  progressAt,
  substitutionWindow,
  type LatLng,
  type OrderPlan,
  type OrderStatus,
  type Stage,
} from "../domain/order-life-cycle";
import type { Language } from "../i18n/messages";
import { stageLabel } from "../i18n/stages";
import { notFound, refused } from "../domain/errors";
import { addToLine, lockOrCreateCart, rebindCart, type NewLine } from "../repositories/carts";
import {
  findOrder,
  itemsOf,
  substitutionsOf,
  type OrderItemRow,
  type OrderRow,
  type SubstitutionRow,
} from "../repositories/order-details";
import {
  claimSubstitution,
  findItem,
  lockOrder,
  removeItem,
  replaceItem,
  setAmounts,
  substitutionExists,
  type Decision,
} from "../repositories/order-substitutions";
import { creditWallet, debitWallet } from "../repositories/wallets";
import type { Catalogue } from "./catalogue-model";
import type { ServiceContext } from "./context";
import { breakdownIn, type BreakdownComponent } from "./price-breakdown";

export type { Decision };

/**
 * Optional keys are left out rather than sent as null, and eta and scheduled_for never appear
 * together.
 */
export interface TrackAnswer {
  stage: Stage;
  stage_label: string;
  eta?: { min: number; max: number };
  fulfillment_type: "delivery" | "pickup";
  /** While a scheduled order waits for its time: that time, in place of an estimate in minutes. */
  scheduled_for?: string;
  branch: LatLng;
  dropoff?: LatLng;
  courier?: LatLng;
}

/** What the customer sees of a substitution; "expired" once the order left the store undecided. */
export type SubstitutionStatus = "proposed" | "accepted" | "rejected" | "expired";

export interface OrderDetails {
  id: number;
  number: string;
  /**
   * The id can be null while the name remains, because the name is read from the order's own copy.
   */
  merchant: { id: number | null; name: string };
  stage: Stage;
  stage_label: string;
  status: OrderStatus;
  fulfillment_type: "delivery" | "pickup";
  payment_method: "cash" | "card" | "wallet";
  placed_at: string;
  scheduled_for: string | null;
  address_label: string | null;
  is_gift: boolean;
  recipient_name: string | null;
  gift_message: string | null;
  pickup_code: string | null;
  substitutions: {
    id: number;
    status: SubstitutionStatus;
    original: string;
    replacement_name: string;
    /**
     * Signed: accepting adds it to the line's total, so a cheaper replacement has a negative
     * value.
     */
    price_difference: number;
  }[];
  items: { name: string; quantity: number; unit_price: number; line_total: number }[];
  components: BreakdownComponent[];
  totals: {
    subtotal: number;
    delivery_fee: number;
    service_fee: number;
    discount: number;
    grand_total: number;
  };
  /**
   * Despite its name, to_status carries the translated stage label, not a status key.
   */
  timeline: { to_status: string; at: string }[];
}

/**
 * The times that the stage, the courier's position and the substitution window are all worked out
 * from.
 */
const planOf = (order: OrderRow): OrderPlan => ({
  placedAt: order.placedAt,
  acceptedAt: order.acceptedAt,
  preparingAt: order.preparingAt,
  readyAt: order.readyAt,
  deliveredAt: order.deliveredAt,
});

export const progressOf = (order: OrderRow, now: Date) =>
  progressAt(planOf(order), { fulfillment: order.fulfillmentType, scheduledFor: order.scheduledFor }, now);

export const named = (row: { nameAr: string; nameEn: string }, language: Language) =>
  language === "ar" ? row.nameAr : row.nameEn;

/**
 * The lookup takes the user id with the order id, and a null result becomes notFound here, so
 * callers always hold a row. The item and substitution reads take only an order id, so they must
 * come after this check.
 */
export async function ownOrder(context: ServiceContext, userId: number, orderId: number): Promise<OrderRow> {
  const order = await findOrder(context.db, userId, orderId);
  if (order === null) throw notFound();
  return order;
}

/**
 * A single missing coordinate counts as no drop-off at all, so callers never see half a position.
 */
function dropoffOf(order: OrderRow): LatLng | null {
  return order.dropoffLat === null || order.dropoffLng === null
    ? null
    : { lat: order.dropoffLat, lng: order.dropoffLng };
}

export async function trackOrder(
  context: ServiceContext,
  userId: number,
  orderId: number,
  language: Language,
): Promise<TrackAnswer> {
  const order = await ownOrder(context, userId, orderId);
  const progress = progressOf(order, context.now);
  const branch = { lat: order.branchLat, lng: order.branchLng };
  const dropoff = dropoffOf(order);
  const courier = courierAt(planOf(order), { branch, dropoff }, context.now);
  // A waiting scheduled order gives its time; otherwise the estimate is given if there is one, and
  // if not, neither key is present.
  return {
    stage: progress.stage,
    stage_label: stageLabel(language, progress.stage, order.fulfillmentType, progress.status),
    fulfillment_type: order.fulfillmentType,
    ...(progress.status === "scheduled" && order.scheduledFor !== null
      ? { scheduled_for: saudiTimestamp(order.scheduledFor) }
      : progress.eta === null
        ? {}
        : { eta: progress.eta }),
    branch,
    ...(dropoff === null ? {} : { dropoff }),
    ...(courier === null ? {} : { courier }),
  };
}

/**
 * A recorded decision wins whatever the time is. Without one, any window other than "open" reads
 * as "expired", including "not_yet"; orderDetails drops the substitutions in that case before
 * calling this.
 */
function substitutionStatus(substitution: SubstitutionRow, order: OrderRow, now: Date): SubstitutionStatus {
  if (substitution.decision !== null) return substitution.decision;
  return substitutionWindow(planOf(order), now) === "open" ? "proposed" : "expired";
}

/** The price breakdown as the checkout showed it: the service fee and the discount only when there are any. */
const componentsOf = (order: OrderRow, language: Language): BreakdownComponent[] =>
  breakdownIn(language, order).components;

export async function orderDetails(
  context: ServiceContext,
  userId: number,
  orderId: number,
  language: Language,
): Promise<OrderDetails> {
  const order = await ownOrder(context, userId, orderId);
  // Neither read depends on the other, so they run side by side.
  const [items, substitutions] = await Promise.all([
    itemsOf(context.db, order.id),
    substitutionsOf(context.db, order.id),
  ]);
  const { now } = context;
  const progress = progressOf(order, now);
  // The store proposes replacements while it prepares; before that there is nothing to show.
  const shown = substitutionWindow(planOf(order), now) === "not_yet" ? [] : substitutions;
  return {
    id: order.id,
    number: order.number,
    merchant: {
      id: order.merchantId,
      name: language === "ar" ? order.merchantNameAr : order.merchantNameEn,
    },
    stage: progress.stage,
    stage_label: stageLabel(language, progress.stage, order.fulfillmentType, progress.status),
    status: progress.status,
    fulfillment_type: order.fulfillmentType,
    payment_method: order.paymentMethod,
    placed_at: saudiTimestamp(order.placedAt),
    scheduled_for: order.scheduledFor === null ? null : saudiTimestamp(order.scheduledFor),
    address_label: order.addressLabel,
    is_gift: order.isGift,
    recipient_name: order.recipientName,
    gift_message: order.giftMessage,
    pickup_code: order.fulfillmentType === "pickup" ? order.pickupCode : null,
    substitutions: shown.map((substitution) => ({
      id: substitution.id,
      status: substitutionStatus(substitution, order, now),
      original: language === "ar" ? substitution.originalNameAr : substitution.originalNameEn,
      replacement_name: language === "ar" ? substitution.replacementNameAr : substitution.replacementNameEn,
      price_difference: substitution.priceDifference,
    })),
    items: items.map((item) => ({
      name: named(item, language),
      quantity: item.quantity,
      unit_price: item.unitPrice,
      line_total: item.lineTotal,
    })),
    components: componentsOf(order, language),
    totals: {
      subtotal: order.subtotal,
      delivery_fee: order.deliveryFee,
      service_fee: order.serviceFee,
      discount: order.discount,
      grand_total: order.grandTotal,
    },
    timeline: progress.timeline.map((entry) => ({
      to_status: stageLabel(language, entry.stage, order.fulfillmentType),
      at: saudiTimestamp(entry.at),
    })),
  };
}

const amountsOf = (order: OrderRow): OrderAmounts => ({
  subtotal: order.subtotal,
  deliveryFee: order.deliveryFee,
  serviceFee: order.serviceFee,
  discount: order.discount,
  grandTotal: order.grandTotal,
});

export interface DecisionAnswer {
  id: number;
  status: Decision;
  grand_total: number;
}

/**
 * Applies the customer's answer to a proposed substitution, once, with everything it changes in one
 * transaction: the line, the totals and, for a wallet payment, the wallet.
 */
export async function decideSubstitution(
  context: ServiceContext,
  userId: number,
  orderId: number,
  substitutionId: number,
  decision: Decision,
): Promise<DecisionAnswer> {
  const { now } = context;
  return context.db.transaction(async (tx) => {
    // The new totals are computed from this row and written back, so the row stays locked: two
    // decisions at once on different lines would otherwise start from the same amounts and one
    // change would be lost.
    const order = await lockOrder(tx, userId, orderId);
    if (order === null) throw notFound();
    const substitution = await claimSubstitution(tx, order.id, substitutionId, decision, now);
    // A null claim does not say why it failed, so a second query separates an unknown substitution
    // from one already decided.
    if (substitution === null) {
      if (!(await substitutionExists(tx, order.id, substitutionId))) throw notFound();
      throw refused("substitution_decided");
    }
    // Throwing from here on rolls the claim back with everything else.
    const window = substitutionWindow(planOf(order), now);
    if (window === "not_yet") throw refused("substitution_not_open");
    if (window === "closed") throw refused("substitution_expired");
    const item =
      substitution.orderItemId === null ? null : await findItem(tx, order.id, substitution.orderItemId);
    // Another proposal for the same line took it out of the order already.
    if (item === null) throw refused("substitution_expired");

    // The signed amount by which the line changes the order. For a line of 3000 and a price
    // difference of -500, accepting gives -500 and a line of 2500; rejecting removes the line and
    // gives -3000.
    let change: number;
    if (decision === "accepted") {
      change = substitution.priceDifference;
      const lineTotal = item.lineTotal + change;
      // A line may fall to exactly zero but not below; this is bad data rather than a customer's
      // mistake, so it is a plain error and not a refusal.
      if (lineTotal < 0)
        throw new Error(`Substitution ${substitution.id} would make line ${item.id} cost ${lineTotal}`);
      await replaceItem(tx, item.id, substitution, lineTotal);
    } else {
      change = -item.lineTotal;
      await removeItem(tx, item.id);
    }
    // The locked row still holds the old amounts after the line is changed, so it serves as the
    // starting point.
    const before = amountsOf(order);
    const after = amountsAfter(before, change);
    await setAmounts(tx, order.id, after);

    // A card payment is simulated and cash is paid at the door, so only a wallet holds money to move.
    const owed = after.grandTotal - before.grandTotal;
    // The wallet moves by the change in the grand total, not by the line's change. From 5000 to
    // 4200, owed is -800 and 800 is credited; from 5000 to 5300, 300 is debited. A null debit
    // throws, which also undoes the line and the totals.
    if (order.paymentMethod === "wallet" && owed !== 0) {
      const movement = { userId, orderId: order.id, now };
      if (owed < 0) await creditWallet(tx, -owed, { ...movement, kind: "order_refund" });
      else if ((await debitWallet(tx, owed, { ...movement, kind: "order_charge" })) === null)
        throw refused("substitution_wallet_low");
    }
    return { id: substitution.id, status: decision, grand_total: after.grandTotal };
  });
}

interface ReorderOutcome {
  item: OrderItemRow;
  /** Null for an item that cannot be ordered again. */
  line: NewLine | null;
}

/**
 * Fills the cart anew with what can still be ordered of the order, from the branch that prepared it,
 * and names the rest. Age-restricted products are named too: their confirmation belongs to adding
 * one by hand. When nothing can be put back, the cart the customer has is left alone.
 */
export async function reorder(
  context: ServiceContext,
  catalogue: Catalogue,
  userId: number,
  orderId: number,
  language: Language,
): Promise<{ skipped: string[] }> {
  const order = await ownOrder(context, userId, orderId);
  const items = await itemsOf(context.db, order.id);
  // A merchant, branch or menu that cannot be found leaves undefined here instead of throwing;
  // each item then gets a null line and is reported as skipped.
  const merchant = order.merchantId === null ? undefined : catalogue.merchantById.get(order.merchantId);
  const branch = merchant?.branches.find((candidate) => candidate.id === order.branchId);
  const menu = merchant === undefined ? undefined : await catalogue.menus.get(merchant.id);

  const outcomes = items.map((item): ReorderOutcome => {
    const product = item.productId === null ? undefined : menu?.productById.get(item.productId);
    if (branch === undefined || product === undefined || product.merchantId !== branch.merchantId)
      return { item, line: null };
    // The item's original choices are checked against the product as the catalogue has it now, so
    // an option no longer accepted makes the item skipped.
    const configuration = {
      variantId: item.variantId,
      modifierIds: item.modifierIds,
      quantity: item.quantity,
      ageConfirmed: false,
    };
    if (refusalOf(product, configuration) !== null) return { item, line: null };
    return {
      item,
      line: {
        productId: product.id,
        variantId: item.variantId,
        modifierIds: item.modifierIds,
        notes: item.notes,
        configuration: configurationKey(product.id, item.variantId, item.modifierIds, item.notes),
        quantity: item.quantity,
      },
    };
  });

  // Holds the item rows themselves, not their names, so two lines with the same name are tracked
  // separately.
  const skipped = new Set(outcomes.filter((outcome) => outcome.line === null).map((outcome) => outcome.item));
  // With three items and one skipped, 1 < 3 and the cart is refilled; with all three skipped, or
  // an order with no items, it is not touched.
  if (branch !== undefined && skipped.size < items.length) {
    await context.db.transaction(async (tx) => {
      const cart = await lockOrCreateCart(tx, userId, branch.id, context.now);
      // Runs before the first addToLine, so the lines go into a cart already bound to the order's
      // branch.
      await rebindCart(tx, cart.id, branch.id, context.now);
      for (const { item, line } of outcomes) {
        // Two lines of the order can meet in one cart line (a replacement of one by the other's product).
        if (line !== null && (await addToLine(tx, cart.id, line, context.now)) === null) skipped.add(item);
      }
    });
  }
  // Built after the transaction because addToLine can still add to the set. Filtering the items
  // keeps the order's own sequence, and a name appears once for each skipped line.
  return { skipped: items.filter((item) => skipped.has(item)).map((item) => named(item, language)) };
}
