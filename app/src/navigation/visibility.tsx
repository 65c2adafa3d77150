import { createContext, useContext } from "react";
import type { ReactNode } from "react";

const VisibleContext = createContext(true);

/**
 * Marks a part of the page as in view or not: a screen below the top of the stack, a tab that is not
 * selected. A part is in view only while every part around it is.
 */
export function Visible({ when, children }: { when: boolean; children: ReactNode }) {
  const outer = useContext(VisibleContext);
  return <VisibleContext.Provider value={outer && when}>{children}</VisibleContext.Provider>;
}

/** True while the calling component is in view: its screen on top, its tab selected. */
export function useVisible(): boolean {
  return useContext(VisibleContext);
}
