import { afterEach, describe, expect, it } from "vitest";
import { chooseShell, shellTemplateId } from "./choose-shell";
import type { ShellChoice } from "./choose-shell";

const CHOICE: ShellChoice = {
  tokenKey: "CapacitorStorage.token",
  localeKey: "CapacitorStorage.locale",
  userKey: "CapacitorStorage.user",
  defaultLocale: "ar",
  locales: ["ar", "en"],
  nameMarker: "{first-name}",
  templateIds: Object.fromEntries(
    ["ar", "en"].flatMap((lang) => [
      [`in-${lang}`, shellTemplateId(true, lang)],
      [`out-${lang}`, shellTemplateId(false, lang)],
    ]),
  ),
  titles: { ar: "كلفورا", en: "Kelvora" },
  directions: { ar: "rtl", en: "ltr" },
};

function page(): HTMLElement {
  document.documentElement.lang = "ar";
  document.documentElement.dir = "rtl";
  document.title = "";
  const frames = ["ar", "en"].flatMap((lang) =>
    [true, false].map(
      (signedIn) =>
        `<template id="${shellTemplateId(signedIn, lang)}"><p>${signedIn ? "in" : "out"} ${lang}: hello {first-name}!</p></template>`,
    ),
  );
  document.body.innerHTML = `${frames.join("")}<div id="root"></div>`;
  return document.getElementById("root") as HTMLElement;
}

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("chooseShell", () => {
  it.each([
    { stored: {}, shown: "out ar: hello {first-name}!", dir: "rtl", title: "كلفورا" },
    { stored: { locale: "en" }, shown: "out en: hello {first-name}!", dir: "ltr", title: "Kelvora" },
    {
      stored: { token: "t", user: JSON.stringify({ name: "Noura Al-Harbi" }) },
      shown: "in ar: hello Noura!",
      dir: "rtl",
      title: "كلفورا",
    },
    // Whatever the name holds is text: markup in it is shown, never run.
    {
      stored: { token: "t", locale: "en", user: JSON.stringify({ name: "<img/src=x/onerror=alert(1)>" }) },
      shown: "in en: hello <img/src=x/onerror=alert(1)>!",
      dir: "ltr",
      title: "Kelvora",
    },
    // A customer record the app cannot read greets no one, as the app's own greeting then does.
    { stored: { token: "", user: "{not json" }, shown: "in ar: hello !", dir: "rtl", title: "كلفورا" },
  ])("shows the frame the stored session calls for: $shown", ({ stored, shown, dir, title }) => {
    const root = page();
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);

    expect(chooseShell(window, CHOICE)).toBe(true);

    expect(root.textContent).toBe(shown);
    expect(root.querySelector("img")).toBeNull();
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(title === "Kelvora" ? "en" : "ar");
    expect(document.title).toBe(title);
  });

  type Undo = () => void;
  it.each<{ when: string; arrange: () => Undo | undefined }>([
    {
      when: "the stored language has no frame",
      arrange: () => void localStorage.setItem(CHOICE.localeKey, "fr"),
    },
    {
      when: "on Android, whose session the page cannot read in time",
      arrange: () => {
        Object.assign(window, { androidBridge: {} });
        return () => void Reflect.deleteProperty(window, "androidBridge");
      },
    },
    {
      when: "storage cannot be read",
      arrange: () => {
        const getItem = Storage.prototype.getItem;
        Storage.prototype.getItem = () => {
          throw new DOMException("denied", "SecurityError");
        };
        return () => {
          Storage.prototype.getItem = getItem;
        };
      },
    },
    {
      when: "the root already holds something",
      arrange: () => void document.getElementById("root")?.append("x"),
    },
  ])("draws nothing $when", ({ arrange }) => {
    const root = page();
    const restore = arrange();
    try {
      const before = root.innerHTML;
      expect(chooseShell(window, CHOICE)).toBe(false);
      expect(root.innerHTML).toBe(before);
      expect(document.documentElement.dir).toBe("rtl");
    } finally {
      restore?.();
    }
  });
});
