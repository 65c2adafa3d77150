import type { AddressInfo } from "@kelvora/core";
import type { CheckoutSummary, FulfillmentType } from "../api/checkout";

/** What the customer has chosen and typed on the checkout screen, and what the server said of it. */
export interface CheckoutState {
  addresses: readonly AddressInfo[];
  selectedId: number | undefined;
  fulfillment: FulfillmentType;
  paymentMethod: string;
  /** The code the summary is priced with, in upper case; `couponText` is what the field holds. */
  coupon: string | undefined;
  couponText: string;
  couponError: string | undefined;
  scheduled: Date | undefined;
  gift: boolean;
  recipientName: string;
  recipientPhone: string;
  giftMessage: string;
  summary: CheckoutSummary | undefined;
  /** The address the shown summary was priced for, which its address error is about. */
  summaryAddressId: number | undefined;
  summaryFailure: string | undefined;
  /**
   * The summary request whose answer may still change the screen: an older one that arrives late never
   * replaces a newer one. Its coupon, when it was asked for one just accepted, gives way on failure to
   * the code before it.
   */
  awaited: { ticket: number; couponBefore?: string | undefined; tryingCoupon: boolean } | undefined;
  placing: boolean;
}

export type TextField = "couponText" | "recipientName" | "recipientPhone" | "giftMessage";

export type CheckoutAction =
  | { type: "opened"; addresses: readonly AddressInfo[]; summary: CheckoutSummary | undefined }
  | { type: "addressesListed"; addresses: readonly AddressInfo[]; selectedId: number | undefined }
  | { type: "addressChosen"; id: number }
  | { type: "fulfillmentChosen"; fulfillment: FulfillmentType }
  | { type: "paymentChosen"; method: string }
  | { type: "typed"; field: TextField; value: string }
  | { type: "giftSwitched"; on: boolean }
  | { type: "scheduled"; at: Date | undefined }
  | { type: "couponRefused"; message: string }
  | { type: "couponAccepted"; code: string; ticket: number }
  | { type: "couponRemoved" }
  | { type: "summaryAsked"; ticket: number }
  | { type: "summaryArrived"; ticket: number; summary: CheckoutSummary; addressId?: number | undefined }
  | { type: "summaryFailed"; ticket: number; message: string }
  | { type: "placing" }
  | { type: "placeFailed" };

export const initialCheckoutState: CheckoutState = {
  addresses: [],
  selectedId: undefined,
  fulfillment: "delivery",
  paymentMethod: "cash",
  coupon: undefined,
  couponText: "",
  couponError: undefined,
  scheduled: undefined,
  gift: false,
  recipientName: "",
  recipientPhone: "",
  giftMessage: "",
  summary: undefined,
  summaryAddressId: undefined,
  summaryFailure: undefined,
  awaited: undefined,
  placing: false,
};

/** The default address, or the first one when none is marked. */
export function defaultAddress(addresses: readonly AddressInfo[]): AddressInfo | undefined {
  return addresses.find((address) => address.isDefault) ?? addresses[0];
}

export function checkoutReducer(state: CheckoutState, action: CheckoutAction): CheckoutState {
  switch (action.type) {
    case "opened":
      return {
        ...state,
        addresses: action.addresses,
        selectedId: defaultAddress(action.addresses)?.id,
        summary: action.summary,
        summaryAddressId: defaultAddress(action.addresses)?.id,
        couponError: action.summary?.couponError,
      };
    case "addressesListed":
      return { ...state, addresses: action.addresses, selectedId: action.selectedId };
    case "addressChosen":
      return { ...state, selectedId: action.id };
    case "fulfillmentChosen":
      return { ...state, fulfillment: action.fulfillment };
    case "paymentChosen":
      return { ...state, paymentMethod: action.method };
    case "typed":
      return { ...state, [action.field]: action.value };
    case "giftSwitched":
      return { ...state, gift: action.on };
    case "scheduled":
      return { ...state, scheduled: action.at };
    case "couponRefused":
      return { ...state, couponError: action.message };
    case "couponAccepted":
      return {
        ...state,
        coupon: action.code,
        awaited: { ticket: action.ticket, couponBefore: state.coupon, tryingCoupon: true },
      };
    case "couponRemoved":
      return { ...state, coupon: undefined, couponText: "", couponError: undefined };
    case "summaryAsked":
      return { ...state, awaited: { ticket: action.ticket, tryingCoupon: false } };
    case "summaryArrived":
      if (state.awaited?.ticket !== action.ticket) return state;
      return {
        ...state,
        summary: action.summary,
        summaryAddressId: "addressId" in action ? action.addressId : state.summaryAddressId,
        summaryFailure: undefined,
        couponError: action.summary.couponError,
        awaited: undefined,
      };
    case "summaryFailed": {
      const awaited = state.awaited;
      if (awaited?.ticket !== action.ticket) return state;
      const next = { ...state, summaryFailure: action.message, awaited: undefined };
      // A code the server refuses to price with is taken back; the summary shown stays the last good one.
      if (awaited.tryingCoupon) return { ...next, coupon: awaited.couponBefore, couponError: action.message };
      return next;
    }
    case "placing":
      return { ...state, placing: true };
    case "placeFailed":
      return { ...state, placing: false };
  }
}

/** The choices the price summary depends on. */
export function summaryChoices(state: CheckoutState) {
  return { addressId: state.selectedId, fulfillment: state.fulfillment, coupon: state.coupon };
}

/**
 * Why the chosen address cannot be delivered to, as the summary priced for it says; undefined for a
 * pickup, a served address, or while the summary shown is still that of another address.
 */
export function summaryAddressError(state: CheckoutState): string | undefined {
  if (state.fulfillment !== "delivery" || state.summaryAddressId !== state.selectedId) return undefined;
  return state.summary?.addressError;
}
