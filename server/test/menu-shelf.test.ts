/*
 * Checks the two caches behind the catalogue: that concurrent requests share one read, that a full
 * shelf evicts by last request, and that a failure is not kept. The evidence is the log of reads
 * from `shelf`, or the counter `made`, since each grows only when the underlying function really
 * runs.
 */
import { describe, expect, it } from "vitest";
import type { MenuRows } from "../src/repositories/catalogue";
import { Later, MenuShelf } from "../src/services/catalogue-model";

const emptyMenu: MenuRows = {
  sections: [],
  products: [],
  variants: [],
  groups: [],
  modifiers: [],
  reviews: [],
};

/** A shelf over a reader that counts its reads and fails those it is told to. */
function shelf(capacity: number) {
  const reads: number[] = [];
  const failing = new Set<number>();
  const menus = new MenuShelf(async (merchantId) => {
    // Logged before the failure check, so a failed read counts too and a retry shows up as `[1,
    // 1]`.
    reads.push(merchantId);
    if (failing.has(merchantId)) throw new Error("connection lost");
    return emptyMenu;
  }, capacity);
  return { menus, reads, failing };
}

describe("menus read on demand", () => {
  it("reads a menu once for requests that come together and keeps it", async () => {
    const { menus, reads } = shelf(10);
    const [first, second] = await Promise.all([menus.get(1), menus.get(1)]);
    expect(first).toBe(second);
    expect(await menus.get(1)).toBe(first);
    expect(reads).toEqual([1]);
  });

  it("gives up the menu least lately asked for beyond its capacity", async () => {
    const { menus, reads } = shelf(2);
    await menus.get(1);
    await menus.get(2);
    await menus.get(1); // 2 is now the least lately asked for
    await menus.get(3);
    await menus.get(1);
    await menus.get(2);
    // Asking for 1 again makes 3 push out 2, so the last request reads 2 anew. Eviction by
    // insertion order would give `[1, 2, 3, 1, 2]`.
    expect(reads).toEqual([1, 2, 3, 2]);
  });

  it("keeps no failed read: the next request reads again", async () => {
    const { menus, reads, failing } = shelf(10);
    failing.add(1);
    await expect(menus.get(1)).rejects.toThrow("connection lost");
    failing.delete(1);
    await expect(menus.get(1)).resolves.toBeDefined();
    expect(reads).toEqual([1, 1]);
  });
});

describe("a value made later", () => {
  it("is made once, and again only after it failed", async () => {
    let made = 0;
    let fail = true;
    const later = new Later(async () => {
      made += 1;
      if (fail) throw new Error("connection lost");
      return made;
    });
    await expect(later.get()).rejects.toThrow("connection lost");
    fail = false;
    // The failed attempt already raised `made` to 1, so the shared retry yields 2; separate runs
    // would yield 2 and 3.
    expect(await Promise.all([later.get(), later.get()])).toEqual([2, 2]);
    expect(await later.get()).toBe(2);
    expect(made).toBe(2);
  });
});
