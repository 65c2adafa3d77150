import { isValidElement } from "react";
import type { ReactNode } from "react";
import { Screen } from "./screen-registry";

/** The home shell's tabs, in their order, with the address each shows when it is the top screen. */
export const TABS = ["discover", "orders", "account"] as const;
export type Tab = (typeof TABS)[number];
export const TAB_ADDRESSES: Readonly<Record<Tab, string>> = {
  discover: "/",
  orders: "/orders",
  account: "/account",
};

const NO_ADDRESS = undefined;

/**
 * The address of a pushed screen: its family and the arguments that open it again. A screen opened with
 * an object it was handed (a category, the address being edited) has none, and a reload opens the screen
 * below it, whose data is still there to be asked for.
 */
export function addressOf(screen: ReactNode): string | undefined {
  if (!isValidElement(screen)) return NO_ADDRESS;
  const props = screen.props as Record<string, unknown>;
  const number = (key: string) => (typeof props[key] === "number" ? String(props[key]) : "");
  switch (screen.type) {
    case Screen.Cart:
      return "/cart";
    case Screen.Checkout:
      return "/checkout";
    case Screen.Search:
      return "/search";
    case Screen.Merchant:
      return `/merchants/${number("merchantId")}`;
    case Screen.Product: {
      const category = typeof props.categoryKey === "string" ? props.categoryKey : "";
      const query = new URLSearchParams({ category }).toString();
      return `/merchants/${number("merchantId")}/products/${number("productId")}?${query}`;
    }
    case Screen.OrderDetails:
      return `/orders/${number("id")}`;
    case Screen.Track:
      return `/orders/${number("id")}/track`;
    case Screen.Invoice:
      return `/orders/${number("id")}/invoice`;
    case Screen.GiftReceipt:
      return `/orders/${number("id")}/gift-receipt`;
    case Screen.Addresses:
      return "/addresses";
    case Screen.Subscription:
      return "/subscription";
    case Screen.Support:
      return "/support";
    case Screen.Ticket:
      return `/support/${number("id")}`;
    case Screen.Devices:
      return "/devices";
    case Screen.Otp:
      return "/verify";
    case Screen.Register:
      return "/register";
    default:
      return NO_ADDRESS;
  }
}

/** What an address reopens: the home shell's tab, and the screens above the bottom one, bottom first. */
export interface Place {
  tab: Tab;
  screens: ReactNode[];
  /** The code screen of an unverified customer stands alone, as it does after signing up. */
  alone?: boolean;
}

function readId(segment: string | undefined): number | undefined {
  return segment !== undefined && /^[1-9]\d{0,9}$/.test(segment) ? Number(segment) : undefined;
}

/**
 * The stack a signed-in customer's address reopens, with a sensible way back beneath the top screen
 * (order details above the orders tab, a ticket above the tickets list). An address the app does not
 * know opens the discover tab.
 */
export function placeAt(address: string): Place {
  const url = new URL(address, "https://app.invalid");
  const [first, second, third, fourth, ...rest] = url.pathname.split("/").filter((part) => part !== "");
  const id = readId(second);
  const discover = (...screens: ReactNode[]): Place => ({ tab: "discover", screens });
  const orders = (...screens: ReactNode[]): Place => ({ tab: "orders", screens });
  const account = (...screens: ReactNode[]): Place => ({ tab: "account", screens });
  if (rest.length > 0) return discover();
  if (third === undefined) {
    if (second === undefined) {
      switch (first) {
        case "orders":
          return orders();
        case "account":
          return account();
        case "cart":
          return discover(<Screen.Cart />);
        case "checkout":
          return discover(<Screen.Cart />, <Screen.Checkout />);
        case "search":
          return discover(<Screen.Search />);
        case "addresses":
          return account(<Screen.Addresses />);
        case "subscription":
          return account(<Screen.Subscription />);
        case "support":
          return account(<Screen.Support />);
        case "devices":
          return account(<Screen.Devices />);
        case "verify":
          return { tab: "account", screens: [<Screen.Otp />], alone: true };
        default:
          return discover();
      }
    }
    if (id === undefined) return discover();
    if (first === "merchants") return discover(<Screen.Merchant merchantId={id} />);
    if (first === "orders") return orders(<Screen.OrderDetails id={id} />);
    if (first === "support") return account(<Screen.Support />, <Screen.Ticket id={id} />);
    return discover();
  }
  if (id === undefined || first === undefined) return discover();
  if (first === "orders" && fourth === undefined) {
    const details = <Screen.OrderDetails id={id} />;
    if (third === "track") return orders(<Screen.Track id={id} />);
    if (third === "invoice") return orders(details, <Screen.Invoice id={id} />);
    if (third === "gift-receipt") return orders(details, <Screen.GiftReceipt id={id} />);
  }
  const productId = readId(fourth);
  if (first === "merchants" && third === "products" && productId !== undefined) {
    const categoryKey = url.searchParams.get("category") ?? "";
    return discover(
      <Screen.Merchant merchantId={id} />,
      <Screen.Product merchantId={id} productId={productId} categoryKey={categoryKey} />,
    );
  }
  return discover();
}

/** The address the page was opened at, after its `#`; "/" when there is none. */
export function pageAddress(): string {
  const hash = typeof window === "undefined" ? "" : window.location.hash;
  return hash.startsWith("#/") ? hash.slice(1) : "/";
}
