/*
 * Fills a new demo customer's account through the caller's transaction: a wallet credit, then the
 * addresses, then a past order. The order is delivered to the home address and copies its id,
 * label and coordinates, so that address has to be inserted first. The helper returns early,
 * leaving the credit and the addresses in place, when no restaurant is found or the order is not
 * inserted.
 */
import type { Transaction } from "../db/client";
import { deliveryFee } from "../domain/delivery";
import { distanceKm } from "../domain/geo";
import { planOrder } from "../domain/order-life-cycle";
import { translate, type Language } from "../i18n/messages";
import { insertAddress, markDefault, type Address } from "../repositories/addresses";
import { restaurantIn } from "../repositories/demo-journey";
import { insertOrderItems, insertOrderOnce } from "../repositories/orders";
import { creditWallet } from "../repositories/wallets";
import { randomInt } from "node:crypto";

/** What a demo wallet starts with: enough for a few orders, in halalas. */
export const DEMO_WELCOME_CREDIT = 15_000;

/**
 * The two saved addresses are small offsets in degrees from this point, and the key picks the city
 * the past order's restaurant comes from.
 */
const DEMO_CITY = { key: "riyadh", lat: 24.7136, lng: 46.6753 } as const;
const DAY = 86_400_000;

/**
 * Gives a new demo customer a history to look at from the first tap: wallet credit, two saved
 * addresses near the centre of Riyadh (home the default) and one delivered order, paid in cash so
 * the wallet keeps its whole credit.
 */
export async function startDemoJourney(
  tx: Transaction,
  userId: number,
  options: { language: Language; now: Date; orderSpeed: number },
): Promise<void> {
  const { language, now } = options;
  await creditWallet(tx, DEMO_WELCOME_CREDIT, { userId, kind: "welcome_credit", orderId: null, now });
  // Both addresses go in with isDefault false; markDefault sets the default once the home row has
  // its id.
  const saved = (label: string, north: number, east: number, createdAt: Date) =>
    insertAddress(
      tx,
      userId,
      {
        label,
        latitude: DEMO_CITY.lat + north,
        longitude: DEMO_CITY.lng + east,
        building: null,
        floor: null,
        apartment: null,
        landmark: null,
        instructions: null,
        isDefault: false,
      },
      createdAt,
    );
  // Created one millisecond before the work address, so the two never tie on creation time and
  // home is the older.
  const home = await saved(translate(language, "address_home"), 0.006, 0.008, new Date(now.getTime() - 1));
  await saved(translate(language, "address_work"), -0.012, 0.015, now);
  await markDefault(tx, userId, home.id);
  await pastOrder(tx, userId, home, now, options.orderSpeed);
}

async function pastOrder(tx: Transaction, userId: number, home: Address, now: Date, speed: number) {
  const restaurant = await restaurantIn(tx, DEMO_CITY.key);
  if (restaurant === null) return;
  // Two of the first product and one of each other: prices of 2000 and 1500 make a subtotal of 2 ×
  // 2000 + 1500 = 5500.
  const lines = restaurant.products.map((product, index) => ({ product, quantity: index === 0 ? 2 : 1 }));
  const subtotal = lines.reduce((sum, line) => sum + line.product.price * line.quantity, 0);
  const fee = deliveryFee(
    distanceKm(restaurant.branch, { lat: home.latitude, lng: home.longitude }),
    restaurant.merchant.freeDelivery,
  );
  const placedAt = new Date(now.getTime() - 2 * DAY);
  // The upper bound of randomInt is exclusive, so the number always has eight digits. With no
  // service fee or discount set here, the grand total is just subtotal plus delivery fee.
  const orderId = await insertOrderOnce(tx, {
    userId,
    number: `KV-${randomInt(10_000_000, 100_000_000)}`,
    idempotencyKey: "welcome",
    merchantId: restaurant.merchant.id,
    branchId: restaurant.branch.id,
    merchantNameAr: restaurant.merchant.nameAr,
    merchantNameEn: restaurant.merchant.nameEn,
    categoryKey: restaurant.merchant.categoryKey,
    branchLat: restaurant.branch.lat,
    branchLng: restaurant.branch.lng,
    fulfillmentType: "delivery",
    paymentMethod: "cash",
    addressId: home.id,
    addressLabel: home.label,
    dropoffLat: home.latitude,
    dropoffLng: home.longitude,
    subtotal,
    deliveryFee: fee,
    grandTotal: subtotal + fee,
    ...planOrder({ placedAt, scheduledFor: null, fulfillment: "delivery", speed }),
  });
  // Another order holding this number is a one-in-millions chance; the demo then starts without one.
  if (orderId === null) return;
  // Each line total uses the same price times quantity as the subtotal above, so the lines add up
  // to it.
  await insertOrderItems(
    tx,
    orderId,
    lines.map((line, index) => ({
      productId: line.product.id,
      nameAr: line.product.nameAr,
      nameEn: line.product.nameEn,
      quantity: line.quantity,
      unitPrice: line.product.price,
      lineTotal: line.product.price * line.quantity,
      sortOrder: index + 1,
    })),
  );
}
