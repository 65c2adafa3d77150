/** Something whose code can be fetched ahead: a screen of the registry. */
export interface Preloadable {
  preload: () => Promise<void>;
}

/** Runs `run` at the page's next idle moment; `first` is the wait after the first screen has drawn. */
type Idle = (run: () => void, first: boolean) => void;

// Where the browser has no idle callbacks (Safari), a short pause lets the first screen's own work go first.
const IDLE_FALLBACK_MS = 300;
// The first screen's own work (its full feed, the other tabs' code) goes first; once one screen's code
// has come, the next need not wait as long, so that all of them are there within seconds.
const FIRST_IDLE_TIMEOUT_MS = 1_500;
const NEXT_IDLE_TIMEOUT_MS = 300;

function whenIdle(win: Window): Idle {
  if (typeof win.requestIdleCallback === "function") {
    // Ahead of a tap, not for ever: a page that an animation keeps from idling still gets the code soon.
    return (run, first) =>
      void win.requestIdleCallback(run, { timeout: first ? FIRST_IDLE_TIMEOUT_MS : NEXT_IDLE_TIMEOUT_MS });
  }
  return (run) => void win.setTimeout(run, IDLE_FALLBACK_MS);
}

/**
 * Fetches the code of the screens a customer is likely to open next, one at a time and each only when
 * the page is idle, so that neither their download nor their running delays what is on screen or a tap.
 */
export async function preloadWhenIdle(
  screens: readonly Preloadable[],
  idle: Idle = whenIdle(window),
): Promise<void> {
  let first = true;
  for (const screen of screens) {
    await new Promise<void>((resolve) => idle(resolve, first));
    first = false;
    await screen.preload();
  }
}

let onDrawn: (() => void) | undefined;

/** What to do once the first screen has drawn its data; the start-up sets it, and it runs once. */
export function afterFirstScreen(run: () => void): void {
  onDrawn = run;
}

/** The first screen's word that its data is drawn. */
export function firstScreenDrawn(): void {
  const run = onDrawn;
  onDrawn = undefined;
  run?.();
}
