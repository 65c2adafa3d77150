import type { AddressInfo } from "@kelvora/core";
import { listAddresses } from "../api/addresses";
import { checkoutSummary } from "../api/checkout";
import type { CheckoutSummary } from "../api/checkout";
import type { Read } from "./read-cache";

// Apart from the other screens' reads, so that the first screen's code, which starts a store's read,
// carries none of the checkout's.

/** What the checkout opens on: the addresses and, when one of them is the default, its summary. */
export interface CheckoutFirstReads {
  addresses: AddressInfo[];
  summary: CheckoutSummary | undefined;
}

/**
 * The summary is asked for beside the list rather than after it: without an address the server prices
 * the delivery to the customer's default address, which is the one the screen opens on. It is taken
 * only when the list has exactly that one default; otherwise the screen asks again for the one chosen.
 */
export function checkoutFirstReads(): Read<CheckoutFirstReads> {
  return {
    key: ["checkout"],
    load: async () => {
      const early = checkoutSummary({ fulfillment_type: "delivery" });
      // Taken below, or left for a list without a default; a failure of one left is no unhandled one.
      early.catch(() => undefined);
      const addresses = await listAddresses();
      const marked = addresses.filter((address) => address.isDefault);
      return { addresses, summary: marked.length === 1 ? await early : undefined };
    },
    // The summary's labels are in the request's language.
    translated: true,
    // The total is the cart's, priced to an address, with the subscription's savings and the wallet's methods.
    changedBy: [["cart"], ["addresses"], ["subscription"], ["wallet"]],
  };
}
