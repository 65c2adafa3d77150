import { session } from "../services";
import * as cartApi from "../api/cart";
import type { CartAnswer } from "../api/cart";
import * as merchants from "../api/merchants";
import type { MerchantPage, ProductDetail } from "../api/merchants";
import type { Read } from "./read-cache";

/*
 * The reads of the screens a tap opens, here rather than in the screens so that the screen a customer
 * taps from can start one ahead without the next screen's code.
 */

export function merchantRead(merchantId: number): Read<MerchantPage> {
  const location = session().locationQuery;
  return {
    key: ["merchants", merchantId],
    load: () => merchants.merchant(merchantId, location),
    translated: true,
    // The fees and times are the ones to where the customer is.
    varies: JSON.stringify(location),
  };
}

export function productRead(merchantId: number, productId: number): Read<ProductDetail> {
  return {
    key: ["merchants", merchantId, "products", productId],
    load: () => merchants.product(merchantId, productId),
    translated: true,
  };
}

export function cartRead(): Read<CartAnswer> {
  const city = session().cityKey;
  return { key: ["cart"], load: () => cartApi.cart(city), translated: true, varies: city };
}
