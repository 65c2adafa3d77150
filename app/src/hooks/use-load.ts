import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ApiException, L10n } from "@kelvora/core";
import { useShown } from "../navigation/use-shown";
import { useVisibility } from "../navigation/visibility";
import { useLeaveIfReopened } from "../navigation/navigator";
import { cachedRead, dropReads, fetchRead } from "./read-cache";
import type { Held, Read } from "./read-cache";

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
  /**
   * The answer is kept for the account signed in (see read-cache), so that the screen opened again shows
   * it at once, and asks again behind it; `varies` is what else of the request decides the answer.
   */
  cached?: boolean;
  varies?: string;
  /** For a kept answer: the other reads whose writes change it too. */
  changedBy?: readonly ReadKey[];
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
  dropReads(keys, keysMeet);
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
  // Followed in effects: a screen going under or coming back draws nothing again for it.
  const visibility = useVisibility();
  const leaveIfReopened = useLeaveIfReopened();
  const leaveRef = useRef(leaveIfReopened);
  leaveRef.current = leaveIfReopened;
  const [fault, setFault] = useState<{ error: unknown }>();
  // Asked again once the screen is next in view.
  const stale = useRef(false);
  const newest = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const keyRef = useRef(key);
  keyRef.current = key;

  const locale = useSyncExternalStore(subscribeToLocale, currentLocale, currentLocale);
  const identity = JSON.stringify(key);
  const language = options.translated === true ? locale : "";

  const read = (): Read<T> => ({
    key: keyRef.current,
    load: loaderRef.current,
    translated: options.translated,
    varies: options.varies,
    changedBy: options.changedBy,
  });
  const readRef = useRef(read);
  readRef.current = read;
  const cached = options.cached === true;
  const cachedRef = useRef(cached);
  cachedRef.current = cached;

  // A kept answer is drawn with the screen's first frame rather than after a loading one.
  const [state, setState] = useState<LoadState<T>>(() => {
    const kept = cached ? cachedRead(read()).answer : undefined;
    return kept === undefined ? { status: "loading" } : { status: "data", data: kept.data };
  });

  /** `opening` takes a kept answer or joins a request under way; otherwise the server is asked. */
  const start = useCallback(
    async (fresh: boolean, opening = false) => {
      const ticket = ++newest.current;
      let request: Promise<T>;
      if (cachedRef.current) {
        const current = readRef.current();
        const held: Held<T> = opening ? cachedRead(current) : {};
        const kept = held.answer;
        if (kept !== undefined) {
          setState((shownState) => same(shownState, kept.data));
          if (kept.fresh) return;
          fresh = false;
        }
        request = held.pending ?? fetchRead(current);
      } else {
        request = loaderRef.current();
      }
      if (fresh) setState((current) => (current.status === "loading" ? current : { status: "loading" }));
      try {
        const data = await request;
        if (shown() && ticket === newest.current) setState((current) => same(current, data));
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
    void start(true, true);
  }, [identity, start]);

  /** Asks again in place: at once while in view, otherwise when next shown. */
  const askAgain = useCallback(() => {
    stale.current = true;
    if (!visibility.visible()) return;
    stale.current = false;
    void start(false);
  }, [visibility, start]);

  // The same read in another language, or one a write has changed: asked for again in place.
  const loadedIn = useRef(language);
  useEffect(() => {
    if (loadedIn.current === language) return;
    loadedIn.current = language;
    askAgain();
  }, [language, askAgain]);

  useEffect(() => {
    const listener: Listener = (changed) => {
      if (changed.some((one) => keysMeet(one, keyRef.current))) askAgain();
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [askAgain]);

  const refreshOnReturn = options.refreshOnReturn === true;
  useEffect(
    () =>
      visibility.subscribe(() => {
        if (!visibility.visible()) {
          if (refreshOnReturn) stale.current = true;
        } else if (stale.current) {
          askAgain();
        }
      }),
    [visibility, refreshOnReturn, askAgain],
  );

  const poll = options.poll;
  const polling = poll !== undefined && state.status === "data" && poll.while(state.data);
  const pollMs = poll?.everyMs;
  useEffect(() => {
    if (!polling || pollMs === undefined) return;
    // One request at a time, and only while in view: the next tick is planned once the previous answer
    // is in, and again each time the screen comes back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asking = false;
    let stopped = false;
    const tick = () => {
      if (stopped || asking || timer !== undefined || !visibility.visible()) return;
      timer = setTimeout(() => {
        timer = undefined;
        asking = true;
        void start(false).then(() => {
          asking = false;
          tick();
        });
      }, pollMs);
    };
    const stopFollowing = visibility.subscribe(() => {
      if (visibility.visible()) tick();
      else if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
    });
    tick();
    return () => {
      stopped = true;
      stopFollowing();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [polling, pollMs, start, visibility]);

  const reload = useCallback(() => start(false), [start]);
  const restart = useCallback(() => void start(true), [start]);

  if (fault) throw fault.error;
  return { state, reload, restart };
}

/** The data state for an answer, or the one shown when the answer is the same, so that nothing redraws. */
function same<T>(current: LoadState<T>, data: T): LoadState<T> {
  return current.status === "data" && sameData(current.data, data) ? current : { status: "data", data };
}

/**
 * Equal as answers read from JSON are: the same primitives in arrays and in objects of one kind (the
 * models are plain data in classes of their own, with no private state).
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameData(item, b[index]));
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // A Map, a Set or a Date keeps what it holds outside its own keys.
  if (a instanceof Map || a instanceof Set || a instanceof Date) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  const aKeys = Object.keys(aRecord);
  return (
    aKeys.length === Object.keys(bRecord).length &&
    aKeys.every((key) => Object.hasOwn(bRecord, key) && sameData(aRecord[key], bRecord[key]))
  );
}

/** useLoad for a read that others may start ahead of the screen (see prefetch): the same key and loader. */
export function useRead<T>(
  read: Read<T>,
  options: Omit<LoadOptions<T>, "translated" | "varies" | "changedBy" | "cached"> = {},
): Load<T> {
  return useLoad(read.key, read.load, {
    ...options,
    translated: read.translated,
    varies: read.varies,
    changedBy: read.changedBy,
    cached: true,
  });
}
