/*
 * Shows the customer's subscription and lets them subscribe to a plan or stop the renewal. Loaded
 * data is remembered in a ref, and the body is drawn from that memory, so a loading or error page
 * appears only while nothing has ever been loaded. Both changes go through `act`, which runs the
 * request and reports the result in a snack bar. The new state itself comes from loading the
 * subscription again, not from the reply to the change.
 */
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, Button, Card, CardContent, Stack, Switch, Typography } from "@mui/material";
import { ACCENT, ACCENT_TINT, sar } from "@kelvora/core";
import * as subscriptions from "../api/subscription";
import type { CurrentSubscription, Plan, SubscriptionState } from "../api/subscription";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { LatinDate, Marked } from "../ui/direction";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";

/**
 * The translation key is built from the plan's key, so a new plan needs a matching `plan_` text.
 * Without one the built key itself is shown, for example "plan_gold".
 */
const planName = (tr: (key: string) => string, key: string) => tr(`plan_${key}`);

export function SubscriptionScreen() {
  const tr = useTr();
  const { state, reload } = useLoad(["subscription"], () => subscriptions.subscription(), {
    translated: true,
  });
  // Subscribing pays from the wallet; stopping the renewal changes the subscription alone, which is harmless.
  const acting = useAction((request: () => Promise<void>) => request(), {
    changes: [["subscription"], ["wallet"]],
  });
  // Only sent with a subscribe; it starts off each time the screen opens.
  const [autoRenew, setAutoRenew] = useState(false);
  // A failed reload keeps what was shown before.
  const last = useRef<SubscriptionState>(undefined);
  // Written during render, before `shown` is read, so new data appears in the same pass. Any other
  // status leaves the ref alone. No state setter is needed, because the change of `state` has
  // already caused this render.
  if (state.status === "data") last.current = state.data;
  const shown = last.current;

  /** Runs a change; `done` is what to tell the customer when it worked, where the screen itself says too little. */
  async function act(request: () => Promise<void>, done?: string) {
    const outcome = await acting.run(request);
    // `run` can also return without an outcome; there is then neither a success nor an error to
    // report.
    if (outcome === undefined) return;
    // A failure is always reported, while a success is reported only when the caller passed a
    // text. Subscribing passes none, since the card turning active already shows that it worked.
    if (!outcome.ok) void showSnackBar(outcome.error.message);
    else if (done !== undefined) void showSnackBar(done);
  }

  let body: ReactNode;
  // Both early branches require that nothing has been loaded yet. When a reload fails after that,
  // `shown` is still set, so the old content stays and the failure page is skipped.
  if (shown === undefined && state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={reload} />;
  } else if (shown === undefined) {
    body = <LoadingBody />;
  } else {
    // The switch and the plan cards are offered only without a subscription. One switch serves all
    // the plans: its value is read when a subscribe button is pressed and sent with that plan's
    // key.
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        <StatusCard
          subscription={shown.subscription}
          savings={shown.savings}
          onStopRenewal={() => void act(subscriptions.cancelRenew, tr("sub_renew_stopped"))}
        />
        {shown.subscription === undefined ? (
          <>
            <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
              <Box
                component="label"
                sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 2, py: 1 }}
              >
                <Typography>{tr("sub_auto_renew")}</Typography>
                <Switch
                  checked={autoRenew}
                  onChange={(event) => setAutoRenew(event.target.checked)}
                  color="success"
                />
              </Box>
            </Card>
            {shown.plans.map((plan) => (
              <PlanCard
                key={plan.key}
                plan={plan}
                onSubscribe={() => void act(() => subscriptions.subscribe(plan.key, autoRenew))}
              />
            ))}
          </>
        ) : null}
      </Stack>
    );
  }

  // The outer box fills its container and only the inner one scrolls, so the app bar stays in
  // place while a long list of plans moves beneath it.
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("sub_title")} />
      <Box sx={{ flex: 1, position: "relative", overflowY: "auto" }}>{body}</Box>
    </Box>
  );
}

/**
 * Draws the card at the top for both cases. Without a subscription it is white and carries only
 * the heading and the benefit text; with one it is tinted and adds the plan and end date, then the
 * savings and the stop button where they apply.
 */
function StatusCard({
  subscription,
  savings,
  onStopRenewal,
}: {
  /**
   * Undefined means that there is no subscription; colour, emoji and heading all follow from this
   * one value.
   */
  subscription: CurrentSubscription | undefined;
  /**
   * In halalas, so 1500 is shown as 15.00. Zero hides the line, and without a subscription the
   * amount is not shown at all.
   */
  savings: number;
  /**
   * Can be reached only while `autoRenew` is set, because otherwise the button is not drawn.
   */
  onStopRenewal: () => void;
}) {
  const tr = useTr();
  const active = subscription !== undefined;
  return (
    <Card
      variant="outlined"
      data-testid="subscription-status"
      sx={{ borderRadius: 3, flexShrink: 0, bgcolor: active ? ACCENT_TINT : "#FFFFFF" }}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center" }}>
          <Box component="span" aria-hidden sx={{ fontSize: 40, lineHeight: 1.2 }}>
            {active ? "✨" : "💤"}
          </Box>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
            {tr(active ? "sub_active" : "sub_none")}
          </Typography>
          <Typography sx={{ color: "text.secondary" }}>{tr("sub_benefit")}</Typography>
          {subscription === undefined ? null : (
            <>
              <Typography>
                {`${planName(tr, subscription.plan)} · ${tr("sub_ends")} `}
                <LatinDate at={subscription.endsAt} />
              </Typography>
              {savings > 0 ? (
                <Typography sx={{ fontWeight: 700, color: ACCENT }}>
                  <Marked text={`${tr("sub_savings")}: ${sar(savings)}`} />
                </Typography>
              ) : null}
              {subscription.autoRenew ? (
                <Button variant="outlined" onClick={onStopRenewal} sx={{ width: "auto" }}>
                  {tr("sub_cancel_renew")}
                </Button>
              ) : null}
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows one plan's name and price, the price being in halalas. It knows nothing of the renewal
 * switch: the parent's callback adds both the plan key and the switch value to the request.
 */
function PlanCard({ plan, onSubscribe }: { plan: Plan; onSubscribe: () => void }) {
  const tr = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            {planName(tr, plan.key)}
          </Typography>
          <Typography sx={{ color: "text.secondary" }}>
            <Marked text={sar(plan.price)} />
          </Typography>
        </Box>
        <Button variant="contained" onClick={onSubscribe} sx={{ width: "auto", flexShrink: 0 }}>
          {tr("sub_subscribe")}
        </Button>
      </CardContent>
    </Card>
  );
}
