import { describe, expect, it } from "vitest";
import { frameStyles } from "./frame-styles";

const tag = (named: string, css: string) => `<style data-emotion="${named}" data-s="">${css}</style>`;

describe("frameStyles", () => {
  it.each([
    { written: "", frame: "" },
    {
      // One cache's rules, wherever they stood in the markup, as one element that names them all.
      written: `${tag("kvrtl a", ".kvrtl-a{margin-right:8px}")}<h1 class="kvrtl-a">x</h1>${tag("kvrtl b c", ".kvrtl-b{}.kvrtl-c{}")}`,
      frame: tag("kvrtl a b c", ".kvrtl-a{margin-right:8px}.kvrtl-b{}.kvrtl-c{}").replace(' data-s=""', ""),
    },
    {
      // The order of the rules is kept: a run of the other cache's, or a global, starts an element of its own.
      written:
        tag("kvrtl-global g", "body{margin:0}") +
        tag("kvrtl a", ".kvrtl-a{}") +
        tag("kvltr b", ".kvltr-b{}") +
        tag("kvrtl c", ".kvrtl-c{}") +
        tag("kvrtl-global h", "@media print{}") +
        tag("kvrtl d", ".kvrtl-d{}"),
      frame: [
        tag("kvrtl-global g", "body{margin:0}"),
        tag("kvrtl a", ".kvrtl-a{}"),
        tag("kvltr b", ".kvltr-b{}"),
        tag("kvrtl c", ".kvrtl-c{}"),
        tag("kvrtl-global h", "@media print{}"),
        tag("kvrtl d", ".kvrtl-d{}"),
      ]
        .join("")
        .replaceAll(' data-s=""', ""),
    },
  ])("gathers what Emotion wrote, named as Emotion names it: $frame", ({ written, frame }) => {
    expect(frameStyles(written)).toBe(frame);
  });
});
