import { useCallback, useEffect, useRef, useState } from "react";
import type { DependencyList } from "react";
import { ApiException } from "@kelvora/core";
import { useShown } from "../navigation/use-shown";

export type LoadState<T> =
  { status: "loading" } | { status: "error"; error: ApiException } | { status: "data"; data: T };

export interface Load<T> {
  state: LoadState<T>;
  /** Fetches again; what is shown stays until the new answer replaces it. Resolves once it has. */
  reload: () => Promise<void>;
}

/**
 * Loads a screen's data when it opens and again whenever `deps` change. Only the newest request may set
 * the state, so a slow answer to an earlier request never overwrites a newer one; answers for a screen
 * that has gone are dropped. Anything but an ApiException is a fault: it is thrown from the next render
 * so that an error boundary sees it, or, once the screen has gone, from the promise of the load.
 */
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList): Load<T> {
  const shown = useShown();
  const [state, setState] = useState<LoadState<T>>({ status: "loading" });
  const [fault, setFault] = useState<{ error: unknown }>();
  const newest = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;

  const start = useCallback(
    async (fresh: boolean) => {
      const ticket = ++newest.current;
      if (fresh) setState((current) => (current.status === "loading" ? current : { status: "loading" }));
      try {
        const data = await loaderRef.current();
        if (shown() && ticket === newest.current) setState({ status: "data", data });
      } catch (failure) {
        if (!(failure instanceof ApiException)) {
          if (!shown()) throw failure;
          setFault({ error: failure });
          return;
        }
        if (shown() && ticket === newest.current) setState({ status: "error", error: failure });
      }
    },
    [shown],
  );

  useEffect(() => {
    void start(true);
    // The caller's deps decide when to load again, as with useEffect; lint checks them at each call site.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const reload = useCallback(() => start(false), [start]);

  if (fault) throw fault.error;
  return { state, reload };
}
