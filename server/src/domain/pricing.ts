import { unitPrice, type OrderableProduct } from "./cart";
import { deliveryFee } from "./delivery";
import { distanceKm, type Point } from "./geo";

/**
 * What an order costs, in halalas, free of HTTP and SQL: its lines, the delivery fee, and the parts
 * of the price the customer is shown, which always add up to what they pay.
 */

/** A line of a cart as far as its price goes. */
export interface LineToPrice {
  product: Pick<OrderableProduct, "price" | "variants" | "groups">;
  variantId: number | null;
  modifierIds: readonly number[];
  quantity: number;
}

export interface PricedLine<Line extends LineToPrice> {
  line: Line;
  /** One unit with its type and options. */
  unitPrice: number;
  lineTotal: number;
}

export function priceLines<Line extends LineToPrice>(
  lines: readonly Line[],
): { lines: PricedLine<Line>[]; subtotal: number } {
  const priced = lines.map((line): PricedLine<Line> => {
    const price = unitPrice(line.product, line.variantId, line.modifierIds);
    return { line, unitPrice: price, lineTotal: price * line.quantity };
  });
  return { lines: priced, subtotal: priced.reduce((sum, line) => sum + line.lineTotal, 0) };
}

/** What delivering from the branch to the drop-off costs; nothing without a drop-off (a pickup). */
export function deliveryFeeTo(
  branch: Point & { merchant: { freeDelivery: boolean } },
  dropoff: Point | null,
): number {
  return dropoff === null ? 0 : deliveryFee(distanceKm(branch, dropoff), branch.merchant.freeDelivery);
}

export type PriceComponentKey = "subtotal" | "delivery_fee" | "service_fee" | "discount";

export interface PriceComponent {
  key: PriceComponentKey;
  /** Halalas; the discount is negative, as it is taken off. */
  amount: number;
}

export interface OrderPrice {
  subtotal: number;
  deliveryFee: number;
  serviceFee?: number;
  /** What is taken off, as a positive number. */
  discount?: number;
}

/**
 * The parts of the price as the customer sees them, in this order: the items and the delivery fee
 * always, the service fee and the discount only when there are any; the grand total is their sum.
 */
export function priceBreakdown(price: OrderPrice): { components: PriceComponent[]; grandTotal: number } {
  const { serviceFee = 0, discount = 0 } = price;
  const components: PriceComponent[] = [
    { key: "subtotal", amount: price.subtotal },
    { key: "delivery_fee", amount: price.deliveryFee },
  ];
  if (serviceFee > 0) components.push({ key: "service_fee", amount: serviceFee });
  if (discount > 0) components.push({ key: "discount", amount: -discount });
  return { components, grandTotal: components.reduce((sum, component) => sum + component.amount, 0) };
}
