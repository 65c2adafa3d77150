import { executionAsyncResource } from "node:async_hooks";
import { expect, it } from "vitest";
import { keepTickShape } from "./tick-shape";

it("keeps one of Node's own tick objects and leaves no hook behind", async () => {
  const kept = keepTickShape();
  // The shape Node gives a queued callback: its two ids under symbols, then the callback and its arguments.
  expect(Object.getOwnPropertySymbols(kept ?? {})).toHaveLength(2);
  expect(Object.keys(kept ?? {})).toEqual(["callback", "args"]);

  // Later ticks are not caught: the hook was switched off once the one object was in hand.
  const resources: object[] = [];
  await new Promise<void>((resolve) =>
    process.nextTick(() => {
      resources.push(executionAsyncResource());
      resolve();
    }),
  );
  expect(resources[0]).not.toBe(kept);
  expect(keepTickShape()).toBe(kept);
});
