import { useCallback, useRef, useState } from "react";
import { ApiException } from "@kelvora/core";
import { useShown } from "../navigation/use-shown";
import { readsChanged } from "./use-load";
import type { ReadKey } from "./use-load";

export type ActionOutcome<R> = { ok: true; value: R } | { ok: false; error: ApiException };

export interface Action<A extends unknown[], R> {
  /**
   * Runs the action. Resolves with its outcome while the screen is still shown, or with undefined once it
   * has gone, so the caller redraws, navigates or shows a message only for a screen that is there.
   * Anything but an ApiException rejects, as a fault must.
   */
  run: (...args: A) => Promise<ActionOutcome<R> | undefined>;
  /** True while a run is in flight. */
  busy: boolean;
  /** The message of the last failed run; cleared when the next one starts. */
  error: string | undefined;
}

export interface ActionOptions<A extends unknown[], R> {
  /**
   * The reads a success changes, told even when the screen has gone meanwhile, since the server changed
   * all the same. A function decides from the arguments and the answer.
   */
  changes?: readonly ReadKey[] | ((value: R, ...args: A) => readonly ReadKey[]);
}

/** A user action against the server: the busy flag, the error to show, and nothing set for a gone screen. */
export function useAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  options: ActionOptions<A, R> = {},
): Action<A, R> {
  const shown = useShown();
  const [inFlight, setInFlight] = useState(0);
  const [error, setError] = useState<string>();
  const actionRef = useRef(action);
  actionRef.current = action;
  const changesRef = useRef(options.changes);
  changesRef.current = options.changes;

  const run = useCallback(
    async (...args: A): Promise<ActionOutcome<R> | undefined> => {
      setInFlight((count) => count + 1);
      setError(undefined);
      try {
        const value = await actionRef.current(...args);
        const changes = changesRef.current;
        const changed = typeof changes === "function" ? changes(value, ...args) : changes;
        if (changed !== undefined && changed.length > 0) readsChanged(...changed);
        return shown() ? { ok: true, value } : undefined;
      } catch (failure) {
        if (!(failure instanceof ApiException)) throw failure;
        if (!shown()) return undefined;
        setError(failure.message);
        return { ok: false, error: failure };
      } finally {
        if (shown()) setInFlight((count) => count - 1);
      }
    },
    [shown],
  );

  return { run, busy: inFlight > 0, error };
}
