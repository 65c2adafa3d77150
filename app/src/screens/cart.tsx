import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Card, CircularProgress, IconButton } from "@mui/material";
import { styled, useTheme } from "@mui/material/styles";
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
import { BottomBar, BottomButton, Centred, ScreenColumn, ScreenScroll } from "../ui/screen-frame";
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
    <ScreenColumn>
      <ScreenAppBar title={tr("cart")} />
      <ScreenScroll>
        {state.status === "loading" && answer === undefined ? (
          <Centred>
            <CircularProgress aria-label={tr("busy")} />
          </Centred>
        ) : answer === undefined ? null : items.length === 0 ? (
          <EmptyBox>
            <EmptyText>{tr("cart_empty")}</EmptyText>
          </EmptyBox>
        ) : (
          <Lines>
            <StoreName>{answer.cart?.merchantName}</StoreName>
            {items.map((line) => (
              <ItemTile key={line.id} line={line} onQuantity={(q) => void setQuantity(line.id, q)} />
            ))}
            {answer.breakdown ? <BreakdownCard breakdown={answer.breakdown} /> : null}
          </Lines>
        )}
      </ScreenScroll>
      {drawingAhead ? createPortal(<Screen.CheckoutStylesAhead onDrawn={drawnAhead} />, outOfPage) : null}
      {items.length > 0 ? (
        <BottomBar square elevation={3}>
          <BottomButton
            variant="contained"
            fullWidth
            onPointerDown={() => prefetch(checkoutFirstReads())}
            onClick={() => void navigation.push(<Screen.Checkout />)}
          >
            <Marked text={`${tr("checkout_cta")} — ${sar(answer?.breakdown?.grandTotal ?? 0)}`} />
          </BottomButton>
        </BottomBar>
      ) : null}
    </ScreenColumn>
  );
}

// Made once rather than from `sx` at each draw; each draws what the Box, Stack, Card and Typography
// with those `sx` drew.
const EmptyBox = styled(Centred)(({ theme }) => ({
  paddingLeft: theme.spacing(3),
  paddingRight: theme.spacing(3),
}));
const Text = styled("p")(({ theme }) => ({ ...theme.typography.body1, margin: 0 }));
const EmptyText = styled(Text)(({ theme }) => ({
  fontSize: 17,
  color: theme.palette.text.secondary,
  textAlign: "center",
}));
const Lines = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1.5),
  padding: theme.spacing(2),
}));
const StoreName = styled("h2")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 18,
  fontWeight: 800,
}));
const Tile = styled(Card)(({ theme }) => ({
  borderRadius: 3 * Number(theme.shape.borderRadius),
  padding: theme.spacing(1.5),
}));
const TileLine = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  gap: theme.spacing(1),
}));
const LineText = styled("div")({ flex: 1, minWidth: 0 });
const LineName = styled(Text)({ fontWeight: 700 });
const LinePrice = styled(Text)(({ theme }) => ({ color: theme.palette.text.secondary, fontSize: 14 }));
const Quantity = styled(Text)({ fontSize: 16, fontWeight: 700, minWidth: 24, textAlign: "center" });

function ItemTile({ line, onQuantity }: { line: CartLine; onQuantity: (quantity: number) => void }) {
  const tr = useTr();
  return (
    <Tile variant="outlined">
      <TileLine>
        <LineText>
          <LineName>
            <Marked text={line.name} />
          </LineName>
          <LinePrice>
            <Marked text={sar(line.unitPrice)} />
          </LinePrice>
        </LineText>
        <IconButton
          aria-label={line.quantity === 1 ? tr("remove_item") : tr("quantity_less")}
          onClick={() => onQuantity(line.quantity - 1)}
        >
          {line.quantity === 1 ? <DeleteOutlinedIcon /> : <RemoveIcon />}
        </IconButton>
        <Quantity>{line.quantity}</Quantity>
        <IconButton aria-label={tr("quantity_more")} onClick={() => onQuantity(line.quantity + 1)}>
          <AddIcon />
        </IconButton>
      </TileLine>
    </Tile>
  );
}
