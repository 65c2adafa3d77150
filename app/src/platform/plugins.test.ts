/*
 * Checks that services are registered strictly one after another, that a failure is logged without
 * stopping the rest, and which services are listed with and without a native platform. The
 * registration tests use fake services that record their order, and deferred promises hold an
 * attempt open where timing matters. The real services are read by name alone, so no plug-in is
 * loaded here.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeServices, registerNativeServices } from "./plugins";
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
            // Thrown before any promise exists; the call itself sits inside the try, so it is
            // caught as a rejection would be.
            throw new Error("plugin missing");
          },
        },
        { name: "preference store", register: async () => void order.push("preferences") },
      ],
      log,
    );
    expect(order).toEqual(["location", "preferences"]);
    expect(log).toHaveBeenCalledTimes(1);
    // The logger receives the message, the error and the ending as separate arguments; joined as
    // strings, one pattern can span all three.
    const line = log.mock.calls[0]?.map(String).join(" ");
    expect(line).toMatch(/device location service.*plugin missing.*may not work as expected/);
  });

  it("starts each attempt only when the one before has ended, a failed one included", async () => {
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

    // The loop runs synchronously up to its first await, so the first attempt has already begun
    // and the second must not have.
    expect(started).toEqual(["location"]);
    location.release();
    await vi.waitFor(() => expect(started).toEqual(["location", "preferences"]));
    expect(log.mock.calls[0]?.map(String).join(" ")).toMatch(/device location service.*plugin missing/);
    // The second attempt is still held open, so the whole registration must not have resolved yet.
    expect(done).toBe(false);
    preferences.release();
    await registering;
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("nativeServices", () => {
  it.each([
    [false, ["Geolocation", "Preferences"]],
    [true, ["Geolocation", "Preferences", "SecureStorage"]],
  ])(
    "native %s: registers the location service, then the preference store, then what the session needs",
    (native, plugins) => {
      // Picks the word in parentheses, such as "Geolocation" from "device location service
      // (Geolocation)".
      expect(nativeServices(native).map((service) => /\((\w+)\)/.exec(service.name)?.[1])).toEqual(plugins);
    },
  );
});
