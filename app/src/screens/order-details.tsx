/*
 * Shows one order, found by its id, as a scrolling page. useLiveOrder supplies the load state, and
 * the last order it delivered is kept in a ref, so the page is drawn from that ref and not from
 * the state itself. OrderBody lays the order out and leaves substitution decisions and reordering
 * to callbacks from OrderDetailsScreen, while it pushes the tracking, invoice and gift receipt
 * screens on its own. A successful reorder ends in the cart. The error text with its retry button
 * appears only as long as no order has ever loaded.
 */
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { ACCENT, sar } from "@kelvora/core";
import * as orders from "../api/orders";
import type { OrderDetails, SubstitutionDecision, TimelineEntry } from "../api/orders";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { useShown } from "../navigation/use-shown";
import { BreakdownCard } from "../ui/breakdown-card";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { LoadingBody } from "../ui/screen-loading";
import { SubstitutionCard, isLiveOrder, useDecision, useLiveOrder } from "../ui/live-order";
import { Marked } from "../ui/direction";

const PICKUP_BACKGROUND = "#FFF8E1";

/** "2026-01-05T14:30:12.345+03:00" reads "2026-01-05 14:30:12"; without a fraction the zone stays. */
export function timelineTime(at: string | undefined): string {
  // A missing time becomes an empty string, which has no dot and so comes back empty, leaving the
  // row with a blank time. Only the first "T" is replaced.
  const spaced = (at ?? "").replace("T", " ");
  const fraction = spaced.indexOf(".");
  return fraction === -1 ? spaced : spaced.slice(0, fraction);
}

export function OrderDetailsScreen({ id }: { id: number }) {
  const tr = useTr();
  const navigation = useNavigation();
  const shown = useShown();
  const { state, reload } = useLiveOrder(id);
  const decision = useDecision(id);
  // The cart is named as what a reorder changes, because the order's items go there and the order
  // itself stays as it is.
  const reordering = useAction(orders.reorder, { changes: [["cart"]] });
  const [retrying, setRetrying] = useState(false);
  // Once an order has been shown, a failed reload leaves it on screen instead of blanking it.
  const lastOrder = useRef<OrderDetails>(undefined);
  // The ref is written during the render and read on the next line, so fresh data is drawn in the
  // same pass. In an error or loading state the ref keeps its earlier value.
  if (state.status === "data") lastOrder.current = state.data;
  const order = lastOrder.current;

  async function reorder() {
    const outcome = await reordering.run(id);
    // Without an outcome there is nothing to report, so neither a message nor the cart appears.
    if (outcome === undefined) return;
    if (!outcome.ok) {
      void showSnackBar(outcome.error.message);
      return;
    }
    // A successful reorder returns the names it had to leave out. With none the message is just
    // the "done" text; with A and B it is the "done" text, a dash, the "skipped" text and "A، B".
    const skipped = outcome.value;
    void showSnackBar(
      skipped.length === 0
        ? tr("reorder_done")
        : `${tr("reorder_done")} — ${tr("reorder_skipped")} ${skipped.join("، ")}`,
    );
    // The cart opens even when some items were skipped; only a failed reorder or a missing outcome
    // returns before this point.
    void navigation.push(<Screen.Cart />);
  }

  async function retry() {
    // Set before the reload so that the error branch below gives way to the loading body at once,
    // even if the state still holds the old error.
    setRetrying(true);
    await reload();
    // The check comes after the await because the user may have left while the reload was running.
    if (shown()) setRetrying(false);
  }

  let body: ReactNode;
  // The order is tested before the error, so a reload that fails after a first success never
  // replaces the page with the error text.
  if (order !== undefined) {
    body = (
      <OrderBody
        id={id}
        order={order}
        onDecide={(substitutionId, choice) => void decision.decide(substitutionId, choice)}
        reordering={reordering.busy}
        onReorder={() => void reorder()}
      />
    );
  } else if (state.status === "error" && !retrying) {
    body = (
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", px: 3 }}>
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          <Typography sx={{ textAlign: "center" }}>{state.error.message}</Typography>
          <Button variant="outlined" onClick={() => void retry()} sx={{ minWidth: 160 }}>
            {tr("retry")}
          </Button>
        </Stack>
      </Box>
    );
  } else {
    // Reached on the first load and during a retry, both times with no order to show yet.
    body = <LoadingBody />;
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("order_details")} />
      <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>{body}</Box>
    </Box>
  );
}

interface BodyProps {
  /**
   * Passed on to the tracking, invoice and gift receipt screens, which are opened by id and not
   * with the loaded order.
   */
  id: number;
  order: OrderDetails;
  /**
   * Handed unchanged to each substitution card, which supplies the substitution's id and the
   * choice.
   */
  onDecide: (substitutionId: number, choice: SubstitutionDecision) => void;
  /** A second tap while the first is on its way would open the cart twice. */
  reordering: boolean;
  onReorder: () => void;
}

/**
 * Only substitutions still "proposed" get a card, so one that has been decided drops out once a
 * newer order arrives. The timeline is copied before it is reversed, since reverse() works in
 * place and would flip the order held in the parent's ref on each render. With entries A, B, C the
 * rows read C, B, A.
 */
function OrderBody({ id, order, onDecide, reordering, onReorder }: BodyProps) {
  const tr = useTr();
  const navigation = useNavigation();
  // This only hides the tracking button. The reorder button has its own test, the stage
  // "delivered", so an order can be finished and still offer no reorder.
  const finished = !isLiveOrder(order);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: "calc(env(safe-area-inset-bottom) + 16px)" }}>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5, "&:last-child": { pb: 2 } }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
              <Marked text={order.number} />
            </Typography>
            <Typography sx={{ color: "text.secondary" }}>
              <Marked text={`${order.merchantName} · ${order.stageLabel}`} />
            </Typography>
          </Box>
          {finished ? null : (
            <Button
              variant="contained"
              sx={{ width: "auto", flexShrink: 0, px: 2 }}
              onClick={() => void navigation.push(<Screen.Track id={id} />)}
            >
              {tr("track_cta")}
            </Button>
          )}
        </CardContent>
      </Card>

      {order.stage === "delivered" ? (
        <Button variant="contained" disabled={reordering} onClick={onReorder}>
          {tr("reorder")}
        </Button>
      ) : null}

      <Stack direction="row" spacing={1}>
        <Button
          variant="outlined"
          sx={{ flex: 1, minHeight: 44 }}
          onClick={() => void navigation.push(<Screen.Invoice id={id} />)}
        >
          {tr("view_invoice")}
        </Button>
        {order.isGift ? (
          <Button
            variant="outlined"
            sx={{ flex: 1, minHeight: 44 }}
            onClick={() => void navigation.push(<Screen.GiftReceipt id={id} />)}
          >
            {tr("view_gift_receipt")}
          </Button>
        ) : null}
      </Stack>

      {order.pickupCode === undefined ? null : (
        <Card variant="outlined" sx={{ borderRadius: 3, bgcolor: PICKUP_BACKGROUND, textAlign: "center" }}>
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Typography>{tr("pickup_code")}</Typography>
            <Typography dir="ltr" sx={{ fontSize: 30, fontWeight: 900, letterSpacing: "8px" }}>
              {order.pickupCode}
            </Typography>
          </CardContent>
        </Card>
      )}

      {order.substitutions
        .filter((substitution) => substitution.status === "proposed")
        .map((substitution) => (
          <SubstitutionCard key={substitution.id} substitution={substitution} onDecide={onDecide} />
        ))}

      <SectionHeading>{tr("items")}</SectionHeading>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent sx={{ "&:last-child": { pb: 2 } }}>
          <Stack spacing={1}>
            {order.items.map((item, index) => (
              <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
                <Typography sx={{ flex: 1 }}>
                  <Marked text={`${item.name} ×${item.quantity}`} />
                </Typography>
                <Typography>
                  <Marked text={sar(item.lineTotal)} />
                </Typography>
              </Stack>
            ))}
          </Stack>
        </CardContent>
      </Card>

      <SectionHeading>{tr("price_summary")}</SectionHeading>
      <BreakdownCard breakdown={order.summary} />

      <SectionHeading>{tr("timeline")}</SectionHeading>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardContent sx={{ "&:last-child": { pb: 2 } }}>
          <Stack component="ol" spacing={1} sx={{ listStyle: "none", m: 0, p: 0 }}>
            {[...order.timeline].reverse().map((entry, index) => (
              <TimelineRow key={index} entry={entry} />
            ))}
          </Stack>
        </CardContent>
      </Card>
    </Stack>
  );
}

/**
 * An h3, one level below the order number's h2, so the sections nest under the order for assistive
 * technology.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, pt: 1.5, pb: 0.25 }}>
      {children}
    </Typography>
  );
}

/**
 * The status is printed as it arrives, without translation. The time is forced left to right so
 * that its digits and dashes keep their order in a right-to-left layout, and the dot is decoration
 * hidden from assistive technology.
 */
function TimelineRow({ entry }: { entry: TimelineEntry }) {
  return (
    <Stack component="li" direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: ACCENT, flexShrink: 0 }} />
      <Typography sx={{ flex: 1 }}>{entry.toStatus}</Typography>
      <Typography dir="ltr" sx={{ fontSize: 12, color: "text.secondary" }}>
        {timelineTime(entry.at)}
      </Typography>
    </Stack>
  );
}
