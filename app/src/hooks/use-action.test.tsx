/*
 * Renders useAction alone and starts its runs by hand, looking at the hook before and after each
 * one settles. The cases cover the three ends a run can have: an outcome for a screen still there,
 * nothing for one that has gone, and a rejection for an error that is not an ApiException.
 */
import { describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { ApiException } from "@kelvora/core";
import { deferred } from "../test/http";
import { useAction } from "./use-action";

describe("useAction", () => {
  it("is busy while in flight, keeps the failure's message and clears it when the next run starts", async () => {
    // Both runs share this gate. It is released during the first, so the second goes through
    // without waiting.
    const gate = deferred();
    const action = vi.fn(async (answer: string) => {
      await gate.promise;
      if (answer === "refused") throw new ApiException("بيانات الدخول غير صحيحة", 422);
      return answer.length;
    });
    const { result } = renderHook(() => useAction(action));
    expect(result.current).toMatchObject({ busy: false, error: undefined });

    let outcome: Promise<unknown> = Promise.resolve();
    // The promise is kept rather than awaited, so that act returns with the run still in flight
    // and busy can be seen.
    act(() => {
      outcome = result.current.run("refused");
    });
    expect(result.current.busy).toBe(true);
    await act(async () => gate.release());
    await expect(outcome).resolves.toMatchObject({ ok: false, error: { statusCode: 422 } });
    expect(result.current).toMatchObject({ busy: false, error: "بيانات الدخول غير صحيحة" });

    act(() => {
      outcome = result.current.run("fine");
    });
    expect(result.current).toMatchObject({ busy: true, error: undefined });
    await act(async () => outcome);
    await expect(outcome).resolves.toEqual({ ok: true, value: 4 });
    expect(result.current.busy).toBe(false);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an answer", async () => "late"],
    ["an ApiException", async () => Promise.reject(new ApiException("late failure"))],
  ])("gives no outcome and sets nothing after the screen has gone, for %s", async (_case, settle) => {
    const errors = vi.spyOn(console, "error");
    const gate = deferred();
    const { result, unmount } = renderHook(() =>
      useAction(async () => {
        await gate.promise;
        return settle();
      }),
    );
    let outcome: Promise<unknown> = Promise.resolve();
    act(() => {
      outcome = result.current.run();
    });
    unmount();
    gate.release();
    await expect(outcome).resolves.toBeUndefined();
    // The values of the last render before unmounting: busy stays true because a run ending after
    // that sets no state.
    expect(result.current).toMatchObject({ busy: true, error: undefined });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("rejects with any other error and leaves busy", async () => {
    const fault = new RangeError("bad index");
    const { result } = renderHook(() =>
      useAction(async () => {
        throw fault;
      }),
    );
    let outcome: Promise<unknown> = Promise.resolve();
    act(() => {
      outcome = result.current.run();
    });
    // The expectation sits inside act so that the rejection is handled as it comes and the drop of
    // the busy count is drawn before the next line.
    await act(async () => expect(outcome).rejects.toBe(fault));
    expect(result.current).toMatchObject({ busy: false, error: undefined });
  });
});
