/** What the page's start-up script needs to know to pick the frame it shows before the app runs. */
export interface ShellChoice {
  /** localStorage keys under which the web build's preference store keeps the session's values. */
  tokenKey: string;
  localeKey: string;
  userKey: string;
  defaultLocale: string;
  /** The languages a frame was drawn for; any other stored language waits for the app. */
  locales: readonly string[];
  /** The text that stands for the customer's first name in the signed-in frame. */
  nameMarker: string;
  /** The id of a frame's template, for a session state and a language. */
  templateIds: Record<string, string>;
  /** The page's title and text direction in each language. */
  titles: Record<string, string>;
  directions: Record<string, string>;
  /**
   * The faces the first frame draws with, each as a CSS font and a character of its subset (what
   * `document.fonts.load` takes): the frame is shown once they are in, so that its text first paints
   * as the app draws it rather than in a stand-in face that then swaps.
   */
  fonts: readonly { font: string; text: string }[];
  /** How long the frame waits for those faces before it shows in whatever face there is. */
  fontWaitMs: number;
}

/**
 * What a frame holds to stay out of view while it waits for its faces: the script marks the frame with
 * `data-kelvora-held` (the name is written out in the script, which may reach nothing outside itself).
 */
export const HELD_FRAME = "[data-kelvora-held]";
export const HELD_FRAME_RULE = `${HELD_FRAME},${HELD_FRAME} *{visibility:hidden!important}`;

export function shellTemplateId(signedIn: boolean, locale: string): string {
  return `kelvora-shell-${signedIn ? "in" : "out"}-${locale}`;
}

/**
 * Puts the frame of the first screen into `#root` before any module has run, from what the web build
 * stored: signed in or not, and in which language, shown once the faces it draws with have loaded.
 * React replaces it with the live screen in its first commit. It runs as the text of a classic script, so it must not reach anything outside itself: the
 * build writes it out with `Function.prototype.toString`.
 *
 * Nothing is drawn on a native platform, whose token sits in a store that cannot be read synchronously
 * (its splash screen covers the start instead), nor where storage cannot be read.
 */
export function chooseShell(win: Window, choice: ShellChoice): boolean {
  const bridged = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (bridged.androidBridge !== undefined || bridged.webkit?.messageHandlers?.bridge !== undefined) {
    return false;
  }
  let token: string | null;
  let locale: string | null;
  let user: string | null;
  try {
    token = win.localStorage.getItem(choice.tokenKey);
    locale = win.localStorage.getItem(choice.localeKey);
    user = win.localStorage.getItem(choice.userKey);
  } catch {
    return false;
  }
  const lang = locale ?? choice.defaultLocale;
  if (!choice.locales.includes(lang)) return false;
  const signedIn = token !== null;
  const doc = win.document;
  const root = doc.getElementById("root");
  const template = doc.getElementById(choice.templateIds[`${signedIn ? "in" : "out"}-${lang}`] ?? "");
  if (root === null || root.firstChild !== null || template?.tagName !== "TEMPLATE") return false;
  const frame = (template as HTMLTemplateElement).content.cloneNode(true) as DocumentFragment;
  if (signedIn) {
    let name = "";
    try {
      const parsed: unknown = user === null ? undefined : JSON.parse(user);
      const value = (parsed as { name?: unknown } | undefined)?.name;
      if (typeof value === "string") name = value.split(" ")[0] ?? "";
    } catch {
      name = "";
    }
    const walker = doc.createTreeWalker(frame, 4 /* NodeFilter.SHOW_TEXT */);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      if (text.data.includes(choice.nameMarker)) text.data = text.data.split(choice.nameMarker).join(name);
    }
  }
  doc.documentElement.lang = lang;
  doc.documentElement.dir = choice.directions[lang] ?? doc.documentElement.dir;
  doc.title = choice.titles[lang] ?? doc.title;
  // Put in at once but kept from view until its faces are in: the page lays the frame out meanwhile (the
  // search for a face that has the emoji is a slow part of that), and shows it in one paint, in Cairo.
  // The faces are preloaded beside the code and arrive well before it; the app's first commit replaces
  // the frame in any case.
  const faces = (doc as Document & { fonts?: FontFaceSet }).fonts;
  // The frame's own rule hides every element under this mark: its screens set their visibility.
  const HELD_ATTRIBUTE = "data-kelvora-held";
  const held = frame.firstElementChild as HTMLElement | null;
  root.append(frame);
  if (choice.fonts.length === 0 || typeof faces?.load !== "function" || held === null) return true;
  held.setAttribute(HELD_ATTRIBUTE, "");
  const show = () => held.removeAttribute(HELD_ATTRIBUTE);
  Promise.all(choice.fonts.map((face) => faces.load(face.font, face.text))).then(show, show);
  win.setTimeout(show, choice.fontWaitMs);
  return true;
}
