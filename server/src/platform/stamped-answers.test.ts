/*
 * Counts how often the make callback runs, to tell a kept value from one made again, first by
 * stamp and then under a capacity.
 */
import { describe, expect, it } from "vitest";
import { StampedAnswers } from "./stamped-answers";

describe("StampedAnswers", () => {
  it("makes a value again only when its stamp moves", () => {
    const answers = new StampedAnswers<string>();
    let made = 0;
    const make = () => `value ${++made}`;
    expect([answers.get("a", "1", make), answers.get("a", "1", make)]).toEqual(["value 1", "value 1"]);
    expect(answers.get("a", "2", make)).toBe("value 2");
    // Stamps are compared per key: "2" is already held for "a", yet "b" has no entry and makes its
    // own.
    expect(answers.get("b", "2", make)).toBe("value 3");
    expect(answers.size).toBe(2);
  });

  it("keeps at most its capacity, dropping the least recently used first", () => {
    const answers = new StampedAnswers<string>(2);
    const made: string[] = [];
    const get = (key: string, stamp = "1") =>
      answers.get(key, stamp, () => {
        made.push(key);
        return key;
      });
    get("a");
    get("b");
    get("a"); // a is now the latest used
    get("c"); // b goes
    expect(answers.size).toBe(2);
    get("a");
    get("b");
    // "a" was still held, while "b" had been dropped and was made again, which pushed out "c".
    expect(made).toEqual(["a", "b", "c", "b"]);
    // A new stamp replaces its entry in place, never adding one.
    get("b", "2");
    expect(answers.size).toBe(2);
  });
});
