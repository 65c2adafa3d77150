/*
 * Exercises useLoad and the two helpers beside it, keysMeet and sameData. The first group hands
 * out answers by hand to put them in awkward orders: older after newer, or after the screen has
 * gone. The second uses reads that answer with their own call count, inside a Visible part that is
 * shown and hidden, to see when a write, a language change, a poll or a return into view asks
 * again. The last compares pairs of values directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { ApiException, L10n } from "@kelvora/core";
import { keysMeet, readsChanged, sameData, useLoad } from "./use-load";
import type { Load, LoadOptions } from "./use-load";
import { Visible } from "../navigation/visibility";
import { Catcher } from "../test/catcher";

/** A loader whose answers the test hands out by hand, in any order. */
function controlledLoader<T>() {
  // One entry for each request, in the order they were made, so call(0) is the opening request and
  // higher indexes are later ones.
  const pending: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  const loader = vi.fn(
    (..._args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const call = (index: number) => {
    const entry = pending[index];
    if (!entry) throw new Error(`No request ${index} was made`);
    return entry;
  };
  return { loader, call };
}

afterEach(() => vi.restoreAllMocks());

describe("useLoad", () => {
  it("loads on opening and again on new deps, where an older answer never replaces a newer one", async () => {
    const { loader, call } = controlledLoader<string>();
    const { result, rerender } = renderHook(({ id }) => useLoad(["thing", id], () => loader(id)), {
      initialProps: { id: 1 },
    });
    expect(result.current.state).toEqual({ status: "loading" });
    rerender({ id: 2 });
    // The second request goes out while the first is still unanswered, which leaves both open for
    // the steps below to answer in reverse.
    await waitFor(() => expect(loader.mock.calls).toEqual([[1], [2]]));

    await act(async () => call(1).resolve("second"));
    expect(result.current.state).toEqual({ status: "data", data: "second" });
    await act(async () => call(0).resolve("first"));
    expect(result.current.state).toEqual({ status: "data", data: "second" });
    await act(async () => call(0).reject(new ApiException("late failure")));
    expect(result.current.state).toEqual({ status: "data", data: "second" });
  });

  it("keeps what is shown while reloading, and lets only the newest reload win", async () => {
    const { loader, call } = controlledLoader<string>();
    const { result } = renderHook(() => useLoad(["thing"], () => loader()));
    // Request 0 is the opening one, so the two reloads below are requests 1 and 2.
    await act(async () => call(0).reject(new ApiException("offline", undefined)));
    expect(result.current.state).toMatchObject({ status: "error", error: { message: "offline" } });
    expect(result.current.state.status === "error" && result.current.state.error).toBeInstanceOf(
      ApiException,
    );

    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.reload();
      second = result.current.reload();
    });
    // A reload does not go back to loading: the earlier error stays until an answer replaces it.
    expect(result.current.state.status).toBe("error");
    await act(async () => {
      call(2).resolve("newest");
      await second;
    });
    expect(result.current.state).toEqual({ status: "data", data: "newest" });
    // The overtaken reload's promise still resolves, so a caller waiting on it is not left hanging
    // although its answer is dropped.
    await act(async () => {
      call(1).resolve("older");
      await first;
    });
    expect(result.current.state).toEqual({ status: "data", data: "newest" });
  });

  it("drops answers for a screen that has gone, without a warning", async () => {
    const errors = vi.spyOn(console, "error");
    const { loader, call } = controlledLoader<string>();
    const { result, unmount } = renderHook(() => useLoad(["thing"], () => loader()));
    let reload: Promise<void> = Promise.resolve();
    act(() => {
      reload = result.current.reload();
    });
    unmount();
    call(0).resolve("late");
    call(1).reject(new ApiException("late failure"));
    // Request 1 belongs to the reload. Its ApiException has no screen left to show it, so the
    // promise resolves with nothing rather than rejecting.
    await expect(reload).resolves.toBeUndefined();
    expect(result.current.state).toEqual({ status: "loading" });
    expect(errors).not.toHaveBeenCalled();
  });

  it("hands any other error to the error boundary, and rejects with it once the screen has gone", async () => {
    // React logs errors that reach a boundary; this keeps the expected one out of the test's
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fault = new TypeError("cannot read 'items' of undefined");
    const caught: unknown[] = [];
    const { loader, call } = controlledLoader<string>();
    renderHook(() => useLoad(["thing"], () => loader()), {
      wrapper: ({ children }) => <Catcher onError={(error) => caught.push(error)}>{children}</Catcher>,
    });
    await act(async () => call(0).reject(fault));
    expect(caught).toEqual([fault]);

    const gone = controlledLoader<string>();
    const { result, unmount } = renderHook(() => useLoad(["thing"], () => gone.loader()));
    let reload: Promise<void> = Promise.resolve();
    act(() => {
      reload = result.current.reload();
    });
    unmount();
    gone.call(0).resolve("late");
    gone.call(1).reject(fault);
    // With the component unmounted there is no boundary to hand the fault to, so the reload's own
    // promise is what carries it.
    await expect(reload).rejects.toBe(fault);
  });
});

describe("the keyed reads", () => {
  it.each([
    [["orders"], ["orders", 12], true],
    [["orders", 12], ["orders"], true],
    [["orders", 12], ["orders", 13], false],
    [["wallet"], ["orders"], false],
    [["support", "tickets"], ["support", "tickets", 4], true],
  ] as const)("%j and %j meet: %s", (a, b, meet) => {
    // In the cases above, keys meet when one is the beginning of the other, whichever comes first:
    // "orders" meets order 12, while orders 12 and 13 part at their second member.
    expect(keysMeet(a, b)).toBe(meet);
  });

  /** A counting read in a part of the page that is in view or not, as a tab or a screen below the top is. */
  function countingRead(key: readonly (string | number)[], options: LoadOptions<number> = {}) {
    // The answer is the number of the call that gave it, so a state of 2 proves that the second
    // request's answer is on show.
    let calls = 0;
    const loader = vi.fn(async () => ++calls);
    const result: { current: Load<number> | undefined } = { current: undefined };
    function Reader() {
      result.current = useLoad(key, loader, options);
      return null;
    }
    const view = render(
      <Visible when>
        <Reader />
      </Visible>,
    );
    // Only the flag changes and the tree keeps its shape, so the Reader stays mounted and its
    // state survives being hidden.
    const rerender = ({ visible }: { visible: boolean }) =>
      view.rerender(
        <Visible when={visible}>
          <Reader />
        </Visible>,
      );
    const state = () => result.current?.state;
    return { loader, state, rerender };
  }

  it("asks again in place when a write names its key, at once in view and only when next shown otherwise", async () => {
    const wallet = countingRead(["wallet"]);
    const orders = countingRead(["orders"]);
    const order = countingRead(["orders", 7]);
    await waitFor(() => expect(order.state()).toEqual({ status: "data", data: 1 }));
    orders.rerender({ visible: false });

    // Names order 7 alone. That reaches the order's read and the list's, whose key it begins with,
    // but not the wallet's.
    act(() => readsChanged(["orders", 7]));
    // What is shown stays while the new answer is on its way.
    expect(order.state()).toEqual({ status: "data", data: 1 });
    await waitFor(() => expect(order.state()).toEqual({ status: "data", data: 2 }));
    // The hidden list is affected too, yet still has only its opening request; the second waits
    // until it is shown below.
    expect(orders.loader).toHaveBeenCalledTimes(1);
    expect(wallet.loader).toHaveBeenCalledTimes(1);

    orders.rerender({ visible: true });
    await waitFor(() => expect(orders.state()).toEqual({ status: "data", data: 2 }));
    expect(wallet.loader).toHaveBeenCalledTimes(1);
  });

  it("asks for a translated answer again in the new language, keeping the old one shown meanwhile", async () => {
    const translated = countingRead(["merchants", 3], { translated: true });
    const plain = countingRead(["wallet"]);
    await waitFor(() => expect(translated.state()).toEqual({ status: "data", data: 1 }));
    translated.rerender({ visible: false });
    act(() => {
      L10n.locale.value = "en";
    });
    // Out of view, the change of language alone sends nothing.
    expect(translated.loader).toHaveBeenCalledTimes(1);
    translated.rerender({ visible: true });
    expect(translated.state()).toEqual({ status: "data", data: 1 });
    await waitFor(() => expect(translated.state()).toEqual({ status: "data", data: 2 }));
    // In view the whole time, but not marked as translated, so the new language gives it no reason
    // to ask.
    expect(plain.loader).toHaveBeenCalledTimes(1);
  });

  it("follows an answer while it says so and is in view, one request at a time", async () => {
    vi.useFakeTimers();
    try {
      // The answers 1 and 2 keep the polling going and 3 ends it, so three calls are the most
      // there can be.
      const live = countingRead(["orders", 1], { poll: { everyMs: 1000, while: (count) => count < 3 } });
      // Advancing by nothing still lets waiting promises run, which brings in the opening answer
      // without reaching the first poll.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(live.state()).toEqual({ status: "data", data: 1 });
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(live.state()).toEqual({ status: "data", data: 2 });

      live.rerender({ visible: false });
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      // Five intervals have passed out of view without a request.
      expect(live.loader).toHaveBeenCalledTimes(2);

      live.rerender({ visible: true });
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(live.state()).toEqual({ status: "data", data: 3 });
      // The third answer ends the following.
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      expect(live.loader).toHaveBeenCalledTimes(3);
    } finally {
      // In a finally, so that a failed expectation does not leave later cases waiting on a clock
      // that no longer moves by itself.
      vi.useRealTimers();
    }
  });

  it("draws nothing again as the part around it goes out of view and back, and follows it", async () => {
    vi.useFakeTimers();
    try {
      // Counted in the component's body, so each time React draws the Reader shows up, whatever
      // caused it.
      let renders = 0;
      let calls = 0;
      function Reader() {
        renders += 1;
        useLoad(["orders", 2], async () => ++calls, { poll: { everyMs: 1000, while: () => true } });
        return null;
      }
      // One element throughout, as a screen's own is while the stack around it changes.
      const reader = <Reader />;
      const tree = (outer: boolean) => (
        <Visible when={outer}>
          <Visible when>{reader}</Visible>
        </Visible>
      );
      const view = render(tree(true));
      await act(async () => vi.advanceTimersByTimeAsync(0));
      // Taken after the opening answer, whose own render is expected and must not count against
      // the hook.
      const drawn = renders;
      view.rerender(tree(false));
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      expect(calls).toBe(1);
      view.rerender(tree(true));
      // Checked before the clock moves on, because the next poll's answer would rightly draw
      // again. React skips an unchanged element when its parents render, so an extra render here
      // would come from the hook's own state or a context it reads.
      expect(renders).toBe(drawn);
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(calls).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks again each time it comes back into view when told to", async () => {
    const list = countingRead(["support", "tickets"], { refreshOnReturn: true });
    await waitFor(() => expect(list.state()).toEqual({ status: "data", data: 1 }));
    // Hidden and shown in two separate renders; a single one would give the hook no return to
    // notice. No write or poll is involved, so the second answer comes from the return alone.
    list.rerender({ visible: false });
    list.rerender({ visible: true });
    await waitFor(() => expect(list.state()).toEqual({ status: "data", data: 2 }));
  });
});

describe("sameData", () => {
  // Point and Other have the same members and differ only in their class, so comparing members
  // alone could not tell them apart.
  class Point {
    constructor(
      readonly x: number,
      readonly tags: readonly string[],
    ) {}
  }
  class Other {
    constructor(
      readonly x: number,
      readonly tags: readonly string[],
    ) {}
  }
  it.each([
    [
      "equal objects and arrays, nested",
      { a: [1, { b: "x" }], c: null },
      { a: [1, { b: "x" }], c: null },
      true,
    ],
    ["a nested value apart", { a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, false],
    ["a member more", { a: 1 }, { a: 1, b: undefined }, false],
    ["arrays of other lengths", [1, 2], [1, 2, 3], false],
    ["models of one class with equal members", new Point(1, ["a"]), new Point(1, ["a"]), true],
    ["models of two classes", new Point(1, ["a"]), new Other(1, ["a"]), false],
    ["maps, whose entries are not members", new Map([[1, 2]]), new Map([[1, 3]]), false],
    ["an object and an array", { 0: 1 }, [1], false],
  ])("%s", (_case, a, b, equal) => {
    // Several rows defeat a plain walk over members: a missing b and an undefined b read the same,
    // a Map's entries are not its own properties, and { 0: 1 } has the same key and value as [1].
    expect(sameData(a, b)).toBe(equal);
  });
});
