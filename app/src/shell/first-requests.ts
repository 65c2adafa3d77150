/** The window property the page's start-up script leaves its requests under, until the app takes them. */
export const FIRST_REQUESTS_SLOT = "__kelvoraFirstRequests";

/** What the page's start-up script needs to ask for the signed-in first screen's data before the app runs. */
export interface FirstRequestsChoice {
  /** localStorage keys under which the web build's preference store keeps the session's values. */
  tokenKey: string;
  localeKey: string;
  cityKey: string;
  latKey: string;
  lngKey: string;
  /** What the session reads when nothing is stored. */
  defaultLocale: string;
  defaultCity: string;
  /** The API's base as the app's client builds it: its origin (empty for the page's own) and `/api/v1`. */
  apiBase: string;
  /** The window property the requests wait under until the app takes them. */
  slot: string;
  /** The feed's rows in the order the discover tab draws them, and how many covers of each a phone shows. */
  pictureRows: readonly string[];
  picturesPerRow: number;
}

/** One request the page started, as the app's client would have sent it. */
export interface FirstRequest {
  /** Absolute, so that it compares with the client's own however either was written. */
  url: string;
  authorization: string | null;
  language: string;
  response: Promise<Response>;
  controller: AbortController;
}

/**
 * Asks for the discover tab's feed and the cities with the stored session's token, language and place, as
 * the page starts, so that they travel while the app's code loads and compiles; the app takes each
 * answer that matches a request it makes (`adoptFirstRequests`). Once the feed is there, the covers a
 * phone's first screen shows are asked for at high priority, so they do not wait for the tab to draw
 * them. It runs as the text of a classic script, so it must not reach anything outside itself: the build
 * writes it out with `Function.prototype.toString`.
 *
 * Nothing is asked on a native platform, whose token sits in a store that cannot be read synchronously,
 * nor where storage cannot be read, nor for a customer who is signed out.
 */
export function startFirstRequests(
  win: Window & { AbortController?: typeof AbortController },
  choice: FirstRequestsChoice,
): void {
  const bridged = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (bridged.androidBridge !== undefined || bridged.webkit?.messageHandlers?.bridge !== undefined) return;
  if (typeof win.fetch !== "function" || typeof win.AbortController !== "function") return;
  let stored: Record<string, string | null>;
  try {
    stored = {
      token: win.localStorage.getItem(choice.tokenKey),
      locale: win.localStorage.getItem(choice.localeKey),
      city: win.localStorage.getItem(choice.cityKey),
      lat: win.localStorage.getItem(choice.latKey),
      lng: win.localStorage.getItem(choice.lngKey),
    };
  } catch {
    return;
  }
  const token = stored.token;
  if (token === null || token === undefined) return;
  const language = stored.locale ?? choice.defaultLocale;
  // The session's reading of a stored coordinate: decimal text only, and both halves or neither.
  const decimal = (text: string | null | undefined): string | undefined => {
    if (text === null || text === undefined) return undefined;
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? String(value) : undefined;
  };
  const lat = decimal(stored.lat);
  const lng = decimal(stored.lng);
  const place: [string, string][] =
    lat !== undefined && lng !== undefined
      ? [
          ["lat", lat],
          ["lng", lng],
        ]
      : [["city", stored.city ?? choice.defaultCity]];
  const authorization = `Bearer ${token}`;
  const ask = (path: string): FirstRequest => {
    const url = new URL(choice.apiBase + path, win.location.href).href;
    const controller = new (win.AbortController as typeof AbortController)();
    const response = win.fetch(url, {
      method: "GET",
      headers: { Accept: "application/json", Authorization: authorization, "Accept-Language": language },
      signal: controller.signal,
    });
    // The app handles a failure when it takes the request; one it never takes is no unhandled one.
    response.catch(() => undefined);
    return { url, authorization, language, response, controller };
  };
  const home = ask(`/home?${new URLSearchParams(place).toString()}`);
  const requests = [home, ask("/cities")];
  (win as unknown as Record<string, unknown>)[choice.slot] = requests;

  home.response
    .then((response) => (response.ok ? response.clone().json() : undefined))
    .then((body: unknown) => {
      const data = (body as { data?: Record<string, unknown> } | undefined)?.data;
      if (typeof data !== "object" || data === null) return;
      const doc = win.document;
      const seen: Record<string, true> = {};
      for (const row of choice.pictureRows) {
        const cards = data[row];
        if (!Array.isArray(cards)) continue;
        for (const card of cards.slice(0, choice.picturesPerRow) as unknown[]) {
          const cover = (card as { cover?: unknown } | null)?.cover;
          if (typeof cover !== "string" || cover === "") continue;
          let address: URL;
          try {
            address = new URL(cover, doc.baseURI);
          } catch {
            continue;
          }
          if (!/^https?:$/.test(address.protocol) || seen[address.href]) continue;
          seen[address.href] = true;
          const link = doc.createElement("link");
          link.rel = "preload";
          link.as = "image";
          link.setAttribute("fetchpriority", "high");
          // The same text the picture's src will hold, so the picture finds the preloaded copy.
          link.href = cover;
          doc.head.append(link);
        }
      }
    })
    .catch(() => undefined);
}

/** The start-up script's text for a choice. */
export function firstRequestsScript(choice: FirstRequestsChoice): string {
  return `(${startFirstRequests.toString()})(window, ${JSON.stringify(choice)});\n`;
}

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = new Headers(init?.headers);
  return headers.get(name);
}

/**
 * A fetch for the app's client that answers a request the page's start-up script already made with
 * that answer, once, and only when it is the very request: the same method, address, token and language,
 * and no body. Anything else goes to the network as usual, and so does a request whose early copy never
 * got an answer (offline then, say). The client's own time-outs still end the early request.
 */
export function adoptFirstRequests(win: Window, fetchFrom: typeof fetch): typeof fetch {
  return (input, init) => {
    const pending = (win as unknown as Record<string, unknown>)[FIRST_REQUESTS_SLOT];
    const requests: FirstRequest[] = Array.isArray(pending) ? (pending as FirstRequest[]) : [];
    const method = (init?.method ?? "GET").toUpperCase();
    if (requests.length === 0 || method !== "GET" || init?.body != null || typeof input !== "string") {
      return fetchFrom(input, init);
    }
    const url = new URL(input, win.location.href).href;
    const authorization = headerOf(init, "Authorization");
    const language = headerOf(init, "Accept-Language");
    const index = requests.findIndex(
      (request) =>
        request.url === url && request.authorization === authorization && request.language === language,
    );
    const request = index === -1 ? undefined : requests.splice(index, 1)[0];
    if (request === undefined) return fetchFrom(input, init);
    const signal = init?.signal;
    if (signal) {
      if (signal.aborted) request.controller.abort();
      else signal.addEventListener("abort", () => request.controller.abort(), { once: true });
    }
    return request.response.catch(() => fetchFrom(input, init));
  };
}
