import { Button, Paper } from "@mui/material";
import { styled } from "@mui/material/styles";

/*
 * The frame the pushed screens with a bar at the bottom share (product, cart, checkout): its styles are
 * made once here rather than from `sx` objects at each draw. Each draws what the Box, Paper and Button
 * with those `sx` drew.
 */

/** The screen's column, filling its stack layer: the app bar, the part that scrolls, the bottom bar. */
export const ScreenColumn = styled("div")({
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
});

/** The part between the bars that scrolls, and holds what is centred in it. */
export const ScreenScroll = styled("div")({ flex: 1, overflowY: "auto", position: "relative" });

/** The bar along the bottom that holds the screen's main button, above the system's gesture area. */
export const BottomBar = styled(Paper)(({ theme }) => ({
  padding: theme.spacing(2),
  paddingBottom: "calc(env(safe-area-inset-bottom) + 16px)",
}));

/** The bottom bar's button. */
export const BottomButton = styled(Button)({ minHeight: 48, fontSize: 16, fontWeight: 700 });

/** Fills the part that scrolls with one thing in its middle: a spinner, a short text. */
export const Centred = styled("div")({
  position: "absolute",
  inset: 0,
  display: "grid",
  placeItems: "center",
});
