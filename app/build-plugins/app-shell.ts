import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { chooseShell } from "../src/shell/choose-shell.ts";
import type { ShellChoice } from "../src/shell/choose-shell.ts";
import { FIRST_REQUESTS_SLOT, firstRequestsScript } from "../src/shell/first-requests.ts";
import type { FirstRequestsChoice } from "../src/shell/first-requests.ts";
import type * as Renderer from "../src/shell/render-shells.tsx";
import type { Shells } from "../src/shell/render-shells.tsx";

// Capacitor Preferences' web implementation keeps each key in localStorage under this group prefix.
const PREFERENCES_PREFIX = "CapacitorStorage.";

interface Rendered extends Shells {
  nameMarker: string;
}

const RTL_PLUGIN_FILE = fileURLToPath(import.meta.resolve("stylis-plugin-rtl/dist/stylis-rtl.js"));

/**
 * The runner reads a file's source map as it loads it, and this package's map names sources it does
 * not ship, which the runner reports on every build; the frames are never debugged, so the map can go.
 */
function withoutSourceMap(file: string): Plugin {
  return {
    name: "kelvora-without-source-map",
    async load(id) {
      if (id !== file) return null;
      const code = await readFile(file, "utf8");
      return code.replace(/^\/\/# sourceMappingURL=.*$/m, "");
    },
  };
}

/** Draws the frames with the app's own components, through Vite's module runner (they are TypeScript). */
async function renderFrames(): Promise<Rendered> {
  const { colorScheme } = await import("./color-scheme.ts");
  const renderer = fileURLToPath(new URL("../src/shell/render-shells.tsx", import.meta.url));
  const { module } = await runnerImport<typeof Renderer>(renderer, {
    root: fileURLToPath(new URL("../", import.meta.url)),
    configFile: false,
    logLevel: "warn",
    plugins: [colorScheme(), withoutSourceMap(RTL_PLUGIN_FILE)],
    // The right-to-left plug-in's main file is CommonJS, whose default Node hands over as the module
    // object rather than the plug-in; its ES module, run through the runner, gives the plug-in itself.
    resolve: {
      alias: {
        "stylis-plugin-rtl": RTL_PLUGIN_FILE,
      },
    },
    environments: { inline: { resolve: { noExternal: ["stylis-plugin-rtl"] } } },
  });
  return { ...(await module.renderShells()), nameMarker: module.NAME_MARKER };
}

// Comments and templates are what React leaves for hydration (a Suspense boundary, say): the frame is
// replaced, never hydrated, and a template inside a template would end the outer one early.
const HYDRATION_LEFTOVERS = /<!--[\s\S]*?-->|<template\b[\s\S]*?<\/template>/g;

/** The script that picks and shows a frame, as a classic script: it runs before the page first paints. */
export function shellScript(choice: ShellChoice): string {
  return `(${chooseShell.toString()})(window, ${JSON.stringify(choice)});\n`;
}

// The discover tab's rows in the order it draws them, and how many covers of each a phone's first
// screen shows: the grid and two rows of cards some 240 px wide fill a 390 × 844 screen.
const FIRST_PICTURES = { rows: ["sponsored", "fastest"], perRow: 2 };

/** What the start-up script asks for, under the keys and with the base the app itself uses. */
export function firstRequestsOf(rendered: Rendered, apiOrigin: string): FirstRequestsChoice {
  return {
    tokenKey: PREFERENCES_PREFIX + rendered.keys.token,
    localeKey: PREFERENCES_PREFIX + rendered.keys.locale,
    cityKey: PREFERENCES_PREFIX + rendered.keys.city,
    latKey: PREFERENCES_PREFIX + rendered.keys.lat,
    lngKey: PREFERENCES_PREFIX + rendered.keys.lng,
    defaultLocale: rendered.defaultLocale,
    defaultCity: rendered.defaultCity,
    // As the app's client builds it from the same setting.
    apiBase: `${apiOrigin.replace(/\/+$/, "")}/api/v1`,
    slot: FIRST_REQUESTS_SLOT,
    pictureRows: FIRST_PICTURES.rows,
    picturesPerRow: FIRST_PICTURES.perRow,
  };
}

/** The faces the first frame waits for: font files of one family, as fontsource names them. */
export interface FrameFonts {
  family: string;
  /** File names before hashing, such as `cairo-arabic-800-normal.woff2`. */
  files: readonly string[];
  /** How long the frame waits for them at most. */
  waitMs: number;
}

// A character of each subset's range, so that loading it brings in that subset's file and no other.
const SUBSET_SAMPLES: Record<string, string> = { arabic: "\u0628", latin: "a", "latin-ext": "\u0100" };

/** Each file as what `document.fonts.load` takes to load that file: a CSS font and a text. */
export function frameFaces(fonts: FrameFonts): ShellChoice["fonts"] {
  return fonts.files.map((file) => {
    const parts = /^[a-z0-9]+-([a-z-]+)-(\d{3})-(normal|italic)\.woff2$/.exec(file);
    const text = parts?.[1] === undefined ? undefined : SUBSET_SAMPLES[parts[1]];
    if (parts === null || text === undefined) throw new Error(`app-shell: cannot tell the face of ${file}`);
    const style = parts[3] === "italic" ? "italic " : "";
    return { font: `${style}${parts[2]} 16px ${fonts.family}`, text };
  });
}

export function choiceOf(rendered: Rendered, fonts?: FrameFonts): ShellChoice {
  const templateIds: Record<string, string> = {};
  const titles: Record<string, string> = {};
  const directions: Record<string, string> = {};
  for (const frame of rendered.frames) {
    templateIds[`${frame.signedIn ? "in" : "out"}-${frame.locale}`] = frame.templateId;
    titles[frame.locale] = frame.title;
    directions[frame.locale] = frame.direction;
  }
  return {
    tokenKey: PREFERENCES_PREFIX + rendered.keys.token,
    localeKey: PREFERENCES_PREFIX + rendered.keys.locale,
    userKey: PREFERENCES_PREFIX + rendered.keys.user,
    defaultLocale: rendered.defaultLocale,
    locales: Object.keys(titles),
    nameMarker: rendered.nameMarker,
    templateIds,
    titles,
    directions,
    fonts: fonts === undefined ? [] : frameFaces(fonts),
    fontWaitMs: fonts?.waitMs ?? 0,
  };
}

/**
 * The app shell: the built page holds, as templates, the first frame of the welcome screen and of the
 * discover tab in each language, drawn at build time by the real components with their styles, and a
 * small script that shows the one the stored session calls for before any module has loaded, once the
 * faces it draws with are in (`fonts`, the ones the page preloads), and for a signed-in customer asks
 * for the discover tab's data. The script is a file of its own because the
 * page's policy runs no inline script.
 */
export function appShell({ fonts }: { fonts?: FrameFonts } = {}): Plugin {
  let rendered: Rendered | undefined;
  let scriptFile = "";
  let apiOrigin = "";
  return {
    name: "kelvora-app-shell",
    apply: "build",
    configResolved(config) {
      const origin: unknown = config.env.VITE_API_ORIGIN;
      apiOrigin = typeof origin === "string" ? origin : "";
    },
    async buildStart() {
      rendered = await renderFrames();
      // The first screen's data is asked for first, so that it travels while the frame is drawn.
      const source =
        firstRequestsScript(firstRequestsOf(rendered, apiOrigin)) + shellScript(choiceOf(rendered, fonts));
      const hash = createHash("sha256").update(source).digest("hex").slice(0, 8);
      scriptFile = `assets/shell-${hash}.js`;
      this.emitFile({ type: "asset", fileName: scriptFile, source });
    },
    // After the other plug-ins' tags, so that the script's preload can stand above theirs.
    transformIndexHtml: { order: "post", handler: transformIndexHtml },
  };

  function transformIndexHtml(): HtmlTagDescriptor[] {
    if (!rendered) throw new Error("app-shell: the frames were not drawn");
    const tags: HtmlTagDescriptor[] = rendered.frames.map((frame) => ({
      tag: "template",
      attrs: { id: frame.templateId },
      children: frame.html.replace(HYDRATION_LEFTOVERS, ""),
      injectTo: "body-prepend",
    }));
    // The script stands after the frames it picks from, so the preload scanner would find it only
    // past all of them; asked for first from the head, it is there before the faces it waits for.
    tags.push({
      tag: "link",
      attrs: { rel: "preload", as: "script", href: `./${scriptFile}` },
      injectTo: "head-prepend",
    });
    tags.push({ tag: "script", attrs: { src: `./${scriptFile}` }, injectTo: "body" });
    return tags;
  }
}
