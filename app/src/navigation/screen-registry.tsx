import { lazyScreen } from "./lazy-screen";

/*
 * The one way from one screen family to another. Each family arrives in its own chunk when it is first
 * shown, and since only this module names them, and only through import(), no static circle can form
 * between families. The welcome screen and the home shell are in the first chunk too, because the root
 * starts with one of them.
 */
export const Screen = {
  Welcome: lazyScreen(
    () => import("../screens/welcome"),
    (family) => family.WelcomeScreen,
  ),
  Register: lazyScreen(
    () => import("../screens/register"),
    (family) => family.RegisterScreen,
  ),
  Otp: lazyScreen(
    () => import("../screens/otp"),
    (family) => family.OtpScreen,
  ),
  Home: lazyScreen(
    () => import("../screens/home"),
    (family) => family.HomeScreen,
  ),
  Orders: lazyScreen(
    () => import("../screens/orders"),
    (family) => family.OrdersScreen,
  ),
  Profile: lazyScreen(
    () => import("../screens/profile"),
    (family) => family.ProfileScreen,
  ),
  Search: lazyScreen(
    () => import("../screens/search"),
    (family) => family.SearchScreen,
  ),
  Category: lazyScreen(
    () => import("../screens/category"),
    (family) => family.CategoryScreen,
  ),
  Merchant: lazyScreen(
    () => import("../screens/merchant"),
    (family) => family.MerchantScreen,
  ),
  Product: lazyScreen(
    () => import("../screens/product"),
    (family) => family.ProductScreen,
  ),
  Cart: lazyScreen(
    () => import("../screens/cart"),
    (family) => family.CartScreen,
  ),
  Checkout: lazyScreen(
    () => import("../screens/checkout"),
    (family) => family.CheckoutScreen,
  ),
  /** Draws nothing on the page: see CheckoutStylesAhead. */
  CheckoutStylesAhead: lazyScreen(
    () => import("../screens/checkout"),
    (family) => family.CheckoutStylesAhead,
  ),
  Track: lazyScreen(
    () => import("../screens/track"),
    (family) => family.TrackScreen,
  ),
  OrderDetails: lazyScreen(
    () => import("../screens/order-details"),
    (family) => family.OrderDetailsScreen,
  ),
  Invoice: lazyScreen(
    () => import("../screens/invoice"),
    (family) => family.InvoiceScreen,
  ),
  GiftReceipt: lazyScreen(
    () => import("../screens/invoice"),
    (family) => family.GiftReceiptScreen,
  ),
  Addresses: lazyScreen(
    () => import("../screens/addresses"),
    (family) => family.AddressesScreen,
  ),
  AddressEditor: lazyScreen(
    () => import("../screens/addresses"),
    (family) => family.AddressEditorScreen,
  ),
  Devices: lazyScreen(
    () => import("../screens/devices"),
    (family) => family.DevicesScreen,
  ),
  Subscription: lazyScreen(
    () => import("../screens/subscription"),
    (family) => family.SubscriptionScreen,
  ),
  Support: lazyScreen(
    () => import("../screens/support"),
    (family) => family.SupportScreen,
  ),
  Ticket: lazyScreen(
    () => import("../screens/support"),
    (family) => family.TicketScreen,
  ),
};
