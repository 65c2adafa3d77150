import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { markOtherLanguage } from "./direction";

function marked(text: string, lang: string): string {
  const { container } = render(<p>{markOtherLanguage(text, lang)}</p>);
  return [...container.querySelectorAll("p > *")]
    .map((span) => `${span.getAttribute("lang") ?? "?"}:${span.textContent}`)
    .join(" | ");
}

describe("markOtherLanguage", () => {
  it.each([
    // The riyal sign and the minutes are Arabic on English screens too.
    ["en", "35.00 ر.س", "ar:ر.س"],
    ["en", "🕐 25–35 دقيقة", "ar:دقيقة"],
    ["en", "Add to cart · 41.00 ر.س", "ar:ر.س"],
    ["en", "Delivered", ""],
    ["ar", "English", "en:English"],
    ["ar", "أضف إلى السلة · 41.00 ر.س", ""],
    ["ar", "اشترك في Kelvora Plus ✨", "en:Kelvora Plus"],
  ])("in %s marks «%s» as %s", (lang, text, expected) => {
    expect(marked(text, lang)).toBe(expected);
  });

  it("keeps the whole text in order", () => {
    const { container } = render(<p>{markOtherLanguage("Total: 35.00 ر.س, paid", "en")}</p>);
    expect(container.textContent).toBe("Total: 35.00 ر.س, paid");
  });
});
