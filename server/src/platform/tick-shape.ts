import { createHook } from "node:async_hooks";

let kept: object | undefined;

/**
 * Holds one of Node's own tick objects for the life of the process. Node builds every
 * `process.nextTick` entry as an object literal whose first keys are computed symbols, and V8 holds
 * the shapes such a literal passes through only weakly. A full collection at a moment when no tick is
 * queued (the start's own, or the one V8 makes when an idle server has allocated enough) lets them go;
 * the next tick builds new ones, and the literal's inline cache, finding a shape it has not seen, is left
 * generic for good. Measured on a served answer: `nextTick` went from 0.6 to 9.5 µs of CPU per request
 * (nine ticks, each two runtime calls to define a property), a tenth of the answer's whole cost. A live
 * object of the final shape keeps every shape before it alive.
 */
export function keepTickShape(): object | undefined {
  if (kept !== undefined) return kept;
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type === "TickObject") kept ??= resource;
    },
  });
  hook.enable();
  try {
    process.nextTick(() => undefined);
  } finally {
    hook.disable();
  }
  return kept;
}
