/*
 * Runs the JSON readers on raw values and pins both outcomes: a value or default handed back, or a
 * MalformedAnswer whose message names the member. The rows wrap their calls in functions, so a
 * reader runs inside the test, where its result or its throw can be checked.
 */
import { describe, expect, it } from "vitest";
import {
  MalformedAnswer,
  readDecimal,
  readId,
  readInt,
  readList,
  readOptionalText,
  readRequiredObjects,
  readShownText,
  readText,
} from "./read";

describe("the reading kit", () => {
  it.each([
    ["readInt of 12.9", () => readInt(12.9), 12],
    ["readInt of -0.5", () => readInt(-0.5), 0],
    ["readInt of null", () => readInt(null), 0],
    ["readDecimal of absent", () => readDecimal(undefined), 0],
    ["readText of null", () => readText(null, "name", "-"), "-"],
    ["readOptionalText of absent", () => readOptionalText(undefined), undefined],
    ["readShownText of 7305", () => readShownText(7305), "7305"],
    ["readList of null", () => readList(null), []],
  ])("reads %s", (_case, read, expected) => {
    // toEqual tells -0 from 0, so the -0.5 row holds only because readRequiredInt adds 0 after
    // Math.trunc.
    expect(read()).toEqual(expected);
  });

  it.each([
    [
      "an id that is missing",
      () => readId(undefined, "order_id"),
      '"order_id" should be a number, not undefined',
    ],
    ["a number sent as text", () => readInt("12", "quantity"), '"quantity" should be a number, not string'],
    ["a list that is an object", () => readList({}, "items"), '"items" should be an array, not object'],
    [
      "a required list left out",
      () => readRequiredObjects(undefined, "timeline"),
      '"timeline" should be an array',
    ],
    [
      "a list holding a text",
      () => readRequiredObjects(["x"], "items"),
      '"items[0]" should be an object, not string',
    ],
    ["a shown text that is a list", () => readShownText([], "code"), '"code" should be a string or a number'],
  ])("refuses %s with a TypeError naming the member", (_case, read, message) => {
    expect(read).toThrow(MalformedAnswer);
    expect(read).toThrow(TypeError);
    // A string given to toThrow need only occur in the message, so the timeline row passes
    // although the full text goes on with ", not undefined".
    expect(read).toThrow(message);
  });
});
