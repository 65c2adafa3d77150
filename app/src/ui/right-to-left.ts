import { DECLARATION, KEYFRAMES, MEDIA, RULESET, SUPPORTS } from "stylis";
import type { Element, Middleware } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

/*
 * The right-to-left flip writes each rule out as text, runs a few dozen patterns over it and compiles the
 * result again: on a slow phone that is most of the time a new screen spends on its styles, while most
 * rules hold nothing that reads differently right to left (a colour, a size, a font). What follows is a
 * test for the things the flip can change, erring towards "may": a rule that passes none of them is
 * left as it is, which is what the flip would have made of it; every other rule is flipped.
 */

// Words and characters the flip acts on wherever they stand: sides, a direction, resize cursors, moves;
// it also rewrites a backtick, and reads around comments. (The caches' own keys, "kvrtl" and "kvltr",
// stand in every class name: only a direction's value is flipped.)
const DIRECTIONAL_TEXT = /left|right|direction\s*:\s*(?:ltr|rtl)|resize|translate|`|\/\*/i;
// Properties whose value it reorders when it has four parts (the sides), or two and more (the corners).
const FOUR_SIDES = /(?:margin|padding|border-width|border-style|-color)$/i;
const CORNERS = /radius$/i;
const SHADOW = /shadow$/i;
const BACKGROUND = /background(?:-position(?:-x)?)?$/i;
// The first offset of a box shadow, whose sign the flip changes; it leaves a zero, or a shadow that starts
// with anything but a number or a keyword it takes for one, as it is.
const SHADOW_OFFSET = /^(?:inset\s*)?(-?(?:[0-9]*\.[0-9]+|[0-9]+)|inherit|auto)/i;

/** How many parts a value has: what whitespace or a slash separates outside brackets, "rgba(0, 0, 0, 0.5)" one. */
function partsOf(value: string): number {
  return value
    .replace(/\([^()]*\)/g, "()")
    .split(/[\s/]+/)
    .filter((part) => part !== "").length;
}

/** Whether a declaration ("property:value;") may read differently right to left. */
function declarationMayFlip(text: string): boolean {
  const colon = text.indexOf(":");
  if (colon < 0) return true;
  const property = text.slice(0, colon).trim();
  const value = text
    .slice(colon + 1)
    .replace(/;\s*$/, "")
    .trim();
  // A value that holds a colon of its own (an address, say) is not read here.
  if (value.includes(":")) return true;
  if (FOUR_SIDES.test(property)) return partsOf(value) >= 4;
  if (CORNERS.test(property)) return partsOf(value) >= 2 || value.includes("/");
  if (SHADOW.test(property)) {
    if (!property.endsWith("box-shadow")) return true;
    const offset = SHADOW_OFFSET.exec(value)?.[1];
    return offset !== undefined && !(Number.parseFloat(offset) === 0);
  }
  if (BACKGROUND.test(property)) return value.includes("%");
  return false;
}

/** Whether anything in the element (its selector or at-rule, its declarations, its nested rules) may flip. */
function mayFlip(element: Element): boolean {
  if (DIRECTIONAL_TEXT.test(element.value) || DIRECTIONAL_TEXT.test(element.return)) return true;
  if (element.type === DECLARATION) {
    return (
      declarationMayFlip(element.value) || (element.return !== "" && declarationsMayFlip(element.return))
    );
  }
  if (typeof element.children === "string") return DIRECTIONAL_TEXT.test(element.children);
  return element.children.some(mayFlip);
}

/** The prefixer writes a declaration's prefixed forms into one text, each ending in ";". */
function declarationsMayFlip(text: string): boolean {
  return text
    .split(";")
    .filter((part) => part.trim() !== "")
    .some((part) => declarationMayFlip(part));
}

/** The elements the flip rewrites whole: top-level rules and rules inside @media or another rule. */
function flippedWhole(element: Element): boolean {
  return (
    element.type === KEYFRAMES ||
    element.type === SUPPORTS ||
    (element.type === RULESET &&
      (element.parent === null || element.parent.type === MEDIA || element.parent.type === RULESET))
  );
}

/** The right-to-left flip, for the rules that have anything to flip. */
export const flipRightToLeft: Middleware = (element, index, children, callback) => {
  if (flippedWhole(element) && !mayFlip(element)) return undefined;
  return rtlPlugin(element, index, children, callback);
};
