/*
 * Lets code outside the component tree open a dialog or bottom sheet and await its result.
 * Overlays sit in a module-level list; show adds one and returns a promise, and the mounted
 * OverlayHost redraws from the list when it changes. Closing takes two steps: closeOverlay marks
 * the entry closed and settles the promise, then removeOverlay drops the entry once the exit
 * transition has ended.
 */
import { createContext, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Box, Dialog, SwipeableDrawer, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material";
import { addOverlayBackHandler } from "../navigation/back-handlers";

export type Close<T> = (result?: T) => void;
type Render<T> = (close: Close<T>) => ReactNode;

interface Overlay {
  id: number;
  kind: "dialog" | "sheet";
  render: Render<unknown>;
  /**
   * False while the exit transition plays; the entry stays in the list until that ends.
   */
  open: boolean;
  resolve: (result: unknown) => void;
  removeBackHandler: () => void;
}

let overlays: Overlay[] = [];
/**
 * Ids count up and are not reused, so a React key or title id cannot pass from a closed overlay to
 * a new one.
 */
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

/**
 * Does nothing for an overlay already closing or gone, so a second tap or a late call to close
 * cannot change the result.
 */
function closeOverlay(id: number, result: unknown) {
  const overlay = overlays.find((candidate) => candidate.id === id);
  if (!overlay || !overlay.open) return;
  // Taken off first, so that a back press during the exit transition no longer goes to this
  // overlay.
  overlay.removeBackHandler();
  overlays = overlays.map((candidate) => (candidate.id === id ? { ...candidate, open: false } : candidate));
  changed();
  overlay.resolve(result);
}

function removeOverlay(id: number) {
  overlays = overlays.filter((candidate) => candidate.id !== id);
  changed();
}

/**
 * The result is not checked at run time; T rests on the type of the caller's render. Dismissal
 * gives undefined, so a caller that must tell it from an answer has to pass a defined value to
 * close.
 */
function show<T>(kind: Overlay["kind"], render: Render<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    overlays = [
      ...overlays,
      {
        id,
        kind,
        render: render as Render<unknown>,
        open: true,
        resolve: resolve as (result: unknown) => void,
        removeBackHandler: addOverlayBackHandler(() => closeOverlay(id, undefined)),
      },
    ];
    changed();
  });
}

/** Resolves with what the dialog passes to `close`; a tap outside, Escape or back gives undefined. */
export function showDialog<T>(render: Render<T>): Promise<T | undefined> {
  return show("dialog", render);
}

/** Resolves with what the sheet passes to `close`; a drag down, a tap outside or back gives undefined. */
export function showSheet<T>(render: Render<T>): Promise<T | undefined> {
  return show("sheet", render);
}

const TitleId = createContext<string | undefined>(undefined);

/**
 * The text that names the sheet or dialog it is drawn in, as a screen reader announces it on opening;
 * a dialog's `DialogTitle` does the same.
 */
export function OverlayTitle({
  children,
  component = "h2",
  sx,
}: {
  children: ReactNode;
  component?: "h2" | "p";
  sx?: SxProps<Theme>;
}) {
  const id = useContext(TitleId);
  return (
    <Typography component={component} id={id} sx={sx}>
      {children}
    </Typography>
  );
}

export function OverlayHost() {
  // The count is never read; raising it makes React draw again from the module's list.
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  return overlays.map((overlay) => {
    const close: Close<unknown> = (result) => closeOverlay(overlay.id, result);
    // Removing the entry any earlier would unmount the overlay and cut its closing animation
    // short.
    const transition = { onExited: () => removeOverlay(overlay.id) };
    const titleId = `overlay-${overlay.id}-title`;
    // render is called as a plain function, so a hook placed directly in it would run as one of
    // OverlayHost's own, and their number would change with the list. Content that needs hooks
    // must be a component that render returns.
    const content = <TitleId.Provider value={titleId}>{overlay.render(close)}</TitleId.Provider>;
    if (overlay.kind === "dialog") {
      return (
        <Dialog
          key={overlay.id}
          open={overlay.open}
          onClose={() => close(undefined)}
          aria-labelledby={titleId}
          fullWidth
          maxWidth="xs"
          slotProps={{ transition, paper: { sx: { borderRadius: 4 } } }}
        >
          {content}
        </Dialog>
      );
    }
    return (
      <SwipeableDrawer
        key={overlay.id}
        anchor="bottom"
        open={overlay.open}
        onOpen={() => undefined}
        onClose={() => close(undefined)}
        disableSwipeToOpen
        slotProps={{
          transition,
          paper: {
            "aria-labelledby": titleId,
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: "85dvh" },
          },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }} />
        {content}
      </SwipeableDrawer>
    );
  });
}
