import { afterEach, describe, expect, it } from "vitest";
import { choiceOf, shellScript } from "./app-shell";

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
