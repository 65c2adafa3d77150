/*
 * Checks that flipRightToLeft, which passes over rules it judges free of direction, writes the
 * same CSS as the full stylis-plugin-rtl, and that it really does pass them over. One helper gives
 * the text to compare, the other tells whether the plugin rewrote a rule. Both run over a table of
 * hand-written rules, then over the rules that a rendered feed puts in the document.
 */
import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import { compile, middleware, prefixer, serialize, stringify } from "stylis";
import type { Element, Middleware } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { serve } from "../test/http";
import { startApp } from "../test/harness";
import { flipRightToLeft } from "./right-to-left";

/** A style sheet as the right-to-left cache writes it, with the given flip. */
function written(css: string, flip: Middleware): string {
  // Compiled afresh on each call, because the middlewares write into the elements. The flip stands
  // after the prefixer, so that prefixed forms reach it, and before stringify, which makes the
  // text.
  return serialize(compile(css), middleware([prefixer, flip, stringify]));
}

/** Whether the rule reached the flip, which compiles the rules it rewrites anew. */
function flipped(css: string): boolean {
  const elements = compile(css);
  const all = (list: readonly Element[]): Element[] =>
    list.flatMap((element) => [
      element,
      ...(typeof element.children === "string" ? [] : all(element.children)),
    ]);
  // Holds the child lists by reference before serialize runs, since the flip replaces them on the
  // same elements.
  const before = all(elements).map((element) => [element, element.children] as const);
  serialize(elements, middleware([prefixer, flipRightToLeft, stringify]));
  // Compares identity, not content: a rule that went through the plugin and came out reading the
  // same still counts as flipped.
  return before.some(([element, children]) => element.children !== children);
}

describe("flipRightToLeft", () => {
  // "margin:0 auto 8px" has three parts and is skipped, while "1px 2px 3px 4px" has four and may
  // swap its sides. A radius of "4px/8px" counts as two parts and is flipped. A box shadow is
  // skipped when its first offset is zero, as in "0px 2px 1px -1px", and flipped when it is not,
  // as in "2px 2px 4px".
  it.each([
    // Nothing that reads differently right to left: left as written.
    { css: ".a{color:#fff;font-size:14px;display:flex;}", skipped: true },
    { css: ".a{background-color:rgba(0, 0, 0, 0.5);border-radius:16px;}", skipped: true },
    {
      css: ".a{box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);}",
      skipped: true,
    },
    { css: ".a{box-shadow:none;transition:background-color 200ms;}", skipped: true },
    { css: ".a{background:linear-gradient(to bottom, #C24231, #A8321F);}", skipped: true },
    { css: "@media (min-width:600px){.a{padding-top:8px;}}", skipped: true },
    { css: "@keyframes k{0%{opacity:0;}100%{opacity:1;}}", skipped: true },
    { css: ".a{user-select:none;}", skipped: true },
    { css: ".a{padding:0px 12px;margin:0 auto 8px;box-shadow:var(--Paper-shadow);}", skipped: true },
    // What the flip changes, or may: each goes through it.
    { css: ".a{margin-left:8px;padding-right:4px;}", skipped: false },
    { css: ".a{left:0;}", skipped: false },
    { css: ".a{text-align:right;}", skipped: false },
    { css: ".a{direction:ltr;}", skipped: false },
    { css: ".a{cursor:e-resize;}", skipped: false },
    { css: ".a{margin:1px 2px 3px 4px;}", skipped: false },
    { css: ".a{padding:0 8px 0 12px !important;}", skipped: false },
    { css: ".a{box-shadow:auto;}", skipped: false },
    { css: ".a{border-color:red green blue yellow;}", skipped: false },
    { css: ".a{border-radius:4px 8px;}", skipped: false },
    { css: ".a{border-radius:4px/8px;}", skipped: false },
    { css: ".a{box-shadow:2px 2px 4px #000;}", skipped: false },
    { css: ".a{box-shadow:inset -1px 0 #000;}", skipped: false },
    { css: ".a{text-shadow:0 1px #000;}", skipped: false },
    { css: ".a{transform:translateX(10px);}", skipped: false },
    { css: ".a{background-position:10% 50%;}", skipped: false },
    { css: ".a{background:url(a.png) 0% 0%;}", skipped: false },
    { css: "@keyframes k{0%{transform:translateX(-100%);}}", skipped: false },
    { css: "@media (min-width:600px){.a{margin-right:8px;}}", skipped: false },
    { css: ".a:hover .MuiBadge-anchorOriginTopRight{color:red;}", skipped: false },
  ])("writes $css as the flip does (left as it is: $skipped)", ({ css, skipped }) => {
    expect(written(css, flipRightToLeft)).toBe(written(css, rtlPlugin));
    // The equality above would hold even if no rule were skipped, so the decision itself is pinned
    // here.
    expect(flipped(css)).toBe(!skipped);
  });

  it("writes every rule of the signed-in feed as the flip does, and leaves most of them as they are", async () => {
    // The ids vary what is drawn: 1 is closed and sponsored, 2 is open with free delivery, 3 is
    // closed without either.
    const card = (id: number) => ({
      merchant_id: id,
      name: `Store ${id}`,
      category: "restaurants",
      cover: `/media/covers/${id}.svg`,
      is_open: id % 2 === 0,
      sponsored: id === 1,
      free_delivery: id === 2,
    });
    serve("get", "/home", () => ({
      body: {
        data: {
          location: { city_name: "Riyadh" },
          categories: [{ key: "restaurants", name: "Restaurants", emoji: "🍔" }],
          sponsored: [card(1)],
          fastest: [card(2)],
          top_rated: [card(3)],
          merchants: [card(1), card(2), card(3)],
        },
      },
    }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    // In English, whose cache writes the rules unflipped, as the components make them.
    await startApp({ token: "t", locale: "en" });
    // Components add their styles as they render, so reading the rules before the cards appear
    // would miss theirs.
    expect(await screen.findAllByTestId("merchant-card")).not.toHaveLength(0);

    // Relies on Emotion writing each rule as text into its own style element, as it does outside
    // production; the count and share below are per rule.
    const rules = [...document.head.querySelectorAll('style[data-emotion^="kvltr"]')]
      .map((style) => style.textContent)
      .filter((css) => css !== "");
    // Without this, an empty list of rules would show no differences and the comparison would pass
    // without testing anything.
    expect(rules.length).toBeGreaterThan(100);
    // Collects the differing rules themselves, so that a failure prints their CSS.
    const different = rules.filter((css) => written(css, flipRightToLeft) !== written(css, rtlPlugin));
    expect(different).toEqual([]);
    const skipped = rules.filter((css) => !flipped(css));
    // Of 200 rules, 101 or more must be skipped. The share falls when mayFlip grows too cautious,
    // which the comparison above cannot notice because the output stays the same.
    expect(skipped.length / rules.length).toBeGreaterThan(0.5);
  });
});
