/*
 * Exercises the checkout reducer as a pure function, with no screen and no server. Each test plays
 * a list of actions from a starting state and reads the state that results, or the selectors over
 * it. Tickets are plain numbers given by the tests, so answers can be made to arrive late or out
 * of order at will. Most of the cases are about which summary answer may still count, and what its
 * failure does to a coupon.
 */
import { describe, expect, it } from "vitest";
import { AddressInfo } from "@kelvora/core";
import type { CheckoutSummary } from "../api/checkout";
import { checkoutReducer, initialCheckoutState, summaryAddressError, summaryChoices } from "./checkout-state";
import type { CheckoutAction, CheckoutState } from "./checkout-state";

/**
 * Built through `fromJson` from the server's field names, so the reducer sees real `AddressInfo`
 * objects. The coordinates are the same for all, as nothing here depends on them.
 */
const address = (id: number, isDefault = false) =>
  AddressInfo.fromJson({ id, label: `#${id}`, latitude: 24.7, longitude: 46.6, is_default: isDefault });

/**
 * The total is what tells one summary from another in the assertions below.
 */
const summary = (grandTotal: number, couponError?: string): CheckoutSummary => ({
  breakdown: { components: [], grandTotal },
  paymentMethods: ["cash"],
  couponError,
});

/**
 * Folds the actions over a state. Passing `from` carries on from an earlier result, so one test
 * can check several stages of the same story.
 */
const run = (actions: CheckoutAction[], from: CheckoutState = initialCheckoutState) =>
  actions.reduce(checkoutReducer, from);

describe("checkoutReducer", () => {
  // In the first row the default stands second, so taking simply the first address would fail; the
  // last row checks that an empty list selects nothing.
  it.each([
    { addresses: [address(1), address(2, true)], selected: 2 },
    { addresses: [address(1), address(2)], selected: 1 },
    { addresses: [], selected: undefined },
  ])("opens on the default address, else the first ($selected)", ({ addresses, selected }) => {
    // The opening summary's coupon error is taken into the state's own field, just as one from a
    // later summary is.
    const state = run([{ type: "opened", addresses, summary: summary(5000, "expired") }]);
    expect(state.selectedId).toBe(selected);
    expect(state.summary?.breakdown?.grandTotal).toBe(5000);
    expect(state.couponError).toBe("expired");
  });

  it("holds an address error to the address the summary was priced for, and to deliveries", () => {
    const outOfReach = { ...summary(7500), addressError: "not served" };
    // Opening records address 1 both as selected and as the one the summary was priced for, so the
    // error applies at once.
    const opened = run([{ type: "opened", addresses: [address(1, true), address(2)], summary: outOfReach }]);
    expect(summaryAddressError(opened)).toBe("not served");
    // Another address chosen: the old summary's error is not about it, until its own summary says so.
    const moved = run(
      [
        { type: "addressChosen", id: 2 },
        { type: "summaryAsked", ticket: 1 },
      ],
      opened,
    );
    // Selected is now 2 while the summary is still that of 1; the mismatch alone hides the error,
    // before any answer has come.
    expect(summaryAddressError(moved)).toBeUndefined();
    const served = run([{ type: "summaryArrived", ticket: 1, summary: summary(5000), addressId: 2 }], moved);
    expect(summaryAddressError(served)).toBeUndefined();
    const back = run(
      [
        { type: "addressChosen", id: 1 },
        { type: "summaryAsked", ticket: 2 },
        { type: "summaryArrived", ticket: 2, summary: outOfReach, addressId: 1 },
      ],
      served,
    );
    // The same summary counts again because its `addressId` matches the selected address once
    // more.
    expect(summaryAddressError(back)).toBe("not served");
    // The summary and its address are unchanged here; the switch to pickup is enough to silence
    // the error.
    expect(
      summaryAddressError(run([{ type: "fulfillmentChosen", fulfillment: "pickup" }], back)),
    ).toBeUndefined();
  });

  it("keeps only the newest summary request's answer, whichever order they arrive in", () => {
    // Ticket 2 replaces ticket 1 as the awaited one, so from here on nothing under ticket 1 may
    // change the state.
    const asked = run([
      { type: "summaryAsked", ticket: 1 },
      { type: "summaryAsked", ticket: 2 },
    ]);
    // The answer to ticket 2 also clears `awaited`, so the two late actions match no ticket at all
    // and are dropped.
    const newestFirst = run(
      [
        { type: "summaryArrived", ticket: 2, summary: summary(2000) },
        { type: "summaryArrived", ticket: 1, summary: summary(1000) },
        { type: "summaryFailed", ticket: 1, message: "late" },
      ],
      asked,
    );
    expect(newestFirst.summary?.breakdown?.grandTotal).toBe(2000);
    expect(newestFirst.summaryFailure).toBeUndefined();
    const oldestFirst = run([{ type: "summaryArrived", ticket: 1, summary: summary(1000) }], asked);
    // `toBe` asks for the very same object: a stale answer returns the state untouched instead of
    // an equal copy.
    expect(oldestFirst).toBe(asked);
  });

  it("keeps the last summary through a failure and clears the failure with the next answer", () => {
    const failed = run([
      { type: "opened", addresses: [address(1)], summary: summary(5000) },
      { type: "summaryAsked", ticket: 1 },
      { type: "summaryFailed", ticket: 1, message: "down" },
    ]);
    expect(failed.summary?.breakdown?.grandTotal).toBe(5000);
    expect(failed.summaryFailure).toBe("down");
    const again = run(
      [
        { type: "summaryAsked", ticket: 2 },
        { type: "summaryArrived", ticket: 2, summary: summary(4000, "too small") },
      ],
      failed,
    );
    // The new answer replaces three things at once: it clears the failure, brings its own coupon
    // error and leaves no request awaited.
    expect(again).toMatchObject({ summaryFailure: undefined, couponError: "too small", awaited: undefined });
  });

  it.each([
    {
      case: "priced: the new code stays",
      outcome: { type: "summaryArrived", ticket: 2, summary: summary(4500) },
      coupon: "SAVE20",
      couponError: undefined,
    },
    {
      case: "refused in pricing: the code before it comes back with the reason",
      outcome: { type: "summaryFailed", ticket: 2, message: "not for this cart" },
      coupon: "WELCOME10",
      couponError: "not for this cart",
    },
  ] satisfies { case: string; outcome: CheckoutAction; coupon: string; couponError: string | undefined }[])(
    "a coupon accepted by the server and then $case",
    ({ outcome, coupon, couponError }) => {
      // Accepting SAVE20 stores WELCOME10 as the code before it. An answer to ticket 2 discards
      // that memory, while a failure puts WELCOME10 back and shows the message as the coupon's
      // error.
      const state = run([
        { type: "couponAccepted", code: "WELCOME10", ticket: 1 },
        { type: "summaryArrived", ticket: 1, summary: summary(5000) },
        { type: "couponAccepted", code: "SAVE20", ticket: 2 },
        outcome,
      ]);
      expect(state.coupon).toBe(coupon);
      expect(state.couponError).toBe(couponError);
    },
  );

  it("keeps a coupon whose pricing was overtaken by another choice, even when that one fails", () => {
    // Asking under ticket 2 replaces the awaited entry, and with it the note that a coupon was
    // being tried. The failure of ticket 1 is then stale, and that of ticket 2 is a plain summary
    // failure, so SAVE20 stays.
    const state = run([
      { type: "couponAccepted", code: "SAVE20", ticket: 1 },
      { type: "fulfillmentChosen", fulfillment: "pickup" },
      { type: "summaryAsked", ticket: 2 },
      { type: "summaryFailed", ticket: 1, message: "late" },
      { type: "summaryFailed", ticket: 2, message: "down" },
    ]);
    expect(state).toMatchObject({ coupon: "SAVE20", couponError: undefined, summaryFailure: "down" });
    expect(summaryChoices(state)).toEqual({ addressId: undefined, fulfillment: "pickup", coupon: "SAVE20" });
  });

  it("takes an applied coupon off with its text and the refusal of a later one", () => {
    // The refusal of NOPE sets the error and leaves SAVE20 applied, so there are a code, a text
    // and an error for the removal to clear.
    const state = run([
      { type: "couponAccepted", code: "SAVE20", ticket: 1 },
      { type: "summaryArrived", ticket: 1, summary: summary(3000) },
      { type: "typed", field: "couponText", value: "NOPE" },
      { type: "couponRefused", message: "no such coupon" },
      { type: "couponRemoved" },
    ]);
    expect(state).toMatchObject({ coupon: undefined, couponText: "", couponError: undefined });
    expect(summaryChoices(state).coupon).toBeUndefined();
  });

  it("takes the customer's fields and choices, and frees the button after a failed order only", () => {
    const state = run([
      { type: "typed", field: "recipientName", value: "Sara" },
      { type: "typed", field: "couponText", value: " save20 " },
      { type: "giftSwitched", on: true },
      { type: "paymentChosen", method: "wallet" },
      { type: "addressesListed", addresses: [address(1), address(3)], selectedId: 3 },
      { type: "placing" },
    ]);
    // The coupon text keeps its spaces and lower case, since the reducer stores what was typed.
    // The selected id is the one the action names, although the list marks no default.
    expect(state).toMatchObject({
      recipientName: "Sara",
      couponText: " save20 ",
      gift: true,
      paymentMethod: "wallet",
      selectedId: 3,
      placing: true,
    });
    // The button is freed by `placeFailed`; no action stands for a successful order, so `placing`
    // stays true after one.
    expect(run([{ type: "placeFailed" }], state).placing).toBe(false);
  });
});
