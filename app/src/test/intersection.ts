import { act } from "@testing-library/react";
import { vi } from "vitest";

/**
 * jsdom lays nothing out, so nothing ever comes into view by itself: this stands in for the browser's
 * IntersectionObserver, and a test says when the watched elements come into view.
 */
export function fakeIntersections() {
  const observers = new Set<FakeObserver>();
  class FakeObserver {
    readonly watched = new Set<Element>();
    constructor(private readonly callback: IntersectionObserverCallback) {
      observers.add(this);
    }
    observe(element: Element) {
      this.watched.add(element);
    }
    unobserve(element: Element) {
      this.watched.delete(element);
    }
    disconnect() {
      this.watched.clear();
      observers.delete(this);
    }
    takeRecords() {
      return [];
    }
    show(isIntersecting: boolean) {
      const entries = [...this.watched].map(
        (target) => ({ target, isIntersecting }) as IntersectionObserverEntry,
      );
      if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
    }
  }
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  return {
    /** Every watched element comes into view (true) or leaves it (false). */
    scroll(isIntersecting = true) {
      act(() => {
        for (const observer of [...observers]) observer.show(isIntersecting);
      });
    },
    restore: () => vi.unstubAllGlobals(),
  };
}
