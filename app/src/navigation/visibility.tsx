import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";

/** Whether a part of the page is in view, and a way to follow it without drawing anything again. */
export interface Visibility {
  visible(): boolean;
  /** Calls `onChange` after each change; returns the stop. */
  subscribe(onChange: () => void): () => void;
}

const ALWAYS: Visibility = { visible: () => true, subscribe: () => () => undefined };

const VisibleContext = createContext<Visibility>(ALWAYS);

/** A part's visibility: its own `when` and the part around it. */
class PartVisibility implements Visibility {
  private readonly listeners = new Set<() => void>();
  private last: boolean;

  constructor(
    private readonly outer: Visibility,
    private own: boolean,
  ) {
    this.last = this.visible();
  }

  visible(): boolean {
    return this.own && this.outer.visible();
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  setOwn(own: boolean): void {
    this.own = own;
    this.check();
  }

  /** Tells the listeners, once the part's visibility has changed. */
  check(): void {
    const now = this.visible();
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Marks a part of the page as in view or not: a screen below the top of the stack, a tab that is not
 * selected. A part is in view only while every part around it is. A change draws nothing again by itself
 * (a screen going under would otherwise draw its whole tree at every push): only what asks with
 * useVisible redraws, and what follows it with useVisibility acts in its own effects.
 */
export function Visible({ when, children }: { when: boolean; children: ReactNode }) {
  const outer = useContext(VisibleContext);
  const [part] = useState(() => new PartVisibility(outer, when));
  useLayoutEffect(() => outer.subscribe(() => part.check()), [outer, part]);
  useLayoutEffect(() => part.setOwn(when), [part, when]);
  return <VisibleContext.Provider value={part}>{children}</VisibleContext.Provider>;
}

/** The calling component's visibility, to follow in effects without drawing again when it changes. */
export function useVisibility(): Visibility {
  return useContext(VisibleContext);
}

/** True while the calling component is in view: its screen on top, its tab selected. */
export function useVisible(): boolean {
  const visibility = useContext(VisibleContext);
  return useSyncExternalStore(
    (onChange) => visibility.subscribe(onChange),
    () => visibility.visible(),
    () => visibility.visible(),
  );
}
