/*
 * The app's service worker: it keeps the files of one build so that the app opens without a network.
 * What it never touches goes on exactly as if there were no worker: the API (a customer's answers are
 * their own and live), other origins (the map's tiles) and anything but GET.
 */

// The build puts this build's cache name and files (relative to this script) in place of the value.
const PRECACHE = { cache: "", files: [] };
const OWN_CACHES = "kelvora-app-";
const PAGE = "index.html";

const urlOf = (file) => new URL(file, self.location.href).href;
const PRECACHED = new Set(PRECACHE.files.map(urlOf));

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE.cache);
      // Asked of the server again, so that a stale copy in the HTTP cache cannot end up in this one.
      await cache.addAll(PRECACHE.files.map((file) => new Request(urlOf(file), { cache: "no-cache" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter((name) => name.startsWith(OWN_CACHES) && name !== PRECACHE.cache);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

function isApi(url) {
  return url.pathname === "/api" || url.pathname.startsWith("/api/");
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  // Every screen of the app is the one page, whichever address it was opened at.
  const key = PRECACHED.has(url.href) ? url.href : request.mode === "navigate" ? urlOf(PAGE) : undefined;
  if (key === undefined) return;
  event.respondWith(fromCache(key, request));
});

async function fromCache(key, request) {
  const cached = await caches.match(key, { cacheName: PRECACHE.cache });
  return cached ?? fetch(request);
}
