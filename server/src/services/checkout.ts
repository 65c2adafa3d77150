import { randomInt } from "node:crypto";
import { PAYMENT_METHODS, type PaymentMethod } from "@kelvora/core/contract";
import { transactionWithLast, type Executor, type LastStatement, type Transaction } from "../db/client";
import { lineName, refusalOf, type Refusal } from "../domain/cart";
import {
  normalizeSaudiMobile,
  parseSaudiLocalTime,
  scheduleProblem,
  SCHEDULE_DAYS_AHEAD,
} from "../domain/checkout-rules";
import { couponKey, couponOutcome, type NoDeliveryFee } from "../domain/coupons";
import { serves, type Point } from "../domain/geo";
import { isOpenAt } from "../domain/opening-hours";
import { planOrder, type Fulfillment } from "../domain/order-life-cycle";
import {
  deliveryFeeTo,
  priceBreakdown,
  priceLines as priceCartLines,
  type PricedLine as PricedCartLine,
} from "../domain/pricing";
import { periodsDue, waivedFee } from "../domain/subscription";
import { sarText, translate, type Language, type MessageKey, type MessageParams } from "../i18n/messages";
import { DomainError, invalidField, notFound, refused } from "../domain/errors";
import { defaultAddress, findAddress, type Address } from "../repositories/addresses";
import {
  assembleCart,
  readCheckoutCart,
  startPlacement,
  readProducts,
  similarProducts,
  type CheckoutCart,
  type CheckoutLine,
  type CheckoutProduct,
  type CouponFound,
} from "../repositories/checkout-cart";
import { couponUses, findCoupon } from "../repositories/coupons";
import {
  insertSubstitution,
  isWalletShort,
  orderIdByKey,
  writeOrder,
  type NewOrderItem,
} from "../repositories/orders";
import { walletBalance } from "../repositories/wallets";
import type { ServiceContext } from "./context";
import { breakdownIn, type Breakdown } from "./price-breakdown";
import type { Catalogue, CatalogueStore } from "./catalogue-model";
import { cartCatalogue, similarFromCopy, type SimilarProduct } from "./checkout-cart";
import { subscribedForRead, subscribedWhenPlacing } from "./subscription";

export { PAYMENT_METHODS, type PaymentMethod };

export interface CheckoutSummary {
  breakdown: Breakdown;
  payment_methods: PaymentMethod[];
  coupon_error?: string;
  /** Why the chosen address cannot be delivered to; placing the order would be refused for it. */
  address_error?: string;
}

/** A message not yet in a language, so that one refusal serves an HTTP error and a summary's text. */
interface Refusal422 {
  key: MessageKey;
  params?: MessageParams;
}

const say = (language: Language, refusal: Refusal422) => translate(language, refusal.key, refusal.params);

interface PricedLine extends PricedCartLine<CheckoutLine> {
  nameAr: string;
  nameEn: string;
}

function nameOf(line: CheckoutLine, language: Language): string {
  const { product } = line;
  const chosen = new Set(line.modifierIds);
  const pick = (named: { nameAr: string; nameEn: string }) =>
    language === "ar" ? named.nameAr : named.nameEn;
  const variant = product.variants.find((candidate) => candidate.id === line.variantId);
  const options = product.groups
    .flatMap((group) => group.options)
    .filter((option) => chosen.has(option.id))
    .map(pick);
  return lineName(
    pick(product),
    variant === undefined ? null : pick(variant),
    options,
    translate(language, "cart_list_separator"),
  );
}

function priceLines(cart: CheckoutCart): { lines: PricedLine[]; subtotal: number } {
  const { lines, subtotal } = priceCartLines(cart.lines);
  return {
    lines: lines.map((priced) => ({
      ...priced,
      nameAr: nameOf(priced.line, "ar"),
      nameEn: nameOf(priced.line, "en"),
    })),
    subtotal,
  };
}

const NO_FEE_MESSAGES: Record<NoDeliveryFee, MessageKey> = {
  pickup: "coupon_no_fee_pickup",
  subscription: "coupon_no_fee_subscription",
  free_store: "coupon_no_fee_store",
};

interface CouponOrder {
  userId: number;
  subtotal: number;
  deliveryFee: number;
  noDeliveryFee: NoDeliveryFee | null;
  now: Date;
}

/** Why an order pays no delivery fee, from what the branch charges and what the subscription waives. */
function noDeliveryFee(fulfillment: Fulfillment, fee: { fee: number; waived: number }): NoDeliveryFee | null {
  if (fulfillment === "pickup") return "pickup";
  if (fee.fee > 0) return null;
  return fee.waived > 0 ? "subscription" : "free_store";
}

/** Halalas off for a typed code on this order, or the refusal that says why it does not apply. */
async function couponDiscount(
  executor: Executor,
  typed: string,
  order: CouponOrder,
  // Read already with the placement's other reads, when it is one.
  found?: CouponFound,
): Promise<{ code: string; discount: number } | { refusal: Refusal422 }> {
  const code = couponKey(typed);
  const coupon = found === undefined ? await findCoupon(executor, code) : found.rule;
  if (coupon === null) return { refusal: { key: "coupon_unknown", params: { code } } };
  const uses =
    coupon.usesPerCustomer === null ? 0 : (found?.uses ?? (await couponUses(executor, order.userId, code)));
  const outcome = couponOutcome(coupon, { ...order, uses });
  if (outcome.applies) return { code, discount: outcome.discount };
  switch (outcome.reason) {
    case "expired":
      return { refusal: { key: "coupon_expired", params: { code } } };
    case "used_up":
      return { refusal: { key: "coupon_used_up", params: { code } } };
    case "no_delivery_fee":
      return { refusal: { key: NO_FEE_MESSAGES[outcome.because], params: { code } } };
    case "below_minimum":
      return {
        refusal: {
          key: "coupon_below_minimum",
          params: { code, minimum: sarText(outcome.minSubtotal) },
        },
      };
  }
}

/**
 * The delivery fee the customer pays, and what their subscription takes off the branch's fee. The
 * breakdown shows the fee paid, so its parts still add up to the total; coupons then work on that fee.
 */
async function chargedFee(
  subscribed: () => Promise<boolean>,
  fee: number,
  subtotal: number,
): Promise<{ fee: number; waived: number }> {
  if (fee === 0) return { fee, waived: 0 };
  const waived = waivedFee(await subscribed(), subtotal, fee);
  return { fee: fee - waived, waived };
}

/** The same for a read, which shows a renewal that is due without paying it. */
const chargedFeeNow = (context: ServiceContext, userId: number, fee: number, subtotal: number) =>
  chargedFee(() => subscribedForRead(context.db, userId, context.now), fee, subtotal);

const pointOf = (address: Address): Point => ({ lat: address.latitude, lng: address.longitude });

/**
 * Where a delivery that names no address would go before the customer chooses: the default address,
 * else the centre of the branch's city.
 */
async function provisionalDropoff(
  executor: Executor,
  userId: number,
  cityCentre: Point,
): Promise<{ point: Point; address: Address | null }> {
  const address = await defaultAddress(executor, userId);
  return address === null ? { point: cityCentre, address } : { point: pointOf(address), address };
}

/**
 * What delivery costs a cart before the customer names an address, worked out as the checkout's summary
 * works it out, so that the cart shows the total the checkout will show.
 */
export async function provisionalDeliveryFee(
  context: ServiceContext,
  userId: number,
  branch: Point & { city: Point; merchant: { freeDelivery: boolean } },
  subtotal: number,
): Promise<number> {
  const { point } = await provisionalDropoff(context.db, userId, branch.city);
  const fee = deliveryFeeTo(branch, point);
  return (await chargedFeeNow(context, userId, fee, subtotal)).fee;
}

async function filledCart(executor: Executor, userId: number, lock: boolean): Promise<CheckoutCart> {
  const cart = await readCheckoutCart(executor, userId, lock);
  if (cart === null || cart.lines.length === 0) throw refused("cart_empty");
  return cart;
}

export interface SummaryChoices {
  fulfillment: Fulfillment;
  addressId: number | null;
  couponCode: string | null;
}

/** The price of the cart for the customer's current choices; a coupon that does not apply is named, not fatal. */
export async function checkoutSummary(
  context: ServiceContext,
  userId: number,
  choices: SummaryChoices,
  language: Language,
): Promise<CheckoutSummary> {
  const { db, now } = context;
  const cart = await filledCart(db, userId, false);
  let dropoff: Point | null = null;
  let address: Address | null = null;
  if (choices.fulfillment === "delivery") {
    if (choices.addressId === null) {
      ({ point: dropoff, address } = await provisionalDropoff(db, userId, cart.branch.city));
    } else {
      address = await findAddress(db, userId, choices.addressId);
      if (address === null) throw notFound();
      dropoff = pointOf(address);
    }
  }
  const { subtotal } = priceLines(cart);
  const charged = await chargedFeeNow(context, userId, deliveryFeeTo(cart.branch, dropoff), subtotal);
  const { fee } = charged;
  const typed = choices.couponCode?.trim() ?? "";
  const coupon =
    typed === ""
      ? null
      : await couponDiscount(db, typed, {
          userId,
          subtotal,
          deliveryFee: fee,
          noDeliveryFee: noDeliveryFee(choices.fulfillment, charged),
          now,
        });
  const summary: CheckoutSummary = {
    breakdown: breakdownIn(language, {
      subtotal,
      deliveryFee: fee,
      discount: coupon !== null && "discount" in coupon ? coupon.discount : 0,
    }),
    payment_methods: [...PAYMENT_METHODS],
  };
  if (coupon !== null && "refusal" in coupon) summary.coupon_error = say(language, coupon.refusal);
  if (address !== null && !serves(cart.branch, pointOf(address)))
    summary.address_error = translate(language, "checkout_address_outside", {
      merchant: language === "ar" ? cart.branch.merchant.nameAr : cart.branch.merchant.nameEn,
    });
  return summary;
}

/** Checks a typed code against the customer's cart as it would be delivered now. */
export async function validateCoupon(
  context: ServiceContext,
  userId: number,
  typed: string,
): Promise<{ code: string; discount: number }> {
  const { db, now } = context;
  const cart = await filledCart(db, userId, false);
  const { subtotal } = priceLines(cart);
  const branchFee = deliveryFeeTo(
    cart.branch,
    (await provisionalDropoff(db, userId, cart.branch.city)).point,
  );
  const charged = await chargedFeeNow(context, userId, branchFee, subtotal);
  const coupon = await couponDiscount(db, typed, {
    userId,
    subtotal,
    deliveryFee: charged.fee,
    noDeliveryFee: noDeliveryFee("delivery", charged),
    now,
  });
  if ("refusal" in coupon) throw refused(coupon.refusal.key, coupon.refusal.params);
  return coupon;
}

export interface CheckoutInput {
  idempotencyKey: string;
  fulfillment: Fulfillment;
  paymentMethod: PaymentMethod;
  addressId: number | null;
  couponCode: string | null;
  scheduledFor: string | null;
  isGift: boolean;
  recipientName: string | null;
  recipientPhone: string | null;
  giftMessage: string | null;
}

export interface PlacedOrder {
  order_id: number;
  number: string;
}

interface Gift {
  recipientName: string;
  recipientPhone: string;
  giftMessage: string | null;
}

function giftOf(input: CheckoutInput): Gift | null {
  if (!input.isGift) return null;
  const name = input.recipientName?.trim() ?? "";
  if (name === "") throw invalidField("recipient_name", "checkout_gift_name");
  const phone = normalizeSaudiMobile(input.recipientPhone ?? "");
  if (phone === null) throw invalidField("recipient_phone", "checkout_gift_phone");
  const message = input.giftMessage?.trim() ?? "";
  return { recipientName: name, recipientPhone: phone, giftMessage: message === "" ? null : message };
}

function scheduledMoment(text: string | null, now: Date): Date | null {
  if (text === null) return null;
  const moment = parseSaudiLocalTime(text);
  if (moment === null) throw invalidField("scheduled_for", "checkout_schedule_format");
  const problem = scheduleProblem(moment, now);
  if (problem === "past") throw invalidField("scheduled_for", "checkout_schedule_past");
  if (problem === "too_far")
    throw invalidField("scheduled_for", "checkout_schedule_too_far", { days: SCHEDULE_DAYS_AHEAD });
  return moment;
}

function lineRefusal(refusal: Refusal, line: PricedLine, language: Language): DomainError {
  const product = language === "ar" ? line.line.product.nameAr : line.line.product.nameEn;
  const key: MessageKey =
    refusal.reason === "out_of_stock"
      ? "checkout_line_out_of_stock"
      : refusal.reason === "unavailable" || refusal.reason === "prescription_only"
        ? "checkout_line_unavailable"
        : "checkout_line_changed";
  return refused(key, { product });
}

// Orders are numbered at random rather than in sequence, so a number says nothing of the shop's volume.
const orderNumber = (): string => `KV-${randomInt(10_000_000, 100_000_000)}`;
const pickupCode = (): string => String(randomInt(0, 10_000)).padStart(4, "0");

const NUMBER_ATTEMPTS = 5;

const SUBSTITUTING_CATEGORIES: ReadonlySet<string> = new Set(["grocery", "quick_commerce"]);

/**
 * Places the cart as an order, once per idempotency key: a repeated key answers the order it made,
 * also when both attempts arrive together. Everything is checked again here on current data, and a
 * refused attempt writes nothing, so its key stays free for the next one. The earlier order of a key
 * is looked for with the cart's lock; a repeat that finds no cart (the first emptied it) is refused
 * there, and answered below.
 */
export async function placeOrder(
  context: ServiceContext,
  catalogues: Pick<CatalogueStore, "current">,
  userId: number,
  input: CheckoutInput,
  language: Language,
): Promise<PlacedOrder> {
  // Prices and rules come from this copy when the transaction finds the database at its version.
  const catalogue = await catalogues.current();
  try {
    for (let attempt = 1; ; attempt += 1) {
      const placed = await transactionWithLast(context.db, (tx, last) =>
        placeIn(tx, last, context, catalogue, userId, input, language),
      );
      if (placed !== null) return placed;
      // The number drawn belongs to another order: drawn again, with everything read again.
      if (attempt === NUMBER_ATTEMPTS) throw new Error("No free order number after several attempts");
    }
  } catch (failure) {
    // Read once the placement is taken back, which its transaction no longer could.
    const error =
      failure instanceof WalletShort
        ? refused("wallet_too_low", {
            balance: sarText(await walletBalance(context.db, userId)),
            total: sarText(failure.total),
          })
        : failure;
    // The attempt that took this key may have committed meanwhile and emptied the cart, which is
    // what this one then refused; it made the order the customer asked for.
    if (error instanceof DomainError) {
      const made = await orderIdByKey(context.db, userId, input.idempotencyKey);
      if (made !== null) return { order_id: made.id, number: made.number };
    }
    throw error;
  }
}

/** A payment the wallet did not hold; the transaction that tried it is taken back. */
class WalletShort extends Error {
  constructor(
    readonly total: number,
    cause: unknown,
  ) {
    super("The wallet does not hold the payment", { cause });
  }
}

/** The order placed, or null when the number drawn for it was taken and nothing was written. */
async function placeIn(
  tx: Transaction,
  last: LastStatement,
  context: ServiceContext,
  catalogue: Catalogue,
  userId: number,
  input: CheckoutInput,
  language: Language,
): Promise<PlacedOrder | null> {
  const { now, config } = context;
  const scheduledFor = scheduledMoment(input.scheduledFor, now);
  const gift = giftOf(input);
  const delivery = input.fulfillment === "delivery";
  const typedCoupon = input.couponCode?.trim() ?? "";
  const started = await startPlacement(tx, {
    userId,
    idempotencyKey: input.idempotencyKey,
    addressId: delivery ? input.addressId : null,
    couponCode: typedCoupon === "" ? null : couponKey(typedCoupon),
  });
  if (started === null) throw refused("cart_empty");
  const { head, reads } = started;
  if (head.earlier !== null) return { order_id: head.earlier.id, number: head.earlier.number };
  if (reads.lines.length === 0) throw refused("cart_empty");
  const cart = assembleCart(head, reads.lines, await cartCatalogue(tx, catalogue, head, reads.lines));
  const { branch } = cart;
  const merchantName = language === "ar" ? branch.merchant.nameAr : branch.merchant.nameEn;
  const priced = priceLines(cart);
  for (const line of priced.lines) {
    const refusal = refusalOf(line.line.product, {
      variantId: line.line.variantId,
      modifierIds: line.line.modifierIds,
      quantity: line.line.quantity,
      // The customer confirmed their age when the line was added.
      ageConfirmed: true,
    });
    if (refusal !== null) throw lineRefusal(refusal, line, language);
  }
  if (!isOpenAt(branch, scheduledFor ?? now))
    throw refused(scheduledFor === null ? "checkout_branch_closed" : "checkout_schedule_closed", {
      merchant: merchantName,
    });

  const address = reads.address;
  if (delivery) {
    if (input.addressId === null) throw invalidField("address_id", "checkout_address_required");
    if (address === null) throw notFound();
    if (!serves(branch, pointOf(address)))
      throw refused("checkout_address_outside", { merchant: merchantName });
  }
  const charged = await chargedFee(
    // Placing settles a due renewal first, under the subscription's lock.
    () => subscribedWhenPlacing(tx, reads.subscription, now),
    deliveryFeeTo(cart.branch, address === null ? null : pointOf(address)),
    priced.subtotal,
  );
  const { fee, waived } = charged;
  let discount = 0;
  let couponCode: string | null = null;
  if (typedCoupon !== "") {
    const coupon = await couponDiscount(
      tx,
      typedCoupon,
      {
        userId,
        subtotal: priced.subtotal,
        deliveryFee: fee,
        noDeliveryFee: noDeliveryFee(input.fulfillment, charged),
        now,
      },
      started.coupon ?? undefined,
    );
    if ("refusal" in coupon) throw refused(coupon.refusal.key, coupon.refusal.params);
    discount = coupon.discount;
    couponCode = coupon.code;
  }
  const { grandTotal } = priceBreakdown({ subtotal: priced.subtotal, deliveryFee: fee, discount });
  const plan = planOrder({
    placedAt: now,
    scheduledFor,
    fulfillment: input.fulfillment,
    speed: config.orderSpeed,
  });

  const items: NewOrderItem[] = priced.lines.map((line, index) => ({
    productId: line.line.product.id,
    variantId: line.line.variantId,
    modifierIds: line.line.modifierIds,
    notes: line.line.notes,
    nameAr: line.nameAr,
    nameEn: line.nameEn,
    quantity: line.line.quantity,
    unitPrice: line.unitPrice,
    lineTotal: line.lineTotal,
    sortOrder: index + 1,
  }));
  const payment = input.paymentMethod === "wallet" && grandTotal > 0 ? { amount: grandTotal, at: now } : null;
  if (payment !== null) {
    // A renewal settled above may have paid from the wallet since it was read.
    const balance =
      reads.subscription !== null && periodsDue(reads.subscription, now) > 0
        ? await walletBalance(tx, userId)
        : reads.balance;
    if (balance < payment.amount)
      throw refused("wallet_too_low", { balance: sarText(balance), total: sarText(grandTotal) });
  }
  const substituting = SUBSTITUTING_CATEGORIES.has(branch.merchant.categoryKey);
  const number = orderNumber();
  const written = await writeOrder(
    tx,
    {
      userId,
      number,
      idempotencyKey: input.idempotencyKey,
      merchantId: branch.merchant.id,
      branchId: branch.id,
      merchantNameAr: branch.merchant.nameAr,
      merchantNameEn: branch.merchant.nameEn,
      categoryKey: branch.merchant.categoryKey,
      branchLat: branch.lat,
      branchLng: branch.lng,
      fulfillmentType: input.fulfillment,
      paymentMethod: input.paymentMethod,
      addressId: address?.id ?? null,
      addressLabel: address?.label ?? null,
      dropoffLat: address?.latitude ?? null,
      dropoffLng: address?.longitude ?? null,
      couponCode,
      subtotal: priced.subtotal,
      deliveryFee: fee,
      deliveryFeeWaived: waived,
      discount,
      grandTotal,
      isGift: gift !== null,
      recipientName: gift?.recipientName ?? null,
      recipientPhone: gift?.recipientPhone ?? null,
      giftMessage: gift?.giftMessage ?? null,
      pickupCode: input.fulfillment === "pickup" ? pickupCode() : null,
      scheduledFor,
      ...plan,
    },
    items,
    cart.id,
    payment,
    // Unless a proposal is written after it, the commit goes with it.
    substituting ? undefined : last,
  ).catch((error: unknown) => {
    throw isWalletShort(error) ? new WalletShort(grandTotal, error) : error;
  });
  if (written === null) {
    // Either the key is taken, by an attempt that committed while this one waited, or the number is;
    // the write wrote nothing, and a read is all that may follow it.
    const taken = await orderIdByKey(tx, userId, input.idempotencyKey);
    return taken === null ? null : { order_id: taken.id, number: taken.number };
  }
  const { orderId, itemIds } = written;
  if (substituting)
    await proposeSubstitution(tx, orderId, priced.lines, itemIds, (product) =>
      similarFromCopy(catalogue, head.catalogueVersion, product),
    );

  // Card payments are simulated and always succeed; cash is paid at the door. The cart went with the
  // order's rows.
  return { order_id: orderId, number };
}

/** Like products of a shelf from the catalogue's copy, or null when the database must be asked. */
type SimilarInCopy = (product: CheckoutProduct) => SimilarProduct[] | null;

async function similarOf(tx: Transaction, product: CheckoutProduct, inCopy: SimilarInCopy) {
  const found = inCopy(product);
  if (found !== null) return found;
  const candidates = await similarProducts(tx, product);
  const details = await readProducts(
    tx,
    candidates.map((candidate) => candidate.id),
  );
  return candidates.map((candidate) => {
    const other = details.get(candidate.id);
    return {
      ...candidate,
      plain:
        other !== undefined && other.variants.length === 0 && other.groups.every((group) => group.min === 0),
    };
  });
}

/**
 * The store's one proposal for a grocery order: for the first plain item (no type, no options) that
 * has a like product on the same shelf, the one nearest in price.
 */
async function proposeSubstitution(
  tx: Transaction,
  orderId: number,
  lines: PricedLine[],
  itemIds: number[],
  inCopy: SimilarInCopy,
): Promise<void> {
  for (const [index, priced] of lines.entries()) {
    const { line } = priced;
    const itemId = itemIds[index];
    if (itemId === undefined || line.variantId !== null || line.modifierIds.length > 0) continue;
    const plain = (await similarOf(tx, line.product, inCopy)).filter((candidate) => candidate.plain);
    const nearest = plain.sort(
      (a, b) => Math.abs(a.price - priced.unitPrice) - Math.abs(b.price - priced.unitPrice) || a.id - b.id,
    )[0];
    if (nearest === undefined) continue;
    await insertSubstitution(tx, orderId, {
      orderItemId: itemId,
      originalNameAr: priced.nameAr,
      originalNameEn: priced.nameEn,
      replacementProductId: nearest.id,
      replacementNameAr: nearest.nameAr,
      replacementNameEn: nearest.nameEn,
      replacementUnitPrice: nearest.price,
      priceDifference: (nearest.price - priced.unitPrice) * line.quantity,
    });
    return;
  }
}
