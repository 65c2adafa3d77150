/*
 * Compares firstOf with a plain reference: sort every shuffled item, then keep ten.
 */
import { describe, expect, it } from "vitest";
import { randomSequence } from "../domain/random";
import { firstOf } from "./catalogue";

describe("the first of a short row", () => {
  it("are the first of sorting them all, for lists shorter and longer than the row, with ties", () => {
    const random = randomSequence(7);
    // By score, the highest first, and the id settling ties, as the feed's rows are ordered.
    const order = (a: { score: number; id: number }, b: { score: number; id: number }) =>
      b.score - a.score || a.id - b.id;
    // Lengths sit around the row's ten; scores run from 0 to 19, so 50 items must contain ties.
    for (const length of [0, 1, 9, 10, 11, 50, 2000]) {
      const items = Array.from({ length }, (_, id) => ({ id, score: Math.floor(random() * 20) }));
      // Items are built in id order, so without this shuffle ties would already stand in the
      // expected order.
      for (let swap = items.length - 1; swap > 0; swap -= 1) {
        const other = Math.floor(random() * (swap + 1));
        [items[swap], items[other]] = [items[other] as (typeof items)[0], items[swap] as (typeof items)[0]];
      }
      expect(firstOf(items, order), `${length} items`).toEqual([...items].sort(order).slice(0, 10));
    }
  });
});
