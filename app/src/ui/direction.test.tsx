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
    // On Arabic screens whatever is in Latin letters is read by the English voice, with the digits and
    // signs joined to it, so that its isolated box keeps it in order; money and numbers alone are not.
    ["ar", "KV-31604896 · قيد التحضير", "en:KV-31604896"],
    ["ar", "قيّم الطلب KV-34209655", "en:KV-34209655"],
    ["ar", "demo-6d27@demo.kelvora.sa", "en:demo-6d27@demo.kelvora.sa"],
    ["ar", "من استوديو روابي · rawabi-studio.example", "en:rawabi-studio.example"],
    ["ar", "iPhone 15 Pro (Safari)، منذ 3 أيام", "en:iPhone 15 Pro (Safari)"],
    ["ar", "مكتب Riyadh, Olaya. الدور 2", "en:Riyadh, Olaya"],
    ["ar", "The bread was missing. Please refund.", "en:The bread was missing. Please refund."],
    ["ar", "🕐 25–35 دقيقة · 12.50 ر.س", ""],
  ])("in %s marks «%s» as %s", (lang, text, expected) => {
    expect(marked(text, lang)).toBe(expected);
  });

  it.each([
    ["en", "Total: 35.00 ر.س, paid"],
    ["ar", "مكتب Riyadh, Olaya. الدور 2"],
  ])("in %s keeps the whole of «%s» in order", (lang, text) => {
    const { container } = render(<p>{markOtherLanguage(text, lang)}</p>);
    expect(container.textContent).toBe(text);
  });

  it("isolates Latin words left to right on Arabic screens", () => {
    const { container } = render(<p>{markOtherLanguage("قيّم الطلب KV-34209655", "ar")}</p>);
    const mark = container.querySelector("[lang=en]");
    expect(mark?.tagName).toBe("BDI");
    expect(mark?.getAttribute("dir")).toBe("ltr");
  });
});
