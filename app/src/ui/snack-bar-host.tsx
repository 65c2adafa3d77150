import { useState, useSyncExternalStore } from "react";
import { Button, Snackbar } from "@mui/material";
import { styled } from "@mui/material/styles";
import { Marked } from "./direction";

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

/** The texts of the message on screen and of those waiting behind it, in order. */
export function queuedSnackBarMessages(): string[] {
  return queue.map((message) => message.message);
}

/** Ends the messages, shown or waiting, whose text is one of `messages`, as dismissed. */
export function dismissSnackBars(messages: readonly string[]): void {
  const ended = queue.filter((message) => messages.includes(message.message));
  if (ended.length === 0) return;
  queue = queue.filter((message) => !ended.includes(message));
  for (const message of ended) message.resolve("dismissed");
  changed();
}

/** Ends every message, shown or waiting, as dismissed: what one test queued must not show in the next. */
export function dismissAllSnackBars(): void {
  const ended = queue;
  queue = [];
  for (const message of ended) message.resolve("dismissed");
  changed();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** True while a message is on screen, so that a floating button can make room for it. */
export function useSnackBarShowing(): boolean {
  const showing = () => queue.length > 0;
  // The same reading serves the build's drawing of the page's first frame, which has no browser.
  return useSyncExternalStore(subscribe, showing, showing);
}

// Made once rather than from `sx` at each draw of a message; they draw what the Snackbar and Button with
// those `sx` drew: the message sits above the bottom navigation.
const MessageBar = styled(Snackbar)(({ theme }) => ({ [theme.breakpoints.up("xs")]: { bottom: 80 } }));
const ActionButton = styled(Button)({ fontWeight: 700, width: "auto", minHeight: 0 });

/** `defaultDurationMs` null keeps each message until it is dismissed, so that tests never race its timer. */
export function SnackBarHost({ defaultDurationMs = 4000 }: { defaultDurationMs?: number | null }) {
  const [open, setOpen] = useState(true);
  const head = () => queue[0];
  const current = useSyncExternalStore(subscribe, head, head);
  if (!current) return null;

  const finish = (outcome: SnackBarOutcome) => {
    if (!open) return;
    setOpen(false);
    current.resolve(outcome);
  };

  return (
    <MessageBar
      key={current.id}
      open={open}
      // A server message may name a coupon or a product in Latin letters inside an Arabic sentence.
      message={<Marked text={current.message} />}
      autoHideDuration={current.durationMs ?? defaultDurationMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") finish("dismissed");
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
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
          <ActionButton
            color="inherit"
            size="small"
            onClick={() => {
              current.action?.onClick?.();
              finish("action");
            }}
          >
            {current.action.label}
          </ActionButton>
        ) : undefined
      }
    />
  );
}
