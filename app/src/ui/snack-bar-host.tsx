import { useEffect, useState } from "react";
import { Button, Snackbar } from "@mui/material";

export interface SnackBarRequest {
  message: string;
  action?: { label: string; onClick?: () => void };
  durationMs?: number;
}

export type SnackBarOutcome = "action" | "dismissed";

interface Queued extends SnackBarRequest {
  id: number;
  resolve: (outcome: SnackBarOutcome) => void;
}

let queue: Queued[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

/** Queues a message; messages show one after another, so none is lost when two arrive together. */
export function showSnackBar(request: SnackBarRequest | string): Promise<SnackBarOutcome> {
  const normalized = typeof request === "string" ? { message: request } : request;
  return new Promise((resolve) => {
    queue = [...queue, { ...normalized, id: nextId++, resolve }];
    changed();
  });
}

export function SnackBarHost({ defaultDurationMs = 4000 }: { defaultDurationMs?: number }) {
  const [, redraw] = useState(0);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const current = queue[0];
  if (!current) return null;

  const finish = (outcome: SnackBarOutcome) => {
    if (!open) return;
    setOpen(false);
    current.resolve(outcome);
  };

  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.message}
      autoHideDuration={current.durationMs ?? defaultDurationMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") finish("dismissed");
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 88 } }}
      slotProps={{
        transition: {
          onExited: () => {
            queue = queue.slice(1);
            setOpen(true);
            changed();
          },
        },
      }}
      action={
        current.action ? (
          <Button
            color="inherit"
            size="small"
            sx={{ fontWeight: 700, width: "auto", minHeight: 0 }}
            onClick={() => {
              current.action?.onClick?.();
              finish("action");
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
