/*
 * Adds to, reads and changes the cart through api(), and turns the server's answers into the app's
 * own types. cart() fetches the cart and its price breakdown in one request and hands each part to
 * its own reader, where a null or absent part becomes undefined. The changing calls return
 * nothing, so a caller that needs new totals has to call cart() again. The breakdown reader is
 * shared with the checkout summary.
 */
import type * as Contract from "@kelvora/core/contract";
import type { Breakdown as BreakdownAnswer, Members } from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import { isJsonObject, malformed, readAnswer, readId, readInt, readList, readObject, readText } from "./read";

/** Optional keys are left out rather than sent empty. */
export interface CartItemBody {
  merchant_id: number;
  product_id: number;
  quantity: number;
  city: string;
  /**
   * The type allows true alone, as with age_confirm: the flag is sent as true or left out, never
   * sent as false.
   */
  replace_branch?: true;
  variant_id?: number;
  modifiers?: number[];
  notes?: string;
  age_confirm?: true;
}

export interface CartLine {
  id: number;
  name: string;
  quantity: number;
  /** Halalas for one unit, as the server priced it. */
  unitPrice: number;
}

export interface Cart {
  merchantName: string;
  items: readonly CartLine[];
}

export interface BreakdownComponent {
  label: string;
  /** Halalas, with the sign the server gave it. */
  amount: number;
}

export interface Breakdown {
  components: readonly BreakdownComponent[];
  grandTotal: number;
}

export interface CartAnswer {
  cart: Cart | undefined;
  breakdown: Breakdown | undefined;
}

export async function addItem(body: CartItemBody): Promise<void> {
  await api().post("/cart/items", { body: { ...body } });
}

type ServedCart = NonNullable<Contract.Cart["cart"]>;

function readLine(value: unknown): CartLine {
  const line = readAnswer<ServedCart["items"][number]>(value);
  return {
    id: readId(line.id),
    name: readText(line.name),
    quantity: readInt(line.quantity),
    unitPrice: readInt(line.unit_price),
  };
}

function readCart(value: unknown): Cart | undefined {
  if (value === undefined || value === null) return undefined;
  const cart = readAnswer<ServedCart>(value);
  const items = readList(cart.items).map(readLine);
  // Lines without the merchant they belong to cannot be shown under its name.
  const merchant = cart.merchant;
  // An empty cart may come without a merchant and gets an empty name. With one line or more, a
  // missing merchant or a name that is not a string fails the whole cart.
  if (items.length > 0 && !(isJsonObject(merchant) && typeof merchant.name === "string")) throw malformed();
  const merchantName = isJsonObject(merchant) ? readText(merchant.name) : "";
  return { merchantName, items };
}

/**
 * The components are not added up or compared with grandTotal, so the server's figures pass
 * through as they came.
 */
export function readBreakdown(value: unknown): Breakdown | undefined {
  if (value === undefined || value === null) return undefined;
  const breakdown: Members<BreakdownAnswer> = readObject(value);
  return {
    components: readList(breakdown.components).map((entry) => {
      const component: Members<BreakdownAnswer["components"][number]> = readObject(entry);
      return { label: readText(component.label), amount: readInt(component.amount) };
    }),
    grandTotal: readInt(breakdown.grand_total),
  };
}

export async function cart(city: string): Promise<CartAnswer> {
  const answer = readAnswer<Contract.Cart>(await api().get("/cart", { query: { city } }));
  return { cart: readCart(answer.cart), breakdown: readBreakdown(answer.breakdown) };
}

/** Quantity 0 removes the line. */
export async function setQuantity(lineId: number, quantity: number): Promise<void> {
  // Here the fields are the second argument itself, not wrapped in a body member as post takes
  // them.
  await api().patch(path`/cart/items/${lineId}`, { quantity });
}
