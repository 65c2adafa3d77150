/*
 * Checks which ready-made frame is put into the empty root from what storage holds, and when that
 * frame becomes visible. `page` builds a document with one template per language and sign-in
 * state; a test then fills storage or arranges an obstacle, calls `chooseShell` and reads the
 * root, the title and the document's language and direction. The second suite adds fonts whose
 * loading the test controls, to follow a frame from laid out but hidden to shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HELD_FRAME, chooseShell, shellTemplateId } from "./choose-shell";
import type { ShellChoice } from "./choose-shell";

/**
 * The template ids come to four entries: `in-ar`, `out-ar`, `in-en` and `out-en`. With no fonts
 * listed the frame has nothing to wait for; the second suite overrides `fonts` and `fontWaitMs`.
 */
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
  fonts: [],
  fontWaitMs: 0,
};

/**
 * Language, direction and title sit outside the body that `afterEach` empties, so they are reset
 * here. Otherwise a case could pass on what the one before it left behind.
 */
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
  // Only signed-in frames get the name filled in, and only its first part: "Noura Al-Harbi" greets
  // "Noura". Signed-out frames keep the marker as it stands.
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
    // The name with markup has no space, so it survives the cut to a first name whole and would
    // have made an element here if it were inserted as HTML.
    expect(root.querySelector("img")).toBeNull();
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(title === "Kelvora" ? "en" : "ar");
    expect(document.title).toBe(title);
  });

  type Undo = () => void;
  // `arrange` returns a way to undo itself only where `afterEach` would not clean up; the `void`
  // cases return undefined.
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
      // Taken after `arrange`, so the case that puts "x" into the root is compared with that state
      // and not with an empty one.
      const before = root.innerHTML;
      expect(chooseShell(window, CHOICE)).toBe(false);
      expect(root.innerHTML).toBe(before);
      expect(document.documentElement.dir).toBe("rtl");
    } finally {
      // In `finally`, because a replaced `getItem` or a leftover bridge would otherwise spoil
      // later tests when this one fails.
      restore?.();
    }
  });
});

describe("chooseShell, waiting for the frame's faces", () => {
  const FACES = [
    { font: "800 16px Cairo", text: "\u0628" },
    { font: "400 16px Cairo", text: "a" },
  ];
  const WITH_FACES: ShellChoice = { ...CHOICE, fonts: FACES, fontWaitMs: 1000 };

  /** A font set whose loads end when the test says, one settle function per call. */
  function fakeFonts() {
    const calls: { font: string; text: string; settle: (ok: boolean) => void }[] = [];
    const load = (font: string, text: string) =>
      new Promise<FontFace[]>((resolve, reject) => {
        calls.push({ font, text, settle: (ok) => (ok ? resolve([]) : reject(new Error("offline"))) });
      });
    // Configurable, so that `afterEach` can delete the property again.
    Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
    return calls;
  }

  /** The frame in the root, as the page shows it: undefined when there is none. */
  const frameIn = (root: HTMLElement) => {
    const frame = root.querySelector("p");
    return frame === null ? undefined : { text: frame.textContent, hidden: frame.matches(HELD_FRAME) };
  };

  afterEach(() => {
    Reflect.deleteProperty(document, "fonts");
    vi.useRealTimers();
  });

  it.each([
    { when: "every face has loaded", ok: [true, true] },
    // A face that cannot come is no reason to show nothing.
    { when: "a face failed to load", ok: [true, false] },
  ])("lays the frame out at once and shows it once $when, not before", async ({ ok }) => {
    const root = page();
    const calls = fakeFonts();

    expect(chooseShell(window, WITH_FACES)).toBe(true);

    // Checked before anything is awaited, so the loads must have been started within the call
    // itself.
    expect(calls.map(({ font, text }) => ({ font, text }))).toEqual(FACES);
    expect(frameIn(root)).toEqual({ text: "out ar: hello {first-name}!", hidden: true });
    // The page's language and title do not wait.
    expect(document.title).toBe("كلفورا");
    calls[0]?.settle(ok[0] ?? true);
    // Lets the first load's callbacks run; the frame must still be hidden, as the second load is
    // open.
    await Promise.resolve();
    expect(frameIn(root)?.hidden).toBe(true);
    // In the second case this load is rejected, and the frame must appear all the same.
    calls[1]?.settle(ok[1] ?? true);
    await vi.waitFor(() => expect(frameIn(root)?.hidden).toBe(false));
  });

  it("shows the frame in whatever face there is once it has waited its time", async () => {
    vi.useFakeTimers();
    const root = page();
    const calls = fakeFonts();

    chooseShell(window, WITH_FACES);
    // The limit is 1000 ms: at 999 the frame is still held, and one more millisecond shows it
    // although no face has loaded.
    await vi.advanceTimersByTimeAsync(999);
    expect(frameIn(root)?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameIn(root)?.hidden).toBe(false);

    // Faces that arrive after the limit must neither add a second frame nor hide the one on show.
    // Advancing by 0 ms gives their promise callbacks a chance to run first.
    for (const call of calls) call.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelectorAll("p")).toHaveLength(1);
    expect(frameIn(root)?.hidden).toBe(false);
  });
});
