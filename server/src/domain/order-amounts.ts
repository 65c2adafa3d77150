/** An order's money, in halalas; the discount is what was taken off, as a positive number. */
export interface OrderAmounts {
  subtotal: number;
  deliveryFee: number;
  serviceFee: number;
  discount: number;
  grandTotal: number;
}

/**
 * The amounts after the items' worth changed by `subtotalChange` halalas (a replacement's price
 * difference, or minus a removed line). The discount stays as granted but never takes off more than the
 * items are worth, so the order never owes the customer money.
 */
export function amountsAfter(amounts: OrderAmounts, subtotalChange: number): OrderAmounts {
  const subtotal = Math.max(0, amounts.subtotal + subtotalChange);
  const discount = Math.min(amounts.discount, subtotal);
  return {
    subtotal,
    deliveryFee: amounts.deliveryFee,
    serviceFee: amounts.serviceFee,
    discount,
    grandTotal: subtotal + amounts.deliveryFee + amounts.serviceFee - discount,
  };
}
