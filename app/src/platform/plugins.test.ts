import { describe, expect, it, vi } from "vitest";
import { registerNativeServices } from "./plugins";
import { deferred } from "../test/http";

describe("registerNativeServices", () => {
  it("logs a failed registration with the service's name and goes on with the next", async () => {
    const log = vi.fn();
    const order: string[] = [];
    await registerNativeServices(
      [
        {
          name: "device location service",
          register: () => {
            order.push("location");
            throw new Error("plugin missing");
          },
        },
        { name: "preference store", register: async () => void order.push("preferences") },
      ],
      log,
    );
    expect(order).toEqual(["location", "preferences"]);
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]?.map(String).join(" ");
    expect(line).toMatch(/device location service.*plugin missing.*may not work as expected/);
  });

  it("starts every import at once, then waits for all, logging each failure by name", async () => {
    const log = vi.fn();
    const location = deferred();
    const preferences = deferred();
    const started: string[] = [];
    let done = false;
    const registering = registerNativeServices(
      [
        {
          name: "device location service",
          register: async () => {
            started.push("location");
            await location.promise;
            throw new Error("plugin missing");
          },
        },
        {
          name: "preference store",
          register: () => {
            started.push("preferences");
            return preferences.promise;
          },
        },
      ],
      log,
    ).then(() => (done = true));

    expect(started).toEqual(["location", "preferences"]);
    preferences.release();
    await Promise.resolve();
    expect(done).toBe(false);
    location.release();
    await registering;
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.map(String).join(" ")).toMatch(/device location service.*plugin missing/);
  });
});
