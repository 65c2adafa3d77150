import { useCallback, useEffect, useRef } from "react";

/**
 * A screen asks `shown()` after every await: once it has left the stack its answers are dropped, so a
 * late response never redraws, navigates or shows a message for a screen that is gone.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
