/*
 * The least a repeat visit under a service worker can cost on the phone profile, whatever the app does:
 * a page that holds nothing but the app's title in Cairo, with the build's own stylesheet and fonts, a
 * picture, and a worker that answers it from its cache. Served by the real server and measured by the
 * same harness as the app, its repeat ÷ cold shows how far a first screen's ratio can fall when the
 * page's own work is taken away: the worker's start, the navigation and the first paint are left.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BASE_STRINGS } from "../../core/src/l10n";

const TITLE = BASE_STRINGS.ar.app_name ?? "";

const WORKER = `
const CACHE = "title-page";
const FILES = ["./", FILES_LIST];
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== self.location.origin) return;
  const key = request.mode === "navigate" ? "./" : request;
  event.respondWith(caches.match(key).then((found) => found ?? fetch(request)));
});
`;

/**
 * Writes the page into a fresh directory, from the build in `appDir` (its first stylesheet and the
 * Cairo faces it names), and returns the directory to serve.
 */
export function writeTitlePage(appDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-title-page-"));
  const assets = join(dir, "assets");
  mkdirSync(assets);
  const built = readdirSync(join(appDir, "assets"));
  const stylesheet = built.find((file) => file.startsWith("first-screen-") && file.endsWith(".css"));
  if (stylesheet === undefined) throw new Error(`No first-screen stylesheet in ${appDir}/assets`);
  const fonts = built.filter((file) => file.startsWith("cairo-") && file.endsWith(".woff2"));
  for (const file of [stylesheet, ...fonts]) copyFileSync(join(appDir, "assets", file), join(assets, file));
  copyFileSync(join(appDir, "icon.svg"), join(dir, "icon.svg"));
  // The title's face, found before the stylesheet has been read, as the app's page preloads it.
  const titleFace = fonts.find((file) => file.startsWith("cairo-arabic-800-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    ${titleFace === undefined ? "" : `<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/${titleFace}" />`}
    <link rel="stylesheet" href="./assets/${stylesheet}" />
    <link rel="stylesheet" href="./title.css" />
    <title>${TITLE}</title>
  </head>
  <body>
    <h1>${TITLE}</h1>
    <img src="./icon.svg" width="48" height="48" alt="" />
    <script src="./register.js"></script>
  </body>
</html>
`,
  );
  writeFileSync(join(dir, "title.css"), "h1 { font-family: Cairo, sans-serif; font-weight: 800; }\n");
  writeFileSync(
    join(dir, "register.js"),
    'addEventListener("load", () => navigator.serviceWorker.register("./sw.js"));\n',
  );
  const files = [
    "./title.css",
    "./register.js",
    "./icon.svg",
    `./assets/${stylesheet}`,
    ...fonts.map((f) => `./assets/${f}`),
  ];
  writeFileSync(
    join(dir, "sw.js"),
    WORKER.replace("FILES_LIST", files.map((file) => JSON.stringify(file)).join(", ")),
  );
  return dir;
}
