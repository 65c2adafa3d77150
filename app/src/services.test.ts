/*
 * Pins down the two uses a slot refuses, reading it while empty and filling it twice, with its
 * name in both messages.
 */
import { describe, expect, it } from "vitest";
import { WriteOnceSlot } from "./services";

describe("WriteOnceSlot", () => {
  it("refuses to be read before it is set", () => {
    expect(() => new WriteOnceSlot<number>("api").value).toThrow(/"api"/);
  });

  it("refuses a second value, naming the slot, and keeps the first", () => {
    const slot = new WriteOnceSlot<string>("session");
    slot.set("first");
    expect(() => slot.set("second")).toThrow(/"session" is already set/);
    expect(slot.value).toBe("first");
  });
});
