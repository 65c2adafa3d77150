import { afterEach, describe, expect, it } from "vitest";
import { choiceOf, frameFaces, shellScript } from "./app-shell";

const frame = (signedIn: boolean, locale: string, html: string) => ({
  templateId: `kelvora-shell-${signedIn ? "in" : "out"}-${locale}`,
  signedIn,
  locale,
  title: locale === "ar" ? "كلفورا" : "Kelvora",
  direction: locale === "ar" ? ("rtl" as const) : ("ltr" as const),
  html,
});

const RENDERED = {
  frames: [frame(false, "ar", "<p>مرحبا</p>"), frame(true, "en", "<p>Hi {first-name}</p>")],
  keys: { token: "token", locale: "locale", user: "user", city: "city", lat: "geo_lat", lng: "geo_lng" },
  defaultLocale: "ar",
  defaultCity: "riyadh",
  nameMarker: "{first-name}",
};

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("the page's start-up script", () => {
  it("reads the web build's stored session and runs on its own, reaching nothing outside its text", () => {
    const choice = choiceOf(RENDERED);
    document.body.innerHTML =
      RENDERED.frames.map((f) => `<template id="${f.templateId}">${f.html}</template>`).join("") +
      '<div id="root"></div>';
    localStorage.setItem("CapacitorStorage.token", "t");
    localStorage.setItem("CapacitorStorage.locale", "en");
    localStorage.setItem("CapacitorStorage.user", JSON.stringify({ name: "Sara Q" }));

    // Run as the page runs it: the script's text alone, with none of this module's imports in scope.
    new Function(shellScript(choice))();

    expect(document.getElementById("root")?.textContent).toBe("Hi Sara");
    expect(document.documentElement.dir).toBe("ltr");
    expect(document.title).toBe("Kelvora");
  });
});

describe("the faces the first frame waits for", () => {
  it("names each font file as the CSS font and the text that load it", () => {
    expect(
      frameFaces({
        family: "Cairo",
        files: [
          "cairo-arabic-800-normal.woff2",
          "cairo-latin-400-normal.woff2",
          "cairo-latin-ext-700-italic.woff2",
        ],
        waitMs: 1000,
      }),
    ).toEqual([
      { font: "800 16px Cairo", text: "\u0628" },
      { font: "400 16px Cairo", text: "a" },
      { font: "italic 700 16px Cairo", text: "\u0100" },
    ]);
  });

  it.each(["cairo-cyrillic-400-normal.woff2", "cairo-arabic-400-normal.woff", "cairo.woff2"])(
    "fails the build on a file it cannot read the face of: %s",
    (file) => {
      expect(() => frameFaces({ family: "Cairo", files: [file], waitMs: 1000 })).toThrow(file);
    },
  );
});
