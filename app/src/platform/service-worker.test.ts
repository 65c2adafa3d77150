/*
 * Runs `registerServiceWorker` against a fake worker container and checks when it registers, when
 * it does nothing and how it reports a rejected registration.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./service-worker";

const register = vi.fn<(url: string) => Promise<unknown>>();

/**
 * The property has to be configurable, or the clean-up could not delete it and the next test would
 * still find a container in `navigator`.
 */
function installContainer(): void {
  Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  register.mockReset();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("registerServiceWorker", () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])("in a production build %s on the native platform %s registers: %s", (production, native, registers) => {
    vi.stubEnv("PROD", production);
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(native);
    installContainer();
    register.mockResolvedValue({});

    registerServiceWorker();

    expect(register.mock.calls).toEqual(registers ? [["./sw.js"]] : []);
  });

  it("does nothing where the browser has no service workers", () => {
    vi.stubEnv("PROD", true);
    expect(() => registerServiceWorker()).not.toThrow();
  });

  it("logs a failed registration instead of throwing it", async () => {
    vi.stubEnv("PROD", true);
    installContainer();
    register.mockRejectedValue(new TypeError("bad MIME type"));
    const log = vi.fn();

    registerServiceWorker(log);

    // The rejection reaches the logger in a promise callback, after `registerServiceWorker` has
    // returned, so the check has to wait for it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log.mock.calls[0]?.map(String).join(" ")).toMatch(/service worker.*bad MIME type.*offline/);
  });
});
