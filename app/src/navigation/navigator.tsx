import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { Box } from "@mui/material";
import { closeTopOverlay, openOverlayCount, subscribeToOverlays } from "./back-handlers";
import { listenToAndroidBack } from "../platform/back-button";
import { Visible } from "./visibility";
import { focusHeadingWhenDrawn } from "./focus-heading";

export interface Navigation {
  /** Shows a screen on top; resolves with what that screen pops, or undefined when it leaves otherwise. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Puts a screen in place of the top one. */
  replace(screen: ReactNode): void;
  /** Empties the stack, then shows the screen as its only entry. */
  clearAndPush(screen: ReactNode): void;
  /** Keeps only the first screen (the home shell after sign-in) and shows the screen on top of it. */
  popToFirstAndPush(screen: ReactNode): void;
}

interface Entry {
  key: number;
  screen: ReactNode;
  resolve: (result: unknown) => void;
  /** What the screen itself says of its place (the home shell's tab), over what its element says. */
  address?: string;
  /** Reopened from the page's address rather than pushed by the customer. */
  reopened?: boolean;
}

const NavigationContext = createContext<Navigation | null>(null);
interface Place {
  isTop: boolean;
  index: number;
  leaveIfReopened: () => void;
}

const PlaceContext = createContext<Place>({ isTop: true, index: 0, leaveIfReopened: noAddress });
// Apart from the place, which changes at every push and pop above the screen: a screen's reads hold
// its way out without being drawn again for each.
const LeaveContext = createContext<() => void>(noAddress);
const AddressContext = createContext<(address: string) => void>(() => undefined);

/** Lets a screen keep its own state in the page's address, such as the home shell's tab. */
export function useScreenAddress(address: string): void {
  const setAddress = useContext(AddressContext);
  useEffect(() => setAddress(address), [setAddress, address]);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation is used outside the ScreenStack");
  return navigation;
}

/** True while the calling screen is the top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(PlaceContext).isTop;
}

/**
 * For a screen's data that the server says is gone (404): a screen reopened from the page's address (an
 * old link, a reload after the order was removed) gives way to the screen below it, once; a screen the
 * customer opened stays and says what the server said.
 */
export function useLeaveIfReopened(): () => void {
  return useContext(LeaveContext);
}

/** True when there is a screen below the calling one to go back to. */
export function useCanGoBack(): boolean {
  return useContext(PlaceContext).index > 0;
}

const TRAP_STATE = { kelvoraBackTrap: true };

function isTrap(state: unknown): boolean {
  return typeof state === "object" && state !== null && "kelvoraBackTrap" in state;
}

let nextKey = 1;

function entryOf(screen: ReactNode, resolve: (result: unknown) => void = () => undefined): Entry {
  return { key: nextKey++, screen, resolve };
}

interface StackProps {
  /** The first screens, bottom first: one, or the stack that the page's address asks for. */
  initial: () => ReactNode | ReactNode[];
  /** The address of a screen, for the page's URL; screens without one show the address below them. */
  addressOf?: (screen: ReactNode) => string | undefined;
  /** `children` are drawn beside the stack with the navigation at hand, as watchers that move it. */
  children?: ReactNode;
}

export function ScreenStack({ initial, addressOf, children }: StackProps) {
  const [stack, setStack] = useState<Entry[]>(() => {
    const first = initial();
    return (Array.isArray(first) ? first : [first]).map((screen, index) => ({
      ...entryOf(screen),
      reopened: index > 0,
    }));
  });
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const change = useCallback((next: (current: Entry[]) => Entry[]) => {
    const updated = next(stackRef.current);
    stackRef.current = updated;
    setStack(updated);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push<T>(screen: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          change((current) => [...current, entryOf(screen, resolve as (result: unknown) => void)]);
        });
      },
      pop(result?: unknown) {
        const current = stackRef.current;
        if (current.length <= 1) return;
        const top = current[current.length - 1];
        change((entries) => entries.slice(0, -1));
        top?.resolve(result);
      },
      replace(screen: ReactNode) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        change((entries) => [...entries.slice(0, -1), entryOf(screen)]);
        top?.resolve(undefined);
      },
      clearAndPush(screen: ReactNode) {
        const removed = stackRef.current;
        change(() => [entryOf(screen)]);
        for (const entry of removed) entry.resolve(undefined);
      },
      popToFirstAndPush(screen: ReactNode) {
        const [first, ...removed] = stackRef.current;
        change(() => (first ? [first, entryOf(screen)] : [entryOf(screen)]));
        for (const entry of removed) entry.resolve(undefined);
      },
    }),
    [change],
  );

  // The URL the address bar should show; the app's own step back in history lands on an entry that
  // still shows an older one, which the back handling then mends.
  const wantedUrl = useRef<string>(undefined);
  useBrowserBack(stack.length, navigation, wantedUrl);
  useAddressBar(stack, addressOf, wantedUrl);

  // Each entry keeps its setter and its place while they stay the same, so that a push or a pop
  // redraws only the layers whose place changed, not every screen in the stack.
  const kept = useRef(
    new WeakMap<Entry, { setter: (address: string) => void; leave: () => void; place?: Place }>(),
  );
  const keptOf = (entry: Entry) => {
    let own = kept.current.get(entry);
    if (own === undefined) {
      own = {
        setter: (address: string) => {
          if (entry.address === address) return;
          entry.address = address;
          // A new array, so that the address bar follows; the entries themselves stay.
          change((current) => [...current]);
        },
        leave: () => {
          const current = stackRef.current;
          if (entry.reopened !== true || current[current.length - 1] !== entry) return;
          entry.reopened = false;
          navigation.pop();
        },
      };
      kept.current.set(entry, own);
    }
    return own;
  };
  const setters = stack.map((entry) => keptOf(entry).setter);
  const places = stack.map((entry, index) => {
    const own = keptOf(entry);
    const isTop = index === stack.length - 1;
    if (own.place?.isTop !== isTop || own.place.index !== index) {
      own.place = { isTop, index, leaveIfReopened: own.leave };
    }
    return own.place;
  });

  // The screens of the page's first draw leave focus where the browser put it; every later change of
  // the top screen takes focus to its heading.
  const started = useRef(false);
  useEffect(() => {
    started.current = true;
  }, []);

  return (
    <NavigationContext.Provider value={navigation}>
      {children}
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <PlaceContext.Provider
            key={entry.key}
            value={places[index] ?? { isTop, index, leaveIfReopened: noAddress }}
          >
            <AddressContext.Provider value={setters[index] ?? noAddress}>
              <LeaveContext.Provider value={places[index]?.leaveIfReopened ?? noAddress}>
                <StackLayer isTop={isTop} started={started}>
                  {entry.screen}
                </StackLayer>
              </LeaveContext.Provider>
            </AddressContext.Provider>
          </PlaceContext.Provider>
        );
      })}
    </NavigationContext.Provider>
  );
}

function StackLayer({
  isTop,
  started,
  children,
}: {
  isTop: boolean;
  started: { readonly current: boolean };
  children: ReactNode;
}) {
  const layer = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!isTop || !started.current || layer.current === null) return;
    return focusHeadingWhenDrawn(layer.current);
  }, [isTop, started]);
  return (
    /* Each screen is the page's main region while it is on top, so that no content lies outside one. */
    <Box
      ref={layer}
      component="main"
      data-stack-layer=""
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        bgcolor: "background.default",
        // Screens below the top keep their layout and scroll position but are neither seen nor reached.
        visibility: isTop ? "visible" : "hidden",
        // Nor is their style worked out again while they are below: a screen going under (inert, hidden)
        // would otherwise restyle its whole tree, a feed of dozens of cards, at every push.
        contentVisibility: isTop ? undefined : "hidden",
      }}
    >
      <Visible when={isTop}>{children}</Visible>
    </Box>
  );
}

function noAddress(): void {}

/**
 * Keeps the top screen's address in the page's URL, after the `#` so that any server and the Android
 * build's files serve the one page for it. Only the current history entry is rewritten: the history
 * itself stays the one the back handling below keeps.
 */
function useAddressBar(
  stack: readonly Entry[],
  addressOf: StackProps["addressOf"],
  wantedUrl: { current: string | undefined },
) {
  useEffect(() => {
    if (addressOf === undefined) return;
    let address = "/";
    for (let index = stack.length - 1; index >= 0; index--) {
      const entry = stack[index];
      const own = entry && (entry.address ?? addressOf(entry.screen));
      if (own !== undefined) {
        address = own;
        break;
      }
    }
    const hash = address === "/" ? "" : `#${address}`;
    const url = `${window.location.pathname}${window.location.search}${hash}`;
    wantedUrl.current = url;
    if (window.location.hash === hash) return;
    window.history.replaceState(window.history.state, "", url);
  }, [stack, addressOf, wantedUrl]);
}

/*
 * The browser's back pops the top screen or closes the open overlay. While there is something to go back
 * from, one extra history entry (the trap) sits above the page's own; going back consumes it. At the
 * bottom of the stack with no overlay there is no trap, so back leaves the app as it would any page.
 * A reload keeps the trap of a screen that was pushed but restarts at the bottom, so the app adopts that
 * trap at start and steps off it at once.
 */
function useBrowserBack(depth: number, navigation: Navigation, wantedUrl: { current: string | undefined }) {
  const overlays = useSyncExternalStore(subscribeToOverlays, openOverlayCount, openOverlayCount);
  // The build draws the page's first frame without a browser, and so without a history.
  const trapped = useRef(typeof window !== "undefined" && isTrap(window.history.state));
  const ignoreNextPop = useRef(false);
  const depthRef = useRef(depth);
  depthRef.current = depth;

  useEffect(() => {
    const needed = depth > 1 || overlays > 0;
    if (needed && !trapped.current) {
      window.history.pushState(TRAP_STATE, "");
      trapped.current = true;
    } else if (!needed && trapped.current) {
      trapped.current = false;
      ignoreNextPop.current = true;
      window.history.back();
    }
  }, [depth, overlays]);

  useEffect(() => {
    const onPopState = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        const wanted = wantedUrl.current;
        const shown = `${window.location.pathname}${window.location.search}${window.location.hash}`;
        if (wanted !== undefined && wanted !== shown)
          window.history.replaceState(window.history.state, "", wanted);
        return;
      }
      trapped.current = false;
      if (!closeTopOverlay() && depthRef.current > 1) navigation.pop();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [navigation, wantedUrl]);

  useEffect(() => {
    let stop: (() => void) | undefined;
    let cancelled = false;
    void listenToAndroidBack(() => {
      if (closeTopOverlay()) return true;
      if (depthRef.current > 1) {
        navigation.pop();
        return true;
      }
      return false;
    }).then((remove) => {
      if (cancelled) remove();
      else stop = remove;
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [navigation]);
}
