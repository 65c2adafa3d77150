import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { ApiException } from "@kelvora/core";
import { useLoad } from "./use-load";
import { Catcher } from "../test/catcher";

/** A loader whose answers the test hands out by hand, in any order. */
function controlledLoader<T>() {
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
    const { result, rerender } = renderHook(({ id }) => useLoad(() => loader(id), [id]), {
      initialProps: { id: 1 },
    });
    expect(result.current.state).toEqual({ status: "loading" });
    rerender({ id: 2 });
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
    const { result } = renderHook(() => useLoad(() => loader(), []));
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
    expect(result.current.state.status).toBe("error");
    await act(async () => {
      call(2).resolve("newest");
      await second;
    });
    expect(result.current.state).toEqual({ status: "data", data: "newest" });
    await act(async () => {
      call(1).resolve("older");
      await first;
    });
    expect(result.current.state).toEqual({ status: "data", data: "newest" });
  });

  it("drops answers for a screen that has gone, without a warning", async () => {
    const errors = vi.spyOn(console, "error");
    const { loader, call } = controlledLoader<string>();
    const { result, unmount } = renderHook(() => useLoad(() => loader(), []));
    let reload: Promise<void> = Promise.resolve();
    act(() => {
      reload = result.current.reload();
    });
    unmount();
    call(0).resolve("late");
    call(1).reject(new ApiException("late failure"));
    await expect(reload).resolves.toBeUndefined();
    expect(result.current.state).toEqual({ status: "loading" });
    expect(errors).not.toHaveBeenCalled();
  });

  it("hands any other error to the error boundary, and rejects with it once the screen has gone", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fault = new TypeError("cannot read 'items' of undefined");
    const caught: unknown[] = [];
    const { loader, call } = controlledLoader<string>();
    renderHook(() => useLoad(() => loader(), []), {
      wrapper: ({ children }) => <Catcher onError={(error) => caught.push(error)}>{children}</Catcher>,
    });
    await act(async () => call(0).reject(fault));
    expect(caught).toEqual([fault]);

    const gone = controlledLoader<string>();
    const { result, unmount } = renderHook(() => useLoad(() => gone.loader(), []));
    let reload: Promise<void> = Promise.resolve();
    act(() => {
      reload = result.current.reload();
    });
    unmount();
    gone.call(0).resolve("late");
    gone.call(1).reject(fault);
    await expect(reload).rejects.toBe(fault);
  });
});
