/*
 * Checks the translation between screens and addresses in both directions: `addressOf` turns an
 * element into a path, and `placeAt` turns a path into a shell tab and the screens to stack over
 * it. Known addresses must survive the round trip, and unknown ones must fall back to the discover
 * tab with nothing on top. Screens are compared as elements and are never drawn.
 */
import { describe, expect, it } from "vitest";
import { isValidElement } from "react";
import type { ReactNode } from "react";
import { Screen } from "./screen-registry";
import { addressOf, placeAt } from "./screen-address";

/**
 * Keeps only type and props, so that a key on one of the elements does not count as a difference.
 */
function shape(screen: ReactNode) {
  return isValidElement(screen) ? { type: screen.type, props: screen.props } : screen;
}

describe("the screens' addresses", () => {
  // Each row gives the address, its screen, the tab and the screens beneath it, bottom first.
  // `/orders/7/invoice` must give the orders tab with the order's details under the invoice, while
  // `/orders/7/track` has nothing beneath. Ids must come back as numbers: `"7"` would not equal 7.
  it.each([
    ["/cart", <Screen.Cart />, "discover", []],
    ["/checkout", <Screen.Checkout />, "discover", [<Screen.Cart />]],
    ["/search", <Screen.Search />, "discover", []],
    ["/merchants/12", <Screen.Merchant merchantId={12} />, "discover", []],
    [
      "/merchants/12/products/5?category=grocery",
      <Screen.Product merchantId={12} productId={5} categoryKey="grocery" />,
      "discover",
      [<Screen.Merchant merchantId={12} />],
    ],
    ["/orders/7", <Screen.OrderDetails id={7} />, "orders", []],
    ["/orders/7/track", <Screen.Track id={7} />, "orders", []],
    ["/orders/7/invoice", <Screen.Invoice id={7} />, "orders", [<Screen.OrderDetails id={7} />]],
    ["/orders/7/gift-receipt", <Screen.GiftReceipt id={7} />, "orders", [<Screen.OrderDetails id={7} />]],
    ["/addresses", <Screen.Addresses />, "account", []],
    ["/subscription", <Screen.Subscription />, "account", []],
    ["/support", <Screen.Support />, "account", []],
    ["/support/3", <Screen.Ticket id={3} />, "account", [<Screen.Support />]],
    ["/devices", <Screen.Devices />, "account", []],
  ] as const)("%s reopens its screen above the way to it", (address, screen, tab, below) => {
    expect(addressOf(screen)).toBe(address);
    const place = placeAt(address);
    expect(place.tab).toBe(tab);
    expect(place.screens.map(shape)).toEqual([...below, screen].map(shape));
  });

  it("keeps the code screen of an unverified customer alone, as after signing up", () => {
    expect(addressOf(<Screen.Otp />)).toBe("/verify");
    // `toMatchObject` compares only the named fields, so the tab is left open here.
    expect(placeAt("/verify")).toMatchObject({ alone: true, screens: [shape(<Screen.Otp />)] });
  });

  it.each([
    ["/orders", "orders"],
    ["/account", "account"],
    ["/", "discover"],
  ] as const)("%s opens the shell's %s tab", (address, tab) => {
    expect(placeAt(address)).toEqual({ tab, screens: [] });
  });

  // One bad part discards the whole address: `/orders/7/unknown` opens neither order 7 nor the
  // orders tab. Zero is no valid id, and a surplus segment after `track` is refused too.
  it.each([
    "/orders/0",
    "/orders/x",
    "/orders/7/unknown",
    "/merchants/1/products/abc",
    "/nowhere",
    "/orders/1/track/2",
  ])("an address it does not know, %s, opens the discover tab", (address) => {
    expect(placeAt(address)).toEqual({ tab: "discover", screens: [] });
  });

  it("has no address for a screen opened with an object it was handed", () => {
    expect(addressOf(<Screen.AddressEditor />)).toBeUndefined();
    // The cast lets a partial category pass the prop's type.
    expect(
      addressOf(<Screen.Category category={{ key: "food", name: "مطاعم", emoji: "🍔" } as never} />),
    ).toBeUndefined();
  });
});
