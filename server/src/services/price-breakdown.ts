/*
 * Turns a computed order price into labelled lines plus a total: the pricing module decides the
 * parts, their order and their amounts, and only the wording is added here.
 */
import { priceBreakdown, type OrderPrice, type PriceComponentKey } from "../domain/pricing";
import { translate, type Language, type MessageKey } from "../i18n/messages";

export interface BreakdownComponent {
  key: PriceComponentKey;
  label: string;
  amount: number;
}

export interface Breakdown {
  components: BreakdownComponent[];
  grand_total: number;
}

/**
 * Being a full Record, this stops compiling if a component key is added without a label.
 */
const LABELS: Readonly<Record<PriceComponentKey, MessageKey>> = {
  subtotal: "cart_subtotal",
  delivery_fee: "cart_delivery_fee",
  service_fee: "cart_service_fee",
  discount: "checkout_discount",
};

/** The price's parts as the cart, the checkout and an order show them, named in the language. */
export function breakdownIn(language: Language, price: OrderPrice): Breakdown {
  // The total is passed through as given, not re-added from the components.
  const { components, grandTotal } = priceBreakdown(price);
  return {
    components: components.map(({ key, amount }) => ({
      key,
      label: translate(language, LABELS[key]),
      amount,
    })),
    grand_total: grandTotal,
  };
}
