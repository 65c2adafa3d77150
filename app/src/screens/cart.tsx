import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Box, Button, Card, CircularProgress, IconButton, Paper, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import { sar } from "@kelvora/core";
import * as cartApi from "../api/cart";
import type { CartAnswer, CartLine } from "../api/cart";
import { useRead } from "../hooks/use-load";
import { prefetch, prefetchWhenIdle } from "../hooks/read-cache";
import { cartRead } from "../hooks/screen-reads";
import { checkoutFirstReads } from "../hooks/checkout-reads";
import { useVisibility } from "../navigation/visibility";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { BreakdownCard } from "../ui/breakdown-card";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

/** The directions for which the checkout's form has been drawn ahead in this page. */
const stylesDrawnAhead = new Set<string>();

export function CartScreen() {
  const tr = useTr();
  const navigation = useNavigation();
  const { state } = useRead(cartRead());
  const change = useAction(cartApi.setQuantity, { changes: [["cart"]] });
  // A failed reload keeps the last cart on screen rather than blanking a list the customer was changing.
  const lastAnswer = useRef<CartAnswer>(undefined);
  if (state.status === "data") lastAnswer.current = state.data;
  const answer = lastAnswer.current;

  useEffect(() => {
    if (state.status === "error") void showSnackBar(state.error.message);
  }, [state]);

  // The checkout is the next step from a cart with something in it: its reads (a few kilobytes) are
  // asked for once the cart is drawn and idle, and again after each change of the cart, which drops them.
  // Only while the cart is in view; following that draws nothing again as the checkout goes over it.
  // Once they are in, the checkout's form is drawn ahead, out of the page, for its styles (once a
  // direction: each has its own style cache).
  const visibility = useVisibility();
  const direction = useTheme().direction;
  const [drawingAhead, setDrawingAhead] = useState(false);
  const [outOfPage] = useState(() => document.createElement("div"));
  const drawnAhead = useCallback(() => {
    stylesDrawnAhead.add(direction);
    setDrawingAhead(false);
  }, [direction]);
  const ordering = (answer?.cart?.items.length ?? 0) > 0;
  useEffect(() => {
    if (!ordering) return;
    let cancel: (() => void) | undefined;
    const drawAhead = () => {
      if (!stylesDrawnAhead.has(direction)) setDrawingAhead(true);
    };
    const follow = () => {
      cancel?.();
      if (!visibility.visible()) cancel = undefined;
      else if (stylesDrawnAhead.has(direction)) cancel = prefetchWhenIdle(checkoutFirstReads);
      else cancel = prefetchWhenIdle(checkoutFirstReads, drawAhead);
    };
    follow();
    const stopFollowing = visibility.subscribe(follow);
    return () => {
      stopFollowing();
      cancel?.();
    };
  }, [ordering, answer, visibility, direction]);

  async function setQuantity(lineId: number, quantity: number) {
    const outcome = await change.run(lineId, quantity);
    if (outcome === undefined) return;
    if (!outcome.ok) void showSnackBar(outcome.error.message);
  }

  const items = answer?.cart?.items ?? [];
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("cart")} />
      <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>
        {state.status === "loading" && answer === undefined ? (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label={tr("busy")} />
          </Box>
        ) : answer === undefined ? null : items.length === 0 ? (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", px: 3 }}>
            <Typography sx={{ fontSize: 17, color: "text.secondary", textAlign: "center" }}>
              {tr("cart_empty")}
            </Typography>
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2 }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
              {answer.cart?.merchantName}
            </Typography>
            {items.map((line) => (
              <ItemTile key={line.id} line={line} onQuantity={(q) => void setQuantity(line.id, q)} />
            ))}
            {answer.breakdown ? <BreakdownCard breakdown={answer.breakdown} /> : null}
          </Stack>
        )}
      </Box>
      {drawingAhead ? createPortal(<Screen.CheckoutStylesAhead onDrawn={drawnAhead} />, outOfPage) : null}
      {items.length > 0 ? (
        <Paper square elevation={3} sx={{ p: 2, pb: "calc(env(safe-area-inset-bottom) + 16px)" }}>
          <Button
            variant="contained"
            fullWidth
            onPointerDown={() => prefetch(checkoutFirstReads())}
            onClick={() => void navigation.push(<Screen.Checkout />)}
            sx={{ minHeight: 48, fontSize: 16, fontWeight: 700 }}
          >
            <Marked text={`${tr("checkout_cta")} — ${sar(answer?.breakdown?.grandTotal ?? 0)}`} />
          </Button>
        </Paper>
      ) : null}
    </Box>
  );
}

function ItemTile({ line, onQuantity }: { line: CartLine; onQuantity: (quantity: number) => void }) {
  const tr = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            <Marked text={line.name} />
          </Typography>
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
            <Marked text={sar(line.unitPrice)} />
          </Typography>
        </Box>
        <IconButton
          aria-label={line.quantity === 1 ? tr("remove_item") : tr("quantity_less")}
          onClick={() => onQuantity(line.quantity - 1)}
        >
          {line.quantity === 1 ? <DeleteOutlinedIcon /> : <RemoveIcon />}
        </IconButton>
        <Typography sx={{ fontSize: 16, fontWeight: 700, minWidth: 24, textAlign: "center" }}>
          {line.quantity}
        </Typography>
        <IconButton aria-label={tr("quantity_more")} onClick={() => onQuantity(line.quantity + 1)}>
          <AddIcon />
        </IconButton>
      </Stack>
    </Card>
  );
}
