/*
 * Pins the arithmetic of an order's price, in halalas, from cart lines through the delivery fee to
 * the breakdown shown to the customer. Each stage is tested separately with literal figures, so
 * the breakdown cases don't depend on how lines or distances are priced.
 */
import { describe, expect, it } from "vitest";
import { deliveryFeeTo, priceBreakdown, priceLines } from "./pricing";

const burger = {
  price: 2500,
  variants: [{ id: 12, price: 700 }],
  groups: [{ id: 22, min: 0, max: 2, options: [{ id: 41, price: 200 }] }],
};

describe("order pricing", () => {
  it("prices each line with its type and options, times its quantity", () => {
    const { lines, subtotal } = priceLines([
      { product: burger, variantId: 12, modifierIds: [41], quantity: 2 },
      { product: burger, variantId: null, modifierIds: [], quantity: 1 },
    ]);
    // The first line's unit is 2500 + 700 for the variant + 200 for the option = 3400, doubled to
    // 6800; the bare product stays at 2500.
    expect(lines.map(({ unitPrice, lineTotal }) => [unitPrice, lineTotal])).toEqual([
      [3400, 6800],
      [2500, 2500],
    ]);
    expect(subtotal).toBe(9300);
  });

  it("charges delivery by distance, nothing for a pickup or a merchant that delivers free", () => {
    const branch = { lat: 24.7136, lng: 46.6753 };
    // 8.1 km east: the base fee for the first 3 km, then 6 started kilometres.
    const dropoff = { lat: 24.7136, lng: 46.7553 };
    expect(deliveryFeeTo({ ...branch, merchant: { freeDelivery: false } }, dropoff)).toBe(1300);
    // A null drop-off returns 0 before any distance is computed.
    expect(deliveryFeeTo({ ...branch, merchant: { freeDelivery: false } }, null)).toBe(0);
    expect(deliveryFeeTo({ ...branch, merchant: { freeDelivery: true } }, dropoff)).toBe(0);
  });

  it.each([
    [{ subtotal: 5000, deliveryFee: 700 }, ["subtotal", "delivery_fee"], 5700],
    [{ subtotal: 5000, deliveryFee: 0, discount: 0 }, ["subtotal", "delivery_fee"], 5000],
    [{ subtotal: 5000, deliveryFee: 700, discount: 700 }, ["subtotal", "delivery_fee", "discount"], 5000],
    [
      { subtotal: 5000, deliveryFee: 700, serviceFee: 150, discount: 500 },
      ["subtotal", "delivery_fee", "service_fee", "discount"],
      5350,
    ],
  ])("shows %o in its parts, which add up to the total", (price, keys, total) => {
    const { components, grandTotal } = priceBreakdown(price);
    // A zero delivery fee keeps its row, while a zero discount gets none.
    expect(components.map((component) => component.key)).toEqual(keys);
    expect(grandTotal).toBe(total);
    // The discount's amount is negative, so a plain sum works: 5000 + 700 + 150 - 500 = 5350.
    expect(components.reduce((sum, component) => sum + component.amount, 0)).toBe(total);
  });
});
