import { useDeferredValue, useEffect, useState } from "react";

/**
 * False while a component draws its first frame, true from the render after it, which gives way to the
 * browser. React defers that render as a transition; Preact's useDeferredValue hands the value back at
 * once, so there the effect, which Preact runs after the frame is painted, holds it back.
 */
export function useAfterFirstFrame(): boolean {
  const deferred = useDeferredValue(true, false);
  const [painted, setPainted] = useState(false);
  useEffect(() => setPainted(true), []);
  return deferred && painted;
}
