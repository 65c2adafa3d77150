/*
 * Lists the user's orders as cards and lets delivered ones be rated. OrdersScreen loads the list,
 * polls it while an order in it is live, and draws from a ref holding the last list that arrived.
 * A tap on a card opens tracking or details, while its rating button opens ReviewSheet, which
 * hands a finished review body back to OrdersScreen. That function alone sends the review and
 * reports the result in a snack bar. Naming the order as changed is what makes the list load again
 * afterwards.
 */
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, Button, Card, CardActionArea, IconButton, Stack, TextField, Typography } from "@mui/material";
import { amber } from "@mui/material/colors";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { BRAND_TEXT, minutePart, sar } from "@kelvora/core";
import type { OrderSummary } from "@kelvora/core";
import * as orders from "../api/orders";
import type { ReviewBody } from "../api/orders";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { OverlayTitle, showSheet } from "../ui/overlay-host";
import { PullToRefresh } from "../ui/pull-to-refresh";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

/** The card's action label: live orders are followed, delivered ones rated, the rest opened. */
export function actionLabelKey(order: Pick<OrderSummary, "isLive" | "status">): string {
  // Being live is tested first and wins over the status: an order on its way whose status already
  // says "delivered" is tracked and cannot be rated yet.
  if (order.isLive) return "track_cta";
  if (order.status === "delivered") return "rate_cta";
  return "details_cta";
}

/** The comment goes as typed, blanks included, and only when something was typed. */
export function reviewBody(rating: number, comment: string): ReviewBody {
  // A rating of 5 with no text gives { merchant_rating: 5 }, with the comment key left out and not
  // sent as an empty string; two blanks are kept as a comment.
  return comment === "" ? { merchant_rating: rating } : { merchant_rating: rating, comment };
}

/**
 * Milliseconds, so every four seconds. The polling condition looks at the loaded list, and a list
 * without a live order, an empty one included, does not meet it.
 */
export const LIVE_POLL_MS = 4000;

export function OrdersScreen() {
  const tr = useTr();
  // Live orders move on by themselves; while the list is in view it follows them as tracking does.
  const { state, reload } = useLoad(["orders"], () => orders.listOrders(), {
    translated: true,
    poll: { everyMs: LIVE_POLL_MS, while: (list) => list.some((order) => order.isLive) },
  });
  // The key is built from the reviewed order's id, ["orders", 2] for order 2. It begins with the
  // same "orders" the list is loaded under, and that shared start ties the list to the review, so
  // the two must be kept in step.
  const sending = useAction(orders.reviewOrder, { changes: (_done, id) => [["orders", id]] });
  // A failed refresh leaves the last list on screen. A failed first load has no list to pull, so it
  // says what went wrong and offers a retry instead of an endless indicator.
  const lastList = useRef<readonly OrderSummary[]>(undefined);
  // Written during the render, before the next line reads it, so a new list is drawn in the same
  // pass.
  if (state.status === "data") lastList.current = state.data;
  const list = lastList.current;

  async function review(order: OrderSummary) {
    // The sheet's close function doubles as its send callback: the body passed to it becomes the
    // result awaited here.
    const choice = await showSheet<ReviewBody>((close) => (
      <ReviewSheet number={order.number} onSend={close} />
    ));
    // A dismissed sheet gives undefined, and then no request is made and no message shown.
    if (choice === undefined) return;
    const outcome = await sending.run(order.id, choice);
    if (outcome === undefined) return;
    void showSnackBar(outcome.ok ? tr("review_thanks") : outcome.error.message);
  }

  let body: ReactNode;
  // An error is shown only without a list. An empty list is still a list, so it takes the last
  // branch and can be pulled to refresh.
  if (list === undefined && state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={reload} />;
  } else if (list === undefined) {
    body = <LoadingBody />;
  } else {
    body = (
      <PullToRefresh onRefresh={reload} indicatorTop={16} label={tr("busy")}>
        {list.length === 0 ? (
          <Box sx={{ pt: "120px", textAlign: "center" }}>
            <Typography sx={{ color: "text.secondary" }}>{tr("no_orders")}</Typography>
          </Box>
        ) : (
          <Stack component="ul" spacing={1.25} sx={{ listStyle: "none", m: 0, p: 2, pb: 4 }}>
            {list.map((order) => (
              <OrderCard key={order.id} order={order} onRate={() => void review(order)} />
            ))}
          </Stack>
        )}
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("orders_title")} />
      <Box sx={{ flex: 1, position: "relative" }}>{body}</Box>
    </Box>
  );
}

/**
 * Shared by the hidden label and the rating button, so that the button's text matches the text it
 * covers; changing one alone would shift it.
 */
const LABEL_SX = { fontSize: 12, color: BRAND_TEXT, lineHeight: "24px" } as const;

function OrderCard({ order, onRate }: { order: OrderSummary; onRate: () => void }) {
  const tr = useTr();
  const navigation = useNavigation();
  // The label and the card's target are decided separately. A delivered order shows the rating
  // label, yet a tap on the rest of its card opens the details.
  const labelKey = actionLabelKey(order);
  // The rating button is placed beside the card's action area and not inside it. A button within a
  // button is invalid HTML, and a tap to rate would also reach the card's own click handler.
  const rateable = labelKey === "rate_cta";
  // Follows isLive alone, so an order that ends while the list is open leads to its details as
  // soon as a newer list is drawn.
  const open = () =>
    void navigation.push(
      order.isLive ? <Screen.Track id={order.id} /> : <Screen.OrderDetails id={order.id} />,
    );

  return (
    <Box
      component="li"
      // Long lists draw only the cards near the viewport.
      sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 76px" }}
    >
      <Card variant="outlined" sx={{ borderRadius: 3, position: "relative" }}>
        <CardActionArea
          onClick={open}
          sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              <Marked text={order.merchant ?? order.number} />
            </Typography>
            <Typography sx={{ color: "text.secondary", fontSize: 14 }} noWrap>
              <Marked text={`${order.number} · ${order.stageLabel}`} />
              {order.status === "scheduled" && order.scheduledFor !== undefined ? (
                <>
                  {" · "}
                  <bdi dir="ltr">{minutePart(order.scheduledFor)}</bdi>
                </>
              ) : null}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "end", flexShrink: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              <Marked text={sar(order.grandTotal)} />
            </Typography>
            {/* The rating button lies over this place; hidden, the text only keeps the card's size. */}
            <Typography sx={{ ...LABEL_SX, visibility: rateable ? "hidden" : undefined }}>
              {tr(labelKey)}
            </Typography>
          </Box>
        </CardActionArea>
        {rateable ? (
          <Button
            variant="text"
            size="small"
            onClick={onRate}
            sx={{
              ...LABEL_SX,
              position: "absolute",
              insetInlineEnd: 8,
              bottom: 12,
              minWidth: 0,
              minHeight: 0,
              px: 1,
              py: 0,
            }}
          >
            {tr("rate_cta")}
          </Button>
        ) : null}
      </Card>
    </Box>
  );
}

/**
 * Holds the choice locally and sends nothing itself; pressing the button builds the body and
 * passes it to onSend, which closes the sheet.
 */
function ReviewSheet({ number, onSend }: { number: string; onSend: (body: ReviewBody) => void }) {
  const tr = useTr();
  // Each opening starts again at five stars and no comment: the sheet is drawn anew every time.
  const [rating, setRating] = useState(5);
  // Stays an empty string until something is typed, and that is the value reviewBody takes as no
  // comment.
  const [comment, setComment] = useState("");
  // A star is filled when its number is at most the rating, so a rating of 3 fills 1 to 3 and
  // outlines 4 and 5. The lowest star sets 1, so a rating of zero cannot be chosen.
  return (
    <Stack spacing={2} sx={{ px: 2.5, pt: 1, pb: "calc(env(safe-area-inset-bottom) + 20px)" }}>
      <OverlayTitle sx={{ fontWeight: 700, fontSize: 17 }}>
        <Marked text={`${tr("rate_order")} ${number}`} />
      </OverlayTitle>
      <Stack direction="row" sx={{ justifyContent: "center" }} role="group" aria-label={tr("rate_order")}>
        {[1, 2, 3, 4, 5].map((star) => (
          <IconButton
            key={star}
            aria-label={`${star} ${tr("rating_of_five")}`}
            aria-pressed={star <= rating}
            onClick={() => setRating(star)}
            sx={{ color: amber[600], p: 0.5 }}
          >
            {star <= rating ? <StarIcon sx={{ fontSize: 32 }} /> : <StarBorderIcon sx={{ fontSize: 32 }} />}
          </IconButton>
        ))}
      </Stack>
      <TextField
        value={comment}
        onChange={(event) => setComment(event.target.value)}
        placeholder={tr("your_comment")}
        slotProps={{ htmlInput: { "aria-label": tr("your_comment") } }}
        fullWidth
      />
      <Button variant="contained" onClick={() => onSend(reviewBody(rating, comment))}>
        {tr("send_review")}
      </Button>
    </Stack>
  );
}
