/*
 * Runs the cart's pure functions on hand-built products, with no database or server. One burger,
 * and a bare copy of it, feed the refusal table, where each row lays a small change over a
 * configuration that is otherwise accepted, so the row shows which rule decides. Price cases reuse
 * the burger, while line identity, notes, quantities and names are checked with literal values.
 * The constants are only read, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  configurationKey,
  lineName,
  mergedQuantity,
  normalizeNote,
  refusalOf,
  unitPrice,
  type Configuration,
  type OrderableProduct,
} from "./cart";

// A burger in two sizes with one required single choice (bread) and up to two extras.
const burger: OrderableProduct = {
  price: 2500,
  available: true,
  inStock: true,
  prescriptionOnly: false,
  ageRestricted: false,
  variants: [
    { id: 11, price: 0 },
    { id: 12, price: 700 },
  ],
  groups: [
    {
      id: 21,
      min: 1,
      max: 1,
      options: [
        { id: 31, price: 0 },
        { id: 32, price: 300 },
      ],
    },
    {
      id: 22,
      min: 0,
      max: 2,
      options: [
        { id: 41, price: 200 },
        { id: 42, price: 450 },
        { id: 43, price: 150 },
      ],
    },
  ],
};

/**
 * Keeps the burger's price and flags. With no variants or groups, every variant or option id is
 * foreign to it, so rows that use it must also replace the ids in `valid`.
 */
const plain: OrderableProduct = { ...burger, variants: [], groups: [] };

/**
 * Has to stay acceptable for the burger, because the refusal rows build on it: variant 12 exists,
 * option 32 fills required group 21, option 41 is one of at most two in group 22, and 2 lies
 * within 1 to 99.
 */
const valid: Configuration = { variantId: 12, modifierIds: [32, 41], quantity: 2, ageConfirmed: false };

describe("what may go into a cart", () => {
  // Only the first reason is returned, so a row must pass every earlier check to reach its own.
  // The extras row keeps option 31 for that purpose: group 21 then counts 1 and passes, and group
  // 22 counts 3 against its maximum of 2. In the repeated row, three ids shrink to a set of two,
  // which is refused before any group is counted.
  it.each<[string, OrderableProduct, Partial<Configuration>, ReturnType<typeof refusalOf>]>([
    ["a complete configuration", burger, {}, null],
    ["a product without variants or groups", plain, { variantId: null, modifierIds: [] }, null],
    ["99 units", burger, { quantity: 99 }, null],
    ["an unavailable product", { ...burger, available: false }, {}, { reason: "unavailable" }],
    ["a product out of stock", { ...burger, inStock: false }, {}, { reason: "out_of_stock" }],
    [
      "a prescription-only product",
      { ...burger, prescriptionOnly: true },
      {},
      { reason: "prescription_only" },
    ],
    ["an 18+ product unconfirmed", { ...burger, ageRestricted: true }, {}, { reason: "age_confirm_missing" }],
    ["an 18+ product confirmed", { ...burger, ageRestricted: true }, { ageConfirmed: true }, null],
    ["no variant of a product sold in variants", burger, { variantId: null }, { reason: "variant_required" }],
    ["another product's variant", burger, { variantId: 99 }, { reason: "variant_foreign" }],
    [
      "a variant of a product without any",
      plain,
      { variantId: 11, modifierIds: [] },
      { reason: "variant_foreign" },
    ],
    ["another product's option", burger, { modifierIds: [32, 77] }, { reason: "modifier_foreign" }],
    ["the same option twice", burger, { modifierIds: [32, 41, 41] }, { reason: "modifier_repeated" }],
    [
      "a required group left empty",
      burger,
      { modifierIds: [41] },
      { reason: "group_below_min", groupId: 21, min: 1 },
    ],
    [
      "two choices in a single-choice group",
      burger,
      { modifierIds: [31, 32] },
      { reason: "group_above_max", groupId: 21, max: 1 },
    ],
    [
      "more extras than allowed",
      burger,
      { modifierIds: [31, 41, 42, 43] },
      { reason: "group_above_max", groupId: 22, max: 2 },
    ],
    [
      "a group that takes no option",
      { ...plain, groups: [{ id: 23, min: 0, max: 0, options: [{ id: 51, price: 0 }] }] },
      { variantId: null, modifierIds: [51] },
      { reason: "group_above_max", groupId: 23, max: 0 },
    ],
    ["no units", burger, { quantity: 0 }, { reason: "quantity_out_of_range" }],
    ["100 units", burger, { quantity: 100 }, { reason: "quantity_out_of_range" }],
    ["a fractional quantity", burger, { quantity: 1.5 }, { reason: "quantity_out_of_range" }],
  ])("%s", (_case, product, change, expected) => {
    // `change` is spread last so that it overrides `valid`. Refusals are new objects, hence
    // `toEqual`, which also compares the group id and the limit.
    expect(refusalOf(product, { ...valid, ...change })).toEqual(expected);
  });
});

describe("the price of one unit", () => {
  // Pricing does not validate: the first row leaves the required bread out and still gets 2500.
  // Variant 99 and option 77 match nothing and add 0, while the third row sums to 4150.
  it.each<[string, number | null, number[], number]>([
    ["base alone", null, [], 2500],
    ["with a variant at no extra cost", 11, [31], 2500],
    ["variant and options add to the base", 12, [32, 41, 42], 2500 + 700 + 300 + 200 + 450],
    ["ids that are not the product's add nothing", 99, [77], 2500],
  ])("%s", (_case, variantId, modifierIds, expected) => {
    expect(unitPrice(burger, variantId, modifierIds)).toBe(expected);
  });
});

describe("one line per configuration", () => {
  it("ignores the order in which options were chosen", () => {
    // Both calls sort their options to [32, 41] before serialising, so the strings are identical.
    expect(configurationKey(5, 12, [41, 32], null)).toBe(configurationKey(5, 12, [32, 41], null));
  });

  // Each row differs from the reference configuration in one part, proving that every part belongs
  // to the key. A null variant or note is serialised as null, which no id or text can equal.
  it.each<[string, Parameters<typeof configurationKey>]>([
    ["another product", [6, 12, [32, 41], "no onions"]],
    ["another variant", [5, 11, [32, 41], "no onions"]],
    ["no variant", [5, null, [32, 41], "no onions"]],
    ["another option", [5, 12, [32, 42], "no onions"]],
    ["fewer options", [5, 12, [32], "no onions"]],
    ["another note", [5, 12, [32, 41], "extra spicy"]],
    ["no note", [5, 12, [32, 41], null]],
  ])("tells %s apart", (_case, other) => {
    expect(configurationKey(...other)).not.toBe(configurationKey(5, 12, [32, 41], "no onions"));
  });

  // A blank note must become null because the note is part of the line's key; otherwise spaces
  // alone would split one line into two.
  it.each([
    [undefined, null],
    ["   ", null],
    ["  no onions \n", "no onions"],
  ])("keeps the note %j as %j", (note, expected) => {
    expect(normalizeNote(note)).toBe(expected);
  });

  // The limit is inclusive: 98 + 1 gives 99, but 98 + 2 gives null and not a capped 99.
  it.each([
    [1, 1, 2],
    [98, 1, 99],
    [98, 2, null],
    [99, 99, null],
  ])("%i units and %i more give %s", (current, added, expected) => {
    expect(mergedQuantity(current, added)).toBe(expected);
  });
});

describe("the name of a line", () => {
  // The variant comes before the options, which keep the order they are passed in. With nothing
  // chosen the brackets disappear too.
  it.each<[string | null, string[], string]>([
    [null, [], "Burger"],
    ["Large", [], "Burger (Large)"],
    [null, ["Brioche"], "Burger (Brioche)"],
    ["Large", ["Brioche", "Cheese"], "Burger (Large, Brioche, Cheese)"],
  ])("with %j and %j reads %j", (variant, options, expected) => {
    expect(lineName("Burger", variant, options, ", ")).toBe(expected);
  });
});
