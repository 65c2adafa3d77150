import { useEffect } from "react";
import { Box, Button, CircularProgress } from "@mui/material";
import type { NextPages } from "../hooks/use-next-pages";
import { showSnackBar } from "./snack-bar-host";
import { useTr } from "./use-tr";

// As tall as the spinner's row, so that the cards of a new page take its place without a jump.
const END_HEIGHT = 56;

/**
 * The end of a paged list: a small spinner while more is coming (its coming into view asks for the
 * next page), a retry button after a page failed, whose reason shows in a snack-bar; nothing at the end.
 */
export function ListEnd({ pages }: { pages: NextPages }) {
  const tr = useTr();
  const { failure } = pages;
  useEffect(() => {
    if (failure !== null) void showSnackBar(failure.message);
  }, [failure]);
  if (pages.status === "done") return null;
  return (
    <Box
      ref={pages.endRef}
      data-testid="list-end"
      sx={{ height: END_HEIGHT, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {pages.status === "failed" ? (
        <Button onClick={pages.retry}>{tr("retry")}</Button>
      ) : (
        <CircularProgress size={24} aria-label={tr("busy")} />
      )}
    </Box>
  );
}
