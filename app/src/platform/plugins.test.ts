import { describe, expect, it, vi } from "vitest";
import { registerNativeServices } from "./plugins";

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
});
