/*
 * Checks both halves of the early-request scheme, first apart and then joined. The start-up script
 * is run against a fake page to see what it asks for, when it stays quiet and which covers it
 * preloads. The adopting fetch is then given hand-made early requests and a mock network, so each
 * test can tell which of the two answered. The last group runs the script and the app on the real
 * window, where one handler counts the requests of both. Stored session values, the window slot
 * and the preload links are shared by the tests and cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { L10n } from "@kelvora/core";
import { primeDiscoverFeed } from "../screens/home";
import { session } from "../services";
import { API, serve, server } from "../test/http";
import { startApp, startServices } from "../test/harness";
import {
  adoptFirstRequests,
  FIRST_REQUESTS_SLOT,
  firstRequestsScript,
  startFirstRequests,
} from "./first-requests";
import type { FirstRequest, FirstRequestsChoice } from "./first-requests";

/**
 * The last group needs these values to agree with what the app itself sends: an early request is
 * adopted only if its full address, token and language equal the app's. The `CapacitorStorage.`
 * prefix must also match the one `store` writes.
 */
const CHOICE: FirstRequestsChoice = {
  tokenKey: "CapacitorStorage.token",
  localeKey: "CapacitorStorage.locale",
  cityKey: "CapacitorStorage.city",
  latKey: "CapacitorStorage.geo_lat",
  lngKey: "CapacitorStorage.geo_lng",
  defaultLocale: "ar",
  defaultCity: "riyadh",
  apiBase: "http://kelvora.test/api/v1",
  slot: FIRST_REQUESTS_SLOT,
  pictureRows: ["sponsored", "fastest"],
  picturesPerRow: 2,
};

const slot = window as unknown as Record<string, unknown>;
/**
 * Reads the real window's slot. A missing slot and an emptied one both come back as an empty
 * array, so tests that must tell them apart use the `left` of `fakePage`.
 */
const left = (): FirstRequest[] => (slot[FIRST_REQUESTS_SLOT] as FirstRequest[] | undefined) ?? [];

function store(values: Record<string, string | undefined>) {
  for (const [key, value] of Object.entries(values)) {
    // An undefined value is skipped because `setItem` would store it as the text "undefined",
    // which the script would read as a real value.
    if (value !== undefined) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }
}

function card(id: number, name: string, cover?: string) {
  return { merchant_id: id, name, category: "restaurants", ...(cover === undefined ? {} : { cover }) };
}

/**
 * `rows` is spread last, so a row given by a test replaces the empty default; `name` goes on the
 * single merchant card, the text the screen tests look for.
 */
function feed(name: string, rows: Record<string, unknown> = {}) {
  return {
    location: { city_name: "الرياض" },
    categories: [],
    sponsored: [],
    fastest: [],
    top_rated: [],
    merchants: [card(1, name)],
    ...rows,
  };
}

// A slot left behind could answer a request of the next test, and a leftover preload link would
// upset the count of links there.
afterEach(() => {
  localStorage.clear();
  Reflect.deleteProperty(slot, FIRST_REQUESTS_SLOT);
  for (const link of document.head.querySelectorAll("link")) link.remove();
  vi.restoreAllMocks();
});

/** A page whose fetch records what the start-up script asks and answers each with `answer`. */
function fakePage(answer: (url: string) => Response = () => new Response("{}")) {
  const asked: { url: string; headers: Headers }[] = [];
  // Storage, location and document are the real window's, but the script writes its slot on this
  // object, so the real window's slot stays untouched.
  const page = {
    localStorage: window.localStorage,
    location: window.location,
    document: window.document,
    AbortController,
    fetch: (url: string, init: RequestInit) => {
      // Passing the headers through `Headers` lowers the case of their names, which is why the
      // expectations spell them in lower case.
      asked.push({ url, headers: new Headers(init.headers) });
      return Promise.resolve(answer(url));
    },
  } as unknown as Window;
  return {
    page,
    asked,
    left: () => (page as unknown as Record<string, FirstRequest[] | undefined>)[FIRST_REQUESTS_SLOT],
  };
}

describe("the start-up script's first requests", () => {
  // The coordinates pass through a number and back to text, so "24.750" is asked for as 24.75.
  // With both halves readable, the stored city "jeddah" plays no part.
  it.each([
    { stored: { token: "t" }, home: "/home?city=riyadh", language: "ar" },
    { stored: { token: "t", locale: "en", city: "jeddah" }, home: "/home?city=jeddah", language: "en" },
    {
      stored: { token: "t", city: "jeddah", geo_lat: "24.750", geo_lng: "46.5" },
      home: "/home?lat=24.75&lng=46.5",
      language: "ar",
    },
    // Half a point, or one the session cannot read, is no point: the city is asked for.
    { stored: { token: "t", city: "dammam", geo_lat: "24.75" }, home: "/home?city=dammam", language: "ar" },
    { stored: { token: "t", geo_lat: "north", geo_lng: "46.5" }, home: "/home?city=riyadh", language: "ar" },
  ])("asks for the feed and the cities as the stored session would: $home", ({ stored, home, language }) => {
    store(stored);
    const { page, asked, left } = fakePage();

    // Run as the page runs it: the script's text alone, with none of this module's imports in scope.
    new Function("window", firstRequestsScript(CHOICE))(page);

    expect(asked.map((request) => request.url)).toEqual([
      `${CHOICE.apiBase}${home}`,
      `${CHOICE.apiBase}/cities`,
    ]);
    for (const request of asked) {
      // The whole set of headers is compared, so an extra header fails the test as surely as a
      // missing one.
      expect(Object.fromEntries(request.headers)).toEqual({
        accept: "application/json",
        authorization: "Bearer t",
        "accept-language": language,
      });
    }
    expect(left()?.map((request) => request.url)).toEqual(asked.map((request) => request.url));
  });

  it.each([
    { when: "signed out", arrange: () => store({ locale: "en" }) },
    {
      when: "on Android, whose session the page cannot read in time",
      arrange: (page: Window) => {
        store({ token: "t" });
        (page as unknown as { androidBridge: unknown }).androidBridge = {};
      },
    },
    {
      when: "storage cannot be read",
      arrange: (page: Window) => {
        // The getter throws as soon as the property is touched, before any `getItem` call, so the
        // script has to read `localStorage` itself inside its try block.
        Object.defineProperty(page, "localStorage", {
          get: () => {
            throw new DOMException("denied", "SecurityError");
          },
        });
      },
    },
  ])("asks for nothing $when", ({ arrange }) => {
    const { page, asked, left } = fakePage();
    arrange(page);
    startFirstRequests(page, CHOICE);
    expect(asked).toEqual([]);
    // Undefined, not an empty list: the script returns before it writes the slot at all.
    expect(left()).toBeUndefined();
  });

  it("asks for the covers of a phone's first screen at high priority once the feed is there", async () => {
    store({ token: "t" });
    // Each row is cut to two cards before its covers are checked. Sponsored therefore yields 1.svg
    // and a dropped address, and 3.svg does not move up to fill the gap; fastest yields the
    // repeated 1.svg and 4.svg.
    const body = feed("x", {
      // A cover that is no web address is never asked for; one shown twice is asked for once; a row's
      // third card and the rows below are off a phone's first screen.
      sponsored: [
        card(1, "a", "/media/covers/1.svg"),
        card(2, "b", "javascript:alert(1)"),
        card(3, "c", "/media/covers/3.svg"),
      ],
      fastest: [
        card(1, "a", "/media/covers/1.svg"),
        card(4, "d", "/media/covers/4.svg"),
        card(5, "e", "/media/covers/5.svg"),
      ],
      top_rated: [card(6, "f", "/media/covers/6.svg")],
    });
    const { page } = fakePage((url) =>
      url.includes("/home") ? Response.json({ data: body }) : Response.json({ data: [] }),
    );
    startFirstRequests(page, CHOICE);

    // The links are added in a promise chain after `startFirstRequests` has returned, so the test
    // has to wait for them.
    await waitFor(() => expect(document.head.querySelectorAll("link")).toHaveLength(2));
    const links = [...document.head.querySelectorAll("link")];
    // `getAttribute` gives the address as written, where `link.href` would give it resolved; the
    // preload has to keep the feed's own text.
    expect(
      links.map((link) => [link.rel, link.as, link.getAttribute("fetchpriority"), link.getAttribute("href")]),
    ).toEqual([
      ["preload", "image", "high", "/media/covers/1.svg"],
      ["preload", "image", "high", "/media/covers/4.svg"],
    ]);
  });
});

describe("adoptFirstRequests", () => {
  function pending(over: Partial<FirstRequest> = {}): FirstRequest {
    return {
      url: `${API}/home?city=riyadh`,
      authorization: "Bearer t",
      language: "ar",
      response: Promise.resolve(new Response("early")),
      controller: new AbortController(),
      ...over,
    };
  }
  const headers = { Accept: "application/json", Authorization: "Bearer t", "Accept-Language": "ar" };

  it.each([
    {
      when: "the very request",
      url: `${API}/home?city=riyadh`,
      init: { method: "GET", headers },
      adopted: true,
    },
    {
      when: "another place",
      url: `${API}/home?city=jeddah`,
      init: { method: "GET", headers },
      adopted: false,
    },
    {
      when: "the same place asked in another order",
      url: `${API}/home?lng=1&lat=2`,
      init: { method: "GET", headers },
      adopted: false,
      early: `${API}/home?lat=2&lng=1`,
    },
    {
      when: "another token",
      url: `${API}/home?city=riyadh`,
      init: { method: "GET", headers: { ...headers, Authorization: "Bearer new" } },
      adopted: false,
    },
    {
      when: "no token",
      url: `${API}/home?city=riyadh`,
      init: { method: "GET", headers: { Accept: "application/json", "Accept-Language": "ar" } },
      adopted: false,
    },
    {
      when: "another language",
      url: `${API}/home?city=riyadh`,
      init: { method: "GET", headers: { ...headers, "Accept-Language": "en" } },
      adopted: false,
    },
    {
      when: "another method",
      url: `${API}/home?city=riyadh`,
      init: { method: "POST", headers, body: "{}" },
      adopted: false,
    },
  ])("answers $when from the early request: $adopted", async ({ url, init, adopted, early }) => {
    // Only the reordered case sets `early`. Addresses are compared as text, so `lat=2&lng=1` and
    // `lng=1&lat=2` count as different requests.
    slot[FIRST_REQUESTS_SLOT] = [pending(early === undefined ? {} : { url: early })];
    // Builds a new response for each call, since a body can be read only once and some cases reach
    // the network twice.
    const network = vi.fn(() => Promise.resolve(new Response("network")));
    const fetchWith = adoptFirstRequests(window, network);

    expect(await (await fetchWith(url, init)).text()).toBe(adopted ? "early" : "network");
    expect(network).toHaveBeenCalledTimes(adopted ? 0 : 1);
    // A match is taken out of the list, while a request that fails to match leaves the early one
    // waiting.
    expect(left()).toHaveLength(adopted ? 0 : 1);
    // An early answer serves one request only; the next one goes to the network.
    expect(await (await fetchWith(url, init)).text()).toBe("network");
  });

  it("asks the network again when the early request got no answer, and lets the client's time-out end it", async () => {
    // `fetchWith` attaches its handler before the test first awaits, so this rejection is not
    // reported as unhandled.
    const failed = pending({ response: Promise.reject(new TypeError("offline")) });
    // Never settles, so the controller's signal is the one thing that shows the time-out reaching
    // the early request.
    const waiting = pending({ url: `${API}/cities`, response: new Promise<Response>(() => undefined) });
    slot[FIRST_REQUESTS_SLOT] = [failed, waiting];
    const network = vi.fn(() => Promise.resolve(new Response("network")));
    const fetchWith = adoptFirstRequests(window, network);

    expect(await (await fetchWith(`${API}/home?city=riyadh`, { headers })).text()).toBe("network");

    const timeout = new AbortController();
    // Not awaited, because this promise never settles even after the abort.
    void fetchWith(`${API}/cities`, { headers, signal: timeout.signal });
    expect(waiting.controller.signal.aborted).toBe(false);
    timeout.abort();
    expect(waiting.controller.signal.aborted).toBe(true);
  });
});

describe("the app's first feed", () => {
  /** Serves /home with a numbered answer, so that a test sees whose answer the screen shows. */
  function numberedFeed() {
    // Counts early and app requests together: "متجر 1" on screen is the first answer served, "متجر
    // 2" the second.
    let count = 0;
    return serve("get", "/home", () => {
      count += 1;
      return { body: { data: feed(`متجر ${count}`) } };
    });
  }

  async function openSignedIn(
    stored: Record<string, string | undefined>,
    app: { locale?: string; city?: string } = {},
  ) {
    store(stored);
    // Must run before the services and the app start. The script reads storage once, here, so the
    // early request carries the `stored` values even where the app then uses another city, token
    // or language.
    startFirstRequests(window, CHOICE);
    await startServices();
    await session().setCity(app.city ?? "riyadh");
    await startApp({ token: "t", locale: app.locale ?? "ar", beforeRender: primeDiscoverFeed });
  }

  it("takes the answers the page asked for when they are the app's own requests", async () => {
    const home = numberedFeed();
    const cities = serve("get", "/cities", () => ({ body: { data: [] } }));
    await openSignedIn({ token: "t" });

    expect(await screen.findByText("متجر 1")).toBeVisible();
    expect(home).toHaveLength(1);
    expect(cities).toHaveLength(1);
    // Both early requests were taken, the feed and the cities, which leaves the array in place but
    // empty.
    expect(left()).toEqual([]);
  });

  it.each([
    { when: "a token since replaced", stored: { token: "old" }, app: {} },
    { when: "another language", stored: { token: "t", locale: "en" }, app: {} },
    { when: "another city", stored: { token: "t", city: "jeddah" }, app: { city: "riyadh" } },
  ])("asks again for a feed the page asked for with $when", async ({ stored, app }) => {
    const home = numberedFeed();
    serve("get", "/cities", () => ({ body: { data: [] } }));
    await openSignedIn(stored, app);

    expect(await screen.findByText("متجر 2")).toBeVisible();
    expect(home).toHaveLength(2);
    // Index 0 is the early request and index 1 the app's own, which must carry the app's current
    // token and language, not the stored ones.
    expect(home[1]?.headers.get("authorization")).toBe("Bearer t");
    expect(home[1]?.headers.get("accept-language")).toBe(L10n.locale.value);
  });

  it("asks again for a feed whose early request got no answer", async () => {
    server.use(http.get(`${API}/home`, () => HttpResponse.error(), { once: true }));
    const home = numberedFeed();
    serve("get", "/cities", () => ({ body: { data: [] } }));
    await openSignedIn({ token: "t" });

    expect(await screen.findByText("متجر 1")).toBeVisible();
    expect(home).toHaveLength(1);
  });

  it("shows a failure of the early request as its own, with a retry", async () => {
    const failing = serve("get", "/home", () => ({ status: 500, body: { message: "الخادم مشغول" } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    await openSignedIn({ token: "t" });
    expect(await screen.findByText("الخادم مشغول")).toBeVisible();
    expect(screen.getByRole("button", { name: L10n.tr("retry") })).toBeVisible();
    // A 500 still resolves the fetch, so the adopted answer is passed on as it is; only a rejected
    // early request is sent to the network again.
    expect(failing).toHaveLength(1);
  });

  it("ends the session the early request was refused for", async () => {
    const refused = serve("get", "/home", () => ({ status: 401, body: { message: "انتهت الجلسة" } }));
    serve("get", "/cities", () => ({ body: { data: [] } }));
    await openSignedIn({ token: "t" });
    await waitFor(() => expect(session().isSignedIn).toBe(false));
    expect(await screen.findByRole("button", { name: L10n.tr("demo_login") })).toBeVisible();
    // The 401 reaches the app through the adopted answer, so the session ends without a second
    // request for the feed.
    expect(refused).toHaveLength(1);
  });
});
