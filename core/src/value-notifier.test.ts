/*
 * Pins when ValueNotifier calls its listeners, what unsubscribing during a notification does, and
 * that each subscription ends on its own.
 */
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "./value-notifier";

describe("ValueNotifier", () => {
  it.each([
    { change: "a different value", initial: "ar" as unknown, next: "en" as unknown, calls: 1 },
    { change: "the same value", initial: "ar", next: "ar", calls: 0 },
    { change: "NaN over NaN", initial: Number.NaN, next: Number.NaN, calls: 0 },
    { change: "-0 over 0", initial: 0, next: -0, calls: 1 },
  ])("setting $change tells listeners $calls time(s)", ({ initial, next, calls }) => {
    const notifier = new ValueNotifier<unknown>(initial);
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.value = next;
    // The setter compares with Object.is, so NaN over NaN stays silent, while -0 over 0 counts as
    // a change.
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(notifier.value).toBe(next);
  });

  it("stops telling a listener once unsubscribed, even from inside a notification", () => {
    const notifier = new ValueNotifier("ar");
    const seen: string[] = [];
    const stopFirst = notifier.subscribe((v) => {
      seen.push(`first:${v}`);
      // stopSecond is declared further down, which works because this listener first runs at the
      // assignment after both subscriptions. The second entry is already in the setter's snapshot,
      // but is skipped once the set no longer holds it.
      stopSecond();
    });
    const stopSecond = notifier.subscribe((v) => seen.push(`second:${v}`));
    notifier.value = "en";
    stopFirst();
    notifier.value = "ar";
    expect(seen).toEqual(["first:en"]);
  });

  it("keeps two subscriptions of the same function apart", () => {
    const notifier = new ValueNotifier(0);
    const listener = vi.fn();
    const stop = notifier.subscribe(listener);
    notifier.subscribe(listener);
    stop();
    // Ending the same subscription again deletes nothing, so the other entry still hears the
    // change.
    stop();
    notifier.value = 1;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
