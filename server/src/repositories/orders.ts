import {
  isCheckViolation,
  runStatement,
  statement,
  type Executor,
  type LastStatement,
  type Transaction,
} from "../db/client";
import { orderItems, orderSubstitutions, orders } from "../db/schema";

export type NewOrder = Omit<typeof orders.$inferInsert, "id">;
export type NewOrderItem = Omit<typeof orderItems.$inferInsert, "id" | "orderId">;
export type NewSubstitution = Omit<typeof orderSubstitutions.$inferInsert, "id" | "orderId">;

/**
 * Inserts the order unless one of its unique keys is taken: answers the new id, or null when the
 * customer's idempotency key or the number already belongs to an order. A concurrent insert of the
 * same key waits here for the other transaction and then yields to it, so a key makes one order.
 */
export async function insertOrderOnce(tx: Transaction, order: NewOrder): Promise<number | null> {
  const [row] = await tx.insert(orders).values(order).onConflictDoNothing().returning({ id: orders.id });
  return row?.id ?? null;
}

const orderByKey = statement(
  "order_by_idempotency_key",
  "SELECT id, number FROM orders WHERE user_id = $1::int AND idempotency_key = $2::text",
);

export async function orderIdByKey(
  executor: Executor,
  userId: number,
  key: string,
): Promise<{ id: number; number: string } | null> {
  const [row] = await runStatement<{ id: number; number: string }>(executor, orderByKey, [userId, key]);
  return row ?? null;
}

// The order's columns in the order of the statement's parameters, each with its type and, for a column
// the caller may leave out, the default the table would give it.
const ORDER_COLUMNS: [keyof NewOrder, string, string, string?][] = [
  ["userId", "user_id", "int"],
  ["number", "number", "text"],
  ["idempotencyKey", "idempotency_key", "text"],
  ["merchantId", "merchant_id", "int"],
  ["branchId", "branch_id", "int"],
  ["merchantNameAr", "merchant_name_ar", "text"],
  ["merchantNameEn", "merchant_name_en", "text"],
  ["categoryKey", "category_key", "text"],
  ["branchLat", "branch_lat", "float8"],
  ["branchLng", "branch_lng", "float8"],
  ["fulfillmentType", "fulfillment_type", "text"],
  ["paymentMethod", "payment_method", "text"],
  ["addressId", "address_id", "int"],
  ["addressLabel", "address_label", "text"],
  ["dropoffLat", "dropoff_lat", "float8"],
  ["dropoffLng", "dropoff_lng", "float8"],
  ["couponCode", "coupon_code", "text"],
  ["subtotal", "subtotal", "int"],
  ["deliveryFee", "delivery_fee", "int"],
  ["deliveryFeeWaived", "delivery_fee_waived", "int", "0"],
  ["serviceFee", "service_fee", "int", "0"],
  ["discount", "discount", "int", "0"],
  ["grandTotal", "grand_total", "int"],
  ["isGift", "is_gift", "boolean", "false"],
  ["recipientName", "recipient_name", "text"],
  ["recipientPhone", "recipient_phone", "text"],
  ["giftMessage", "gift_message", "text"],
  ["pickupCode", "pickup_code", "text"],
  ["scheduledFor", "scheduled_for", "timestamptz"],
  ["placedAt", "placed_at", "timestamptz"],
  ["acceptedAt", "accepted_at", "timestamptz"],
  ["preparingAt", "preparing_at", "timestamptz"],
  ["readyAt", "ready_at", "timestamptz"],
  ["deliveredAt", "delivered_at", "timestamptz"],
];

/**
 * The order, its items, the emptying of its cart and its payment from the wallet in one statement:
 * the items, the cart's deletion and the debit happen only when the order's row went in, so a taken
 * key or number changes nothing. A payment the wallet does not hold would take its balance below
 * zero, which the wallet's own rule refuses: the statement fails as a whole, order and all, which lets
 * it be a transaction's last, its commit sent behind it. The caller has seen the wallet's row.
 */
const writeOrderStatement = statement(
  "place_order_rows",
  `WITH placed AS (
    INSERT INTO orders (${ORDER_COLUMNS.map(([, column]) => column).join(", ")})
    VALUES (${ORDER_COLUMNS.map(([, , type, fallback], index) =>
      fallback === undefined ? `$${index + 1}::${type}` : `coalesce($${index + 1}::${type}, ${fallback})`,
    ).join(", ")})
    ON CONFLICT DO NOTHING
    RETURNING id
  ), items AS (
    INSERT INTO order_items (order_id, product_id, variant_id, modifier_ids, notes, name_ar, name_en,
      quantity, unit_price, line_total, sort_order)
    SELECT placed.id, item.product_id, item.variant_id, item.modifier_ids, item.notes, item.name_ar,
      item.name_en, item.quantity, item.unit_price, item.line_total, item.sort_order
    FROM placed CROSS JOIN json_to_recordset($${ORDER_COLUMNS.length + 1}::json) AS item(product_id int,
      variant_id int, modifier_ids int[], notes text, name_ar text, name_en text, quantity smallint,
      unit_price int, line_total int, sort_order smallint)
    RETURNING id, sort_order
  ), emptied AS (
    DELETE FROM carts WHERE id = $${ORDER_COLUMNS.length + 2}::int AND EXISTS (SELECT 1 FROM placed)
  ), debited AS (
    UPDATE wallets SET balance = balance - $${ORDER_COLUMNS.length + 3}::int
    WHERE $${ORDER_COLUMNS.length + 3}::int > 0 AND user_id = $1::int AND EXISTS (SELECT 1 FROM placed)
    RETURNING balance
  ), entry AS (
    INSERT INTO wallet_entries (user_id, amount, kind, order_id, created_at)
    SELECT $1::int, -$${ORDER_COLUMNS.length + 3}::int, 'order_payment', placed.id,
      $${ORDER_COLUMNS.length + 4}::timestamptz
    FROM placed CROSS JOIN debited
  )
  SELECT placed.id, (SELECT json_agg(items.id ORDER BY items.sort_order) FROM items) AS item_ids,
    (SELECT balance FROM debited) AS balance
  FROM placed`,
);

const driverValue = (value: unknown) => (value instanceof Date ? value.toISOString() : (value ?? null));

/** What an order paid from the wallet takes from it, and when. */
export interface WalletPayment {
  amount: number;
  at: Date;
}

/**
 * Inserts the order with its items, deletes the cart it was placed from and takes the payment from
 * the wallet, unless one of the order's unique keys is taken: answers the new id and the items' ids
 * in the order given, or null when the customer's idempotency key or the number already belongs to
 * an order (and then writes nothing). A payment the wallet does not hold fails the statement with the
 * wallet's rule (`isWalletShort`), and its transaction with it. A concurrent insert of the same key
 * waits here for the other transaction and then yields to it, so a key makes one order.
 */
export async function writeOrder(
  tx: Transaction,
  order: NewOrder,
  items: NewOrderItem[],
  cartId: number,
  payment: WalletPayment | null,
  // The transaction's last statement, when nothing that follows may take it back.
  last?: LastStatement,
): Promise<{ orderId: number; itemIds: number[] } | null> {
  if (payment !== null && (!Number.isSafeInteger(payment.amount) || payment.amount <= 0))
    throw new Error(`A wallet payment must be positive, got ${payment.amount}`);
  const values = ORDER_COLUMNS.map(([property]) => driverValue(order[property]));
  const lines = items.map((item) => ({
    product_id: item.productId ?? null,
    variant_id: item.variantId ?? null,
    modifier_ids: item.modifierIds ?? [],
    notes: item.notes ?? null,
    name_ar: item.nameAr,
    name_en: item.nameEn,
    quantity: item.quantity,
    unit_price: item.unitPrice,
    line_total: item.lineTotal,
    sort_order: item.sortOrder,
  }));
  const parameters = [
    ...values,
    JSON.stringify(lines),
    cartId,
    payment?.amount ?? 0,
    (payment?.at ?? order.placedAt).toISOString(),
  ];
  type Written = { id: number; item_ids: number[] | null; balance: number | null };
  const [row] =
    last === undefined
      ? await runStatement<Written>(tx, writeOrderStatement, parameters)
      : await last<Written>(writeOrderStatement, parameters);
  if (row === undefined) return null;
  if (payment !== null && row.balance === null) throw new Error(`Order ${row.id} went in unpaid`);
  return { orderId: row.id, itemIds: row.item_ids ?? [] };
}

/** True for the failure of a payment that the wallet did not hold. */
export const isWalletShort = (error: unknown) => isCheckViolation(error, "wallets_balance_not_negative");

/** Answers the ids of the items in the order given. */
export async function insertOrderItems(
  tx: Transaction,
  orderId: number,
  items: NewOrderItem[],
): Promise<number[]> {
  const rows = await tx
    .insert(orderItems)
    .values(items.map((item) => ({ ...item, orderId })))
    .returning({ id: orderItems.id, sortOrder: orderItems.sortOrder });
  return rows.sort((a, b) => a.sortOrder - b.sortOrder).map((row) => row.id);
}

export async function insertSubstitution(
  tx: Transaction,
  orderId: number,
  substitution: NewSubstitution,
): Promise<void> {
  await tx.insert(orderSubstitutions).values({ ...substitution, orderId });
}
