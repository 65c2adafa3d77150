/*
 * Tests the subscription screen against served answers: what it shows with and without a
 * subscription, what it sends when the customer subscribes or stops the renewal, and how it
 * behaves when a request fails. Tests queue up the answers for the load route, open the screen and
 * then act on it. Because a successful change is followed by a new load, many tests count the
 * loads or give the second one a different answer. Some answers break the declared contract on
 * purpose, to pin down how the screen reads them.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n, sar } from "@kelvora/core";
import { Screen } from "../navigation/screen-registry";
import { topScreen, wholeText } from "../test/harness";
import { queuedSnackBarMessages } from "../ui/snack-bar-host";
import { deferred, offContract, serve } from "../test/http";
import { openScreen } from "../test/open-screen";

const tr = (key: string) => L10n.tr(key);

type Json = Record<string, JsonBodyType>;

/**
 * The key order matters: cards follow it, so the subscribe button at index 1 belongs to the
 * monthly plan. Prices are in halalas, so 1999 stands for 19.99.
 */
const PLANS: Json = { trial: { price: 0 }, monthly: { price: 1999 }, yearly: { price: 19900 } };
const NONE: Json = { subscription: null, plans: PLANS, savings: 0 };
const RENEWING: Json = {
  subscription: { plan: "monthly", ends_at: "2027-01-20T08:30:00Z", auto_renew: true },
  plans: PLANS,
  savings: 1500,
};

/** Serves GET /subscription with the answers in turn (the last one repeats); a number answers that status. */
function serveSubscription(...answers: (Json | number)[]) {
  // With the answers (503, NONE, 503), call 0 gets the 503, call 1 gets NONE, and call 2 and later
  // ones get the last 503. Called without any answers, the index is -1, nothing is found and NONE
  // is used.
  let call = 0;
  return serve("get", "/subscription", () => {
    const answer = answers[Math.min(call++, answers.length - 1)] ?? NONE;
    return typeof answer === "number"
      ? { status: answer, body: { message: "plans unavailable" } }
      : { body: { data: answer } };
  });
}

async function openSubscription(locale = "en") {
  await openScreen(<Screen.Subscription />, { locale });
  return userEvent.setup();
}

/**
 * The card is looked up on each use so that it reflects the current render, and `within` keeps
 * texts on the plan cards from matching.
 */
const statusCard = () => within(topScreen().getByTestId("subscription-status"));
// The end date sits in its own element inside the line, so lines are matched on their whole text.
const cardLine = (text: string) =>
  statusCard().getByText((_, element) => element?.tagName === "P" && element.textContent === text);
/**
 * This and the next two lookups use the `query` forms, which return null or an empty list, so
 * tests can also assert that a control is absent.
 */
const stopButton = () => topScreen().queryByRole("button", { name: tr("sub_cancel_renew") });
const subscribeButtons = () => topScreen().queryAllByRole("button", { name: tr("sub_subscribe") });
const autoRenewSwitch = () => topScreen().queryByRole("switch", { name: tr("sub_auto_renew") });

describe("SubscriptionScreen", () => {
  it("without a subscription shows the white card, the switch off and a card per plan in the server's order", async () => {
    // The plans come in a different order from `PLANS`, so the expected list proves that the
    // screen keeps the order of the answer and does not apply one of its own.
    serveSubscription({
      ...NONE,
      // A fraction of a halala and a plan the server does not offer: the app cuts the one, names the other by its key.
      plans: offContract({ yearly: { price: 19900.9 }, trial: { price: 0 }, gold: { price: 5 } }),
    });
    await openSubscription();
    // Only this first lookup waits for the load; once the heading is there, the rest of the screen
    // can be checked without waiting.
    expect(await topScreen().findByRole("heading", { name: tr("sub_none") })).toBeInTheDocument();
    expect(topScreen().getByRole("heading", { level: 1, name: "Kelvora Plus ✨" })).toBeInTheDocument();
    expect(topScreen().getByTestId("subscription-status")).toHaveStyle({
      backgroundColor: "rgb(255, 255, 255)",
    });
    expect(statusCard().getByText("💤")).toBeInTheDocument();
    expect(statusCard().getByText(tr("sub_benefit"))).toBeInTheDocument();
    expect(autoRenewSwitch()).not.toBeChecked();
    // The price is cut to whole halalas before it is shown.
    const plans = topScreen().getAllByRole("heading", { level: 3 });
    // Pairs each plan title with the price beside it. 19900.9 must show as 19900, and `plan_gold`
    // has no translation, so its key appears as it is.
    expect(plans.map((title) => [title.textContent, title.nextSibling?.textContent])).toEqual([
      ["Yearly", sar(19900)],
      ["Trial (1 week)", sar(0)],
      ["plan_gold", sar(5)],
    ]);
    expect(subscribeButtons()).toHaveLength(3);
    expect(stopButton()).toBeNull();
  });

  it.each([
    { name: "null", plans: null },
    { name: "absent", plans: undefined },
  ])("with plans $name shows the card and the switch only", async ({ plans }) => {
    // JSON has no undefined, so the absent case is served as an object without the `plans` key,
    // while the null case sends the key with a null value.
    serveSubscription(
      plans === undefined ? { subscription: null } : offContract({ subscription: null, plans }),
    );
    await openSubscription();
    await topScreen().findByRole("heading", { name: tr("sub_none") });
    expect(autoRenewSwitch()).toBeInTheDocument();
    expect(subscribeButtons()).toHaveLength(0);
  });

  it.each([
    { touched: false, sends: false },
    { touched: true, sends: true },
  ])(
    "subscribing with the switch touched: $touched sends auto_renew $sends, then loads the subscription",
    async ({ touched, sends }) => {
      // The first answer has no subscription and the reload has one, so the card can turn active
      // only after the change went through.
      const loads = serveSubscription(NONE, RENEWING);
      const subscribes = serve("post", "/subscription", () => ({ body: { data: RENEWING } }));
      const user = await openSubscription();
      await topScreen().findByRole("heading", { name: tr("sub_none") });
      if (touched) await user.click(autoRenewSwitch() as HTMLElement);
      // Index 1 is the monthly plan, which the request body below confirms.
      await user.click(subscribeButtons()[1] as HTMLElement);
      expect(await topScreen().findByRole("heading", { name: tr("sub_active") })).toBeInTheDocument();
      expect(subscribes.map((request) => request.body)).toEqual([{ plan: "monthly", auto_renew: sends }]);
      // Two loads: one when the screen opened and one after subscribing.
      expect(loads).toHaveLength(2);
      expect(autoRenewSwitch()).toBeNull();
      expect(subscribeButtons()).toHaveLength(0);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  // Only the first row has a real `true` and a positive amount. The others show that the text
  // "true", a missing flag, and a null, missing or zero saving all count as nothing to show. The
  // end date comes both as a full timestamp and as a plain date, and both must read 2027-01-20.
  it.each([
    { name: "renewing, with savings", answer: RENEWING, savings: true, stop: true },
    {
      name: "not renewing, without savings",
      answer: {
        ...RENEWING,
        subscription: { plan: "monthly", ends_at: "2027-01-20T08:30:00Z", auto_renew: false },
        savings: 0,
      },
      savings: false,
      stop: false,
    },
    {
      name: "renewal as a text, savings null",
      answer: offContract({
        ...RENEWING,
        subscription: { plan: "monthly", ends_at: "2027-01-20", auto_renew: "true" },
        savings: null,
      }),
      savings: false,
      stop: false,
    },
    {
      name: "renewal absent, savings absent",
      answer: { plans: PLANS, subscription: { plan: "monthly", ends_at: "2027-01-20" } },
      savings: false,
      stop: false,
    },
  ])("a subscriber $name sees the green card with plan and end date", async ({ answer, savings, stop }) => {
    serveSubscription(answer);
    await openSubscription();
    expect(await topScreen().findByRole("heading", { name: tr("sub_active") })).toBeInTheDocument();
    expect(topScreen().getByTestId("subscription-status")).toHaveStyle({
      backgroundColor: "rgb(230, 247, 237)",
    });
    expect(statusCard().getByText("✨")).toBeInTheDocument();
    expect(cardLine("Monthly · Ends on 2027-01-20")).toBeInTheDocument();
    const saved = statusCard().queryByText(wholeText(`Saved with Plus: ${sar(1500)}`));
    // The negative case matches on the label alone, so a line with any other amount, such as a
    // zero, would fail the test too.
    if (savings) expect(saved).toHaveStyle({ color: "rgb(27, 129, 62)", fontWeight: "700" });
    else expect(statusCard().queryByText(/Saved with Plus/)).toBeNull();
    expect(stopButton() !== null).toBe(stop);
    expect(autoRenewSwitch()).toBeNull();
    expect(subscribeButtons()).toHaveLength(0);
  });

  it("a subscriber without an end date sees the plan and an empty date", async () => {
    serveSubscription({ subscription: { plan: "trial", auto_renew: true } });
    await openSubscription();
    await topScreen().findByRole("heading", { name: tr("sub_active") });
    // The trailing space is deliberate: the label is compared exactly, and the missing date adds
    // nothing after it.
    expect(cardLine("Trial (1 week) · Ends on ")).toBeInTheDocument();
  });

  it("stops the renewal and shows the reloaded state, keeping the old one until it arrives", async () => {
    // Holds back the second load so that the time between the accepted change and the fresh state
    // can be inspected.
    const held = deferred();
    let call = 0;
    serve("get", "/subscription", async () => {
      if (call++ === 0) return { body: { data: RENEWING } };
      await held.promise;
      return { body: { data: { ...RENEWING, subscription: { plan: "monthly", auto_renew: false } } } };
    });
    // This answer says there is no subscription, yet the test ends with the active card, which
    // shows that the screen takes its state from the reload and not from the reply to the change.
    const stops = serve("post", "/subscription/cancel-renew", () => ({ body: { data: NONE } }));
    const user = await openSubscription();
    await user.click(await topScreen().findByRole("button", { name: tr("sub_cancel_renew") }));
    // Once the second load has been requested, it is stuck on `held`. The checks up to the release
    // therefore see the interim state: the button is still there and no spinner has replaced the
    // content.
    await waitFor(() => expect(call).toBe(2));
    expect(stops).toHaveLength(1);
    expect(stops[0]?.body).toBeUndefined();
    expect(stopButton()).toBeInTheDocument();
    expect(topScreen().queryByLabelText(tr("busy"))).toBeNull();
    held.release();
    await waitFor(() => expect(stopButton()).toBeNull());
    expect(topScreen().getByRole("heading", { name: tr("sub_active") })).toBeInTheDocument();
    // The customer is told that it worked, and until when Plus stays.
    expect(queuedSnackBarMessages()).toEqual([tr("sub_renew_stopped")]);
  });

  // Each row starts from the state in which its button exists: subscribing needs no subscription,
  // stopping needs a renewing one. The button is given by its key and translated inside the test.
  it.each([
    {
      action: "subscribe",
      answer: NONE,
      method: "post" as const,
      path: "/subscription",
      button: "sub_subscribe",
    },
    {
      action: "stop",
      answer: RENEWING,
      method: "post" as const,
      path: "/subscription/cancel-renew",
      button: "sub_cancel_renew",
    },
  ])(
    "a refused $action shows the server's message and keeps the screen",
    async ({ answer, method, path, button }) => {
      const loads = serveSubscription(answer);
      serve(method, path, () => ({ status: 422, body: { message: "Balance too low" } }));
      const user = await openSubscription();
      // Subscribing offers one button per plan, so a lookup for a single button would fail; the
      // first one is enough here.
      const [first] = await topScreen().findAllByRole("button", { name: tr(button) });
      await user.click(first as HTMLElement);
      expect(await screen.findByText("Balance too low")).toBeInTheDocument();
      // A refusal triggers no reload: the count stays at the one load from opening the screen.
      expect(loads).toHaveLength(1);
      expect(topScreen().getAllByRole("button", { name: tr(button) }).length).toBeGreaterThan(0);
    },
  );

  it("says why the first load failed and loads again on retry; a failed reload keeps what was shown", async () => {
    // The answers in turn are the failed first load, the successful retry, and the failed reload
    // after subscribing.
    const loads = serveSubscription(503, NONE, 503);
    serve("post", "/subscription", () => ({ body: { data: {} } }));
    const user = await openSubscription();
    expect(await topScreen().findByText("plans unavailable")).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    expect(await topScreen().findByRole("heading", { name: tr("sub_none") })).toBeInTheDocument();
    await user.click(subscribeButtons()[0] as HTMLElement);
    // Waits until the third load has been requested, so the checks below are made after the reload
    // was sent.
    await waitFor(() => expect(loads).toHaveLength(3));
    expect(topScreen().getByRole("heading", { name: tr("sub_none") })).toBeInTheDocument();
    expect(screen.queryByText("plans unavailable")).toBeNull();
  });

  it("shows the texts in Arabic", async () => {
    serveSubscription(RENEWING);
    await openSubscription("ar");
    expect(await topScreen().findByRole("heading", { name: tr("sub_active") })).toBeInTheDocument();
    // The texts are looked up after the screen was opened in Arabic. The date stays in Latin
    // digits, and the next check requires it to be marked left to right inside the Arabic line.
    expect(cardLine(`${tr("plan_monthly")} · ${tr("sub_ends")} 2027-01-20`)).toBeInTheDocument();
    expect(statusCard().getByText("2027-01-20")).toHaveAttribute("dir", "ltr");
    expect(statusCard().getByText(wholeText(`${tr("sub_savings")}: ${sar(1500)}`))).toBeInTheDocument();
  });
});
