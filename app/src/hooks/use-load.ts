import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ApiException, L10n } from "@kelvora/core";
import { useShown } from "../navigation/use-shown";
import { useVisible } from "../navigation/visibility";
import { useLeaveIfReopened } from "../navigation/navigator";

export type LoadState<T> =
  { status: "loading" } | { status: "error"; error: ApiException } | { status: "data"; data: T };

/**
 * What a read asks the server for: its path's segments, then whatever of its query decides the answer
 * (["orders"], ["orders", 12], ["category", "food", "riyadh"]). A write names the keys it changes by
 * their leading segments, so ["orders"] reaches every read about orders.
 */
export type ReadKey = readonly (string | number)[];

export interface LoadOptions<T> {
  /** The answer is in the request's language, so a language switch asks for it again. */
  translated?: boolean;
  /** While this says so of the answer shown, and the screen is in view, it is asked for again this often. */
  poll?: { everyMs: number; while: (data: T) => boolean };
  /** Asked for again, in place, each time it comes back into view (what it shows changes elsewhere). */
  refreshOnReturn?: boolean;
}

export interface Load<T> {
  state: LoadState<T>;
  /** Fetches again; what is shown stays until the new answer replaces it. Resolves once it has. */
  reload: () => Promise<void>;
  /** Fetches again from the start, showing the loading state meanwhile (a retry, a new place). */
  restart: () => void;
}

type Listener = (changed: readonly ReadKey[]) => void;
const listeners = new Set<Listener>();

/** Either key is the other's beginning: a change of all orders reaches one order, and one order's the list. */
export function keysMeet(a: ReadKey, b: ReadKey): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let index = 0; index < shorter; index++) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * Tells every read of these keys that the server's answer has changed: a screen in view asks again at
 * once, keeping what it shows until the answer comes; one out of view asks when it is next shown.
 */
export function readsChanged(...keys: ReadKey[]): void {
  for (const listener of [...listeners]) listener(keys);
}

function subscribeToLocale(onChange: () => void): () => void {
  return L10n.locale.subscribe(onChange);
}

function currentLocale(): string {
  return L10n.locale.value;
}

/**
 * Loads a screen's data when it opens, again whenever its key changes, and again in place whenever a
 * write names the key or, for a translated answer, the language changes. Only the newest request may set
 * the state, so a slow answer to an earlier request never overwrites a newer one; answers for a screen
 * that has gone are dropped. Anything but an ApiException is a fault: it is thrown from the next render
 * so that an error boundary sees it, or, once the screen has gone, from the promise of the load.
 */
export function useLoad<T>(key: ReadKey, loader: () => Promise<T>, options: LoadOptions<T> = {}): Load<T> {
  const shown = useShown();
  const visible = useVisible();
  const leaveIfReopened = useLeaveIfReopened();
  const leaveRef = useRef(leaveIfReopened);
  leaveRef.current = leaveIfReopened;
  const [state, setState] = useState<LoadState<T>>({ status: "loading" });
  const [fault, setFault] = useState<{ error: unknown }>();
  const [stale, setStale] = useState(false);
  const newest = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const keyRef = useRef(key);
  keyRef.current = key;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  const locale = useSyncExternalStore(subscribeToLocale, currentLocale, currentLocale);
  const identity = JSON.stringify(key);
  const language = options.translated === true ? locale : "";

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
        if (!shown() || ticket !== newest.current) return;
        setState({ status: "error", error: failure });
        if (failure.statusCode === 404) leaveRef.current();
      }
    },
    [shown],
  );

  // A new key is another read altogether; the first load is one too.
  useEffect(() => {
    void start(true);
  }, [identity, start]);

  // The same read in another language, or one a write has changed: asked for again in place.
  const loadedIn = useRef(language);
  useEffect(() => {
    if (loadedIn.current === language) return;
    loadedIn.current = language;
    setStale(true);
  }, [language]);

  useEffect(() => {
    const listener: Listener = (changed) => {
      if (changed.some((one) => keysMeet(one, keyRef.current))) setStale(true);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const refreshOnReturn = options.refreshOnReturn === true;
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current === visible) return;
    wasVisible.current = visible;
    if (!visible && refreshOnReturn) setStale(true);
  }, [visible, refreshOnReturn]);

  useEffect(() => {
    if (!stale || !visible) return;
    setStale(false);
    void start(false);
  }, [stale, visible, start]);

  const poll = options.poll;
  const polling = poll !== undefined && visible && state.status === "data" && poll.while(state.data);
  const pollMs = poll?.everyMs;
  useEffect(() => {
    if (!polling || pollMs === undefined) return;
    // One request at a time: the next tick is planned only once the previous answer is in.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = () => {
      timer = setTimeout(() => {
        void start(false).then(() => {
          if (!stopped) tick();
        });
      }, pollMs);
    };
    tick();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [polling, pollMs, start]);

  const reload = useCallback(() => start(false), [start]);
  const restart = useCallback(() => void start(true), [start]);

  if (fault) throw fault.error;
  return { state, reload, restart };
}
