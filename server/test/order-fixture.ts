/*
 * Turns a short description of an order into database rows, so that a test can start from an order
 * of a chosen age without sending checkout requests. `insertOrder` looks up the branch and works
 * out the plan and the money first, then writes everything in one transaction. Items go in before
 * proposals, because a proposal refers to the row id of its item. The ids, the plan and the
 * computed amounts come back for the test to use in requests and comparisons.
 */
import { randomUUID } from "node:crypto";
import { eq } from "drizzle-orm";
import type { Database } from "../src/db/client";
import { branches, merchants, orderItems, orderSubstitutions, orders } from "../src/db/schema";
import { planOrder, type Fulfillment, type LatLng } from "../src/domain/order-life-cycle";
import { creditWallet, debitWallet } from "../src/repositories/wallets";

/**
 * Names and price are copied into the order's row as given and not looked up from `productId`, so
 * they may differ from the catalogue.
 */
export interface ItemInput {
  productId: number | null;
  nameEn: string;
  nameAr: string;
  quantity: number;
  unitPrice: number;
  variantId?: number | null;
  modifierIds?: number[];
  notes?: string | null;
}

export interface SubstitutionInput {
  /** The index in `items` of the line the store proposes to replace. */
  item: number;
  productId: number | null;
  nameEn: string;
  nameAr: string;
  unitPrice: number;
}

/**
 * Only the customer, branch, time and items are required. Left alone, the rest gives an
 * unscheduled cash delivery at speed 1 with a fee of 700 and no discount.
 */
export interface OrderInput {
  userId: number;
  branchId: number;
  placedAt: Date;
  items: ItemInput[];
  fulfillment?: Fulfillment;
  payment?: "cash" | "card" | "wallet";
  scheduledFor?: Date | null;
  speed?: number;
  /**
   * Used for deliveries only, like `deliveryFee`; a pickup order stores no drop-off and a fee of 0
   * whatever is passed.
   */
  dropoff?: LatLng;
  deliveryFee?: number;
  discount?: number;
  /**
   * Stored for pickup orders only; a delivery gets null even when a code is given.
   */
  pickupCode?: string;
  gift?: { recipientName: string; recipientPhone: string; message: string };
  substitutions?: SubstitutionInput[];
  /** What a wallet payment's wallet is topped up with before it pays. */
  walletTopUp?: number;
}

/**
 * Shared by all calls in this module instance, so that each order gets its own number, such as
 * KV-T00001 and then KV-T00002.
 */
let placed = 0;

/**
 * An order written straight into the tables, as checkout leaves one: a snapshot of the merchant and
 * branch, its items, the stages planned from `placedAt`, the store's proposals, and for a wallet
 * payment the debit of its total from a balance the fixture tops up first.
 */
export async function insertOrder(db: Database, input: OrderInput) {
  const fulfillment = input.fulfillment ?? "delivery";
  const [branch] = await db
    .select({
      id: branches.id,
      lat: branches.lat,
      lng: branches.lng,
      merchantId: merchants.id,
      nameAr: merchants.nameAr,
      nameEn: merchants.nameEn,
    })
    .from(branches)
    .innerJoin(merchants, eq(merchants.id, branches.merchantId))
    .where(eq(branches.id, input.branchId));
  if (branch === undefined) throw new Error(`No branch ${input.branchId}`);

  // The plan's fields are spread into the order row, so their names must match columns of
  // `orders`. The plan is also returned, which lets a test move its clock to a planned moment such
  // as `deliveredAt`.
  const plan = planOrder({
    placedAt: input.placedAt,
    scheduledFor: input.scheduledFor ?? null,
    fulfillment,
    speed: input.speed ?? 1,
  });
  // Amounts are whole hundredths: two items at 900 make 1800, and the default delivery fee of 700
  // brings the total to 2500. The same items as a pickup cost 1800.
  const subtotal = input.items.reduce((sum, item) => sum + item.unitPrice * item.quantity, 0);
  const deliveryFee = fulfillment === "delivery" ? (input.deliveryFee ?? 700) : 0;
  const discount = input.discount ?? 0;
  const grandTotal = subtotal + deliveryFee - discount;
  // Without a given point, the drop-off lies 0.02 degrees of latitude north of the branch, a
  // little over 2 km.
  const dropoff =
    fulfillment === "delivery" ? (input.dropoff ?? { lat: branch.lat + 0.02, lng: branch.lng }) : null;
  placed += 1;

  // An exception anywhere below rolls back the order together with its items, proposals and wallet
  // entries.
  return db.transaction(async (tx) => {
    const [order] = await tx
      .insert(orders)
      .values({
        userId: input.userId,
        number: `KV-T${String(placed).padStart(5, "0")}`,
        idempotencyKey: randomUUID(),
        merchantId: branch.merchantId,
        branchId: branch.id,
        merchantNameAr: branch.nameAr,
        merchantNameEn: branch.nameEn,
        categoryKey: "grocery",
        branchLat: branch.lat,
        branchLng: branch.lng,
        fulfillmentType: fulfillment,
        paymentMethod: input.payment ?? "cash",
        addressLabel: fulfillment === "delivery" ? "Home" : null,
        dropoffLat: dropoff?.lat ?? null,
        dropoffLng: dropoff?.lng ?? null,
        subtotal,
        deliveryFee,
        discount,
        grandTotal,
        isGift: input.gift !== undefined,
        recipientName: input.gift?.recipientName ?? null,
        recipientPhone: input.gift?.recipientPhone ?? null,
        giftMessage: input.gift?.message ?? null,
        pickupCode: fulfillment === "pickup" ? (input.pickupCode ?? "4821") : null,
        scheduledFor: input.scheduledFor ?? null,
        ...plan,
      })
      .returning({ id: orders.id });
    if (order === undefined) throw new Error("The order was not written");

    // Kept in the order of `input.items`, so that a proposal's `item` index finds both the input
    // line and its row id.
    const itemIds: number[] = [];
    for (const [index, item] of input.items.entries()) {
      const [row] = await tx
        .insert(orderItems)
        .values({
          orderId: order.id,
          productId: item.productId,
          variantId: item.variantId ?? null,
          modifierIds: item.modifierIds ?? [],
          notes: item.notes ?? null,
          nameAr: item.nameAr,
          nameEn: item.nameEn,
          quantity: item.quantity,
          unitPrice: item.unitPrice,
          lineTotal: item.unitPrice * item.quantity,
          sortOrder: index,
        })
        .returning({ id: orderItems.id });
      itemIds.push(row?.id ?? 0);
    }

    const substitutionIds: number[] = [];
    for (const proposal of input.substitutions ?? []) {
      const item = input.items[proposal.item];
      if (item === undefined) throw new Error(`No item ${proposal.item} to substitute`);
      // The difference covers the whole line: replacing two items at 900 with one priced 1200
      // gives (1200 - 900) × 2 = 600, and a cheaper replacement gives a negative number. The
      // order's own total stays as it was before the proposal.
      const [row] = await tx
        .insert(orderSubstitutions)
        .values({
          orderId: order.id,
          orderItemId: itemIds[proposal.item] ?? null,
          originalNameAr: item.nameAr,
          originalNameEn: item.nameEn,
          replacementProductId: proposal.productId,
          replacementNameAr: proposal.nameAr,
          replacementNameEn: proposal.nameEn,
          replacementUnitPrice: proposal.unitPrice,
          priceDifference: (proposal.unitPrice - item.unitPrice) * item.quantity,
        })
        .returning({ id: orderSubstitutions.id });
      substitutionIds.push(row?.id ?? 0);
    }

    if (input.payment === "wallet") {
      const movement = { userId: input.userId, orderId: order.id, now: input.placedAt };
      // `orderId: null` must follow the spread to override the order's id. A top-up tied to the
      // order would offset the payment when entries are summed per order.
      await creditWallet(tx, input.walletTopUp ?? 15_000, {
        ...movement,
        kind: "welcome_credit",
        orderId: null,
      });
      // A null result means the debit did not go through, for instance when `walletTopUp` is below
      // the total and the wallet held nothing before.
      if ((await debitWallet(tx, grandTotal, { ...movement, kind: "order_payment" })) === null)
        throw new Error("The fixture's wallet cannot pay the order");
    }
    return {
      id: order.id,
      itemIds,
      substitutionIds,
      plan,
      subtotal,
      deliveryFee,
      discount,
      grandTotal,
      dropoff,
    };
  });
}

export type InsertedOrder = Awaited<ReturnType<typeof insertOrder>>;
