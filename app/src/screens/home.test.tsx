/*
 * Runs the whole app against served HTTP answers and checks the tab shell first, then the browsing
 * tab's feed. Most feed tests go through openDiscover, which serves the catalog, stores a location
 * and only then starts the app, since the first request is built from the stored location. Each
 * served route keeps a record of its requests, and many tests prove their point by the exact
 * queries or the number of entries in it. Location tests swap in a fake service, which is put back
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { replaceLocationService } from "../platform/location-service";
import type { LocationPermission, LocationService } from "../platform/location-service";
import { session } from "../services";
import { primeDiscoverFeed } from "./home";
import { afterFirstScreen } from "../navigation/preload-screens";
import { hold, serve, settle } from "../test/http";
import { stackDepth, startApp, startServices, topScreen } from "../test/harness";
import { CategoryStyle } from "../ui/category-style";
import { showSnackBar } from "../ui/snack-bar-host";

const tr = (key: string) => L10n.tr(key);

/**
 * The city sheet is expected to list these names in this order, and the keys are what the session
 * stores and the feed query carries.
 */
const CITIES = [
  { key: "riyadh", name: "الرياض", lat: 24.7136, lng: 46.6753 },
  { key: "jeddah", name: "جدة", lat: 21.5433, lng: 39.1728 },
];

/**
 * The extra fields are spread last, so they override the defaults as well as add to them.
 */
function card(id: number, name: string, extra: Record<string, unknown> = {}) {
  return {
    merchant_id: id,
    name,
    category: "restaurants",
    eta_min: 20,
    eta_max: 30,
    is_open: true,
    ...extra,
  };
}

/**
 * Merchants 1 and 2 appear both in a row and in the full list, while merchant 3 appears only in
 * the list. That is why tests wait for its name to know that the feed is drawn: a text found twice
 * would make findByText fail.
 */
function feed(cityName: string | null, extra: Record<string, unknown> = {}) {
  return {
    location: { city_name: cityName },
    categories: [
      { key: "restaurants", name: "مطاعم", emoji: "🍔" },
      { key: "pharmacy", name: "صيدليات", emoji: "💊" },
    ],
    sponsored: [card(1, "برجر الحي", { sponsored: true })],
    fastest: [],
    top_rated: [card(2, "شاورما الأصيل")],
    merchants: [card(1, "برجر الحي", { sponsored: true }), card(2, "شاورما الأصيل"), card(3, "بيتزا النخيل")],
    ...extra,
  };
}

/** Serves /home (the city name follows the query's city) and /cities, recording both. */
function serveCatalog(answer?: Record<string, unknown>) {
  // A query by coordinates has no city, so it falls to the Riyadh name like any key other than
  // "jeddah". A fixed answer, when given, ignores the query altogether.
  const home = serve("get", "/home", (request) => {
    const city = new Map(request.query).get("city");
    return { body: { data: answer ?? feed(city === "jeddah" ? "جدة" : "الرياض") } };
  });
  const cities = serve("get", "/cities", () => ({ body: { data: CITIES } }));
  return { home, cities };
}

describe("HomeScreen", () => {
  // Gives the shell tests a feed to load. The feed tests below serve their own catalog, because
  // they need its records.
  beforeEach(() => {
    serveCatalog();
  });

  it("creates the three tabs together and shows the cart button on the browsing tab only", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    // By text: hidden tabs have no accessible names.
    const headings = () =>
      ["app_name", "orders_title", "account_title"].map((key) =>
        screen.getByText(tr(key), { selector: "h1" }),
      );
    // Each tab's own DOM, from before any switch: a tab that remounted would have drawn new nodes.
    // The two other tabs arrive as chunks of their own, which a busy machine transforms slowly on first use.
    const first = await waitFor(headings);
    // Two of the three panels are hidden from the accessibility tree, so the query has to ask for
    // hidden ones too.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(3);
    expect(first[0]).toBeVisible();
    expect(screen.getByRole("button", { name: tr("cart") })).toBeVisible();

    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    // Compares the DOM node itself and not its text, so a tab that was built again would fail even
    // though it looks the same.
    expect(screen.getByRole("heading", { name: tr("orders_title") })).toBe(first[1]);
    expect(first[1]).toBeVisible();
    expect(first[0]).not.toBeVisible();
    expect(screen.queryByRole("button", { name: tr("cart") })).toBeNull();
    // Hidden tabs stay mounted.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(3);

    await user.click(screen.getByRole("button", { name: tr("nav_account") }));
    expect(first[2]).toBeVisible();
    expect(screen.queryByRole("button", { name: tr("cart") })).toBeNull();
    await user.click(screen.getByRole("button", { name: tr("nav_browse") }));
    expect(screen.getByRole("button", { name: tr("cart") })).toBeVisible();
    // After a round through all the tabs, each heading must still be the node captured at the
    // start.
    for (const [index, heading] of headings().entries()) expect(heading).toBe(first[index]);
  });

  it("names its bar as the app's navigation, marks the selected tab and takes focus to a new tab's heading", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await screen.findByRole("heading", { name: tr("app_name") });
    const bar = screen.getByRole("navigation", { name: tr("nav_label") });
    // Returns every marked button as a list, so comparing with a single name also proves that no
    // second tab is marked.
    const current = () =>
      within(bar)
        .getAllByRole("button")
        .filter((button) => button.getAttribute("aria-current") === "page")
        .map((button) => button.textContent);
    expect(current()).toEqual([tr("nav_browse")]);

    await user.click(within(bar).getByRole("button", { name: tr("nav_orders") }));
    expect(current()).toEqual([tr("nav_orders")]);
    // Focus may move only after the click has been handled, so the check waits for it.
    await waitFor(() => expect(screen.getByRole("heading", { name: tr("orders_title") })).toHaveFocus());
    await user.click(within(bar).getByRole("button", { name: tr("nav_account") }));
    await waitFor(() => expect(screen.getByRole("heading", { name: tr("account_title") })).toHaveFocus());
    await user.click(within(bar).getByRole("button", { name: tr("nav_browse") }));
    expect(current()).toEqual([tr("nav_browse")]);
    // Going back to a tab that was already shown moves the focus as well, not only the first
    // visit.
    await waitFor(() => expect(screen.getByRole("heading", { name: tr("app_name") })).toHaveFocus());
  });

  it("pushes the cart on top of the shell", async () => {
    hold("get", "/cart");
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: tr("cart") }));
    expect(await screen.findByRole("heading", { name: tr("cart") })).toBeVisible();
    // The shell counts as one entry and the cart as the second. After going back the depth is
    // waited for, as the cart may not leave at once.
    expect(stackDepth()).toBe(2);
    await user.click(screen.getByRole("button", { name: tr("back") }));
    await waitFor(() => expect(stackDepth()).toBe(1));
  });

  it("relabels the bar after a language switch without leaving the selected tab", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    // The locale changes outside any user event, so act is needed to have React draw the new texts
    // before the next line looks for them.
    act(() => {
      L10n.locale.value = "en";
    });
    // A literal is used here, so the test proves that the bar really changed to English and did
    // not merely agree with whatever tr returns.
    expect(screen.getByRole("button", { name: "Orders" })).toBeVisible();
    expect(screen.getByRole("heading", { name: tr("orders_title") })).toBeVisible();
  });
});

/**
 * Builds a location service with fixed answers that notes every call in order, so a test can
 * compare the whole sequence. The service object is returned too, so that a test can replace one
 * of its methods.
 */
function fakeLocation(permission: LocationPermission, afterRequest: LocationPermission, enabled = true) {
  const calls: string[] = [];
  const service: LocationService = {
    async isServiceEnabled() {
      calls.push("enabled");
      return enabled;
    },
    async checkPermission() {
      calls.push("check");
      return permission;
    },
    // The answer comes from the second argument and does not change what checkPermission says: a
    // later check would still give the first permission.
    async requestPermission() {
      calls.push("request");
      return afterRequest;
    },
    // These numbers come back in the feed query as the strings "21.5" and "39.2".
    async currentPosition() {
      calls.push("position");
      return { latitude: 21.5, longitude: 39.2 };
    },
  };
  return { service, calls };
}

/**
 * The pair in geo is latitude first, then longitude. An answer, when given, replaces the feed for
 * every request.
 */
interface DiscoverOptions {
  user?: Record<string, unknown>;
  geo?: [number, number];
  city?: string;
  answer?: Record<string, unknown>;
}

/**
 * The order matters: routes, then the stored location, then the app. With primed set, the feed is
 * asked for before the first render, so both the route and the location must already be in place
 * by then.
 */
async function openDiscover(options: DiscoverOptions & { primed?: boolean } = {}) {
  const { home, cities } = serveCatalog(options.answer);
  await startServicesWith(options);
  await startApp({
    token: "t",
    user: options.user ?? { name: "سارة محمد العتيبي" },
    ...(options.primed ? { beforeRender: primeDiscoverFeed } : {}),
  });
  return { home, cities, user: userEvent.setup() };
}

// The location is stored before the app starts, as a customer's earlier choice would be.
async function startServicesWith({ geo, city }: { geo?: [number, number]; city?: string }) {
  // The session is used only once the services have started. The city is stored first and the
  // coordinates second, so a case that gives both starts with the device location as its latest
  // choice.
  await startServices();
  await session().setCity(city ?? "riyadh");
  if (geo) await session().setGeo(geo[0], geo[1]);
}

/**
 * A function and not a stored element, so each check reads the line as it is drawn at that moment.
 */
const cityLine = () => screen.getByTestId("city-line");
// The orders tab can be pulled too; the browsing tab is the first panel.
const discoverColumn = () =>
  within(screen.getAllByRole("tabpanel", { hidden: true })[0] ?? document.body).getByTestId(
    "pull-to-refresh",
  );

describe("DiscoverTab", () => {
  // Stays undefined until a test swaps the location service, so the optional call after each
  // earlier test does nothing.
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it.each([
    { form: "the stored city", stored: { city: "jeddah" }, query: [["city", "jeddah"]] },
    { form: "the default city", stored: {}, query: [["city", "riyadh"]] },
    {
      form: "a stored device location, never with the city",
      stored: { city: "jeddah", geo: [24.75, 46.5] as [number, number] },
      query: [
        ["lat", "24.75"],
        ["lng", "46.5"],
      ],
    },
  ])("loads the feed for $form", async ({ stored, query }) => {
    const { home, cities } = await openDiscover(stored);
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    // Compares the full list of requests, which proves two things at once: there was a single
    // load, and it carried exactly these parameters. In the third case "jeddah" is stored as well,
    // yet a city in the query would fail the comparison.
    expect(home.map((request) => request.query)).toEqual([query]);
    expect(cities).toHaveLength(1);
    expect(cities[0]?.query).toEqual([]);
  });

  it("takes the feed asked for before the first render as its first load, and asks anew on a refresh", async () => {
    const drawn = vi.fn();
    // Registered before the app starts, because the first feed drawn is what sets it off.
    afterFirstScreen(drawn);
    const { home, cities } = await openDiscover({ primed: true });
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    // The early request and the mounted tab together make one request. A second entry here would
    // mean that the tab ignored the feed already asked for.
    expect(home.map((request) => request.query)).toEqual([[["city", "riyadh"]]]);
    expect(cities).toHaveLength(1);
    // The first feed drawn says that the first screen is there, once.
    expect(drawn).toHaveBeenCalledTimes(1);

    // The finger goes from 5 to 150, a pull of 145 pixels, which is far enough to refresh.
    const column = discoverColumn();
    fireEvent.touchStart(column, { touches: [{ clientY: 5 }] });
    fireEvent.touchMove(column, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(column, { touches: [] });
    await waitFor(() => expect(home).toHaveLength(2));
    // A refresh asks for the feed again but not for the cities.
    expect(cities).toHaveLength(1);
    // Gives a late second call the time to happen; without the wait the count would be checked too
    // early to catch it.
    await settle();
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("shows a failure of the feed asked for before the first render as its first load's, with a retry", async () => {
    // openDiscover is not used because it serves a working feed. Here the failing route must be in
    // place before startApp, since the request goes out before the first render.
    await startServicesWith({});
    serve("get", "/cities", () => ({ body: { data: CITIES } }));
    const failing = serve("get", "/home", () => ({ status: 500, body: { message: "الخادم مشغول" } }));
    await startApp({ token: "t", user: { name: "سارة" }, beforeRender: primeDiscoverFeed });
    expect(await screen.findByText("الخادم مشغول")).toBeVisible();
    // The failure is shown as it came, without a second request behind the user's back.
    expect(failing).toHaveLength(1);

    // The working catalog has to be served before the click, or the retry would meet the same
    // failure.
    serveCatalog();
    await userEvent.setup().click(screen.getByRole("button", { name: tr("retry") }));
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
  });

  it("moves the cart button above a message without drawing the tabs again", async () => {
    await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    // The rest of the feed is drawn after its first frame; the test waits for that first.
    await settle();
    // With no message the button sits 16 pixels from the bottom; with one it sits at 72, so it
    // moves up by 56. The same element is checked both times.
    const cart = screen.getByRole("button", { name: tr("cart") });
    expect(cart).toHaveStyle({ bottom: "16px" });
    // Each draw of the feed's category grid looks up its categories' colours.
    const drawn = vi.spyOn(CategoryStyle, "of");
    // The void makes the callback return nothing, so act stays synchronous and is not handed a
    // promise that it would have to wait for.
    act(() => void showSnackBar("تمت الإضافة"));
    expect(await screen.findByText("تمت الإضافة")).toBeInTheDocument();
    expect(cart).toHaveStyle({ bottom: "72px" });
    // The spy was set after the feed had settled, so any call it saw would come from the message
    // alone.
    expect(drawn).not.toHaveBeenCalled();
  });

  it("greets by the first word of the name and shows the grid, the non-empty rows and the list", async () => {
    await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    // The greeting is split over several nodes, so it is matched by the element's whole text. The
    // tag is checked because a parent holding nothing else would have the same text and make the
    // match ambiguous.
    const greeting = screen.getByText(
      (_, node) => node?.tagName === "P" && node.textContent === "يا هلا سارة 👋",
    );
    expect(greeting).toBeVisible();
    // The name is the customer's own text, isolated so that it cannot reorder the greeting.
    expect(greeting.querySelector("bdi")).toHaveTextContent(/^سارة$/);
    expect(cityLine()).toHaveTextContent("الرياض");
    // The whole text of a tile is its emoji: the category name is drawn outside the tile element.
    expect(screen.getAllByTestId("category-tile").map((tile) => tile.textContent)).toEqual(["🍔", "💊"]);
    expect(screen.getByRole("list", { name: tr("sponsored") })).toBeVisible();
    expect(screen.getByRole("list", { name: tr("top_rated") })).toBeVisible();
    // The fastest row was empty: neither it nor its title is drawn.
    expect(screen.queryByText(tr("fastest"), { exact: false })).toBeNull();
    expect(screen.getByText(`🏙️ ${tr("all_merchants")}`)).toBeVisible();
    // One sponsored card, one top rated card and three in the full list make five; a merchant
    // shown in two places counts twice.
    expect(screen.getAllByTestId("merchant-card")).toHaveLength(5);
  });

  it("draws every card of a feed longer than a phone's screen, in the order received", async () => {
    // Gives eight cards with consecutive ids, so many(200) runs from 200 to 207. The three ranges
    // do not overlap, so a name tells which section its card belongs to.
    const many = (from: number) => Array.from({ length: 8 }, (_, i) => card(from + i, `متجر ${from + i}`));
    await openDiscover({
      answer: feed("الرياض", { sponsored: many(100), top_rated: many(200), merchants: many(300) }),
    });
    // Three sections of eight cards make 24. The check waits because the later part of the feed is
    // drawn after the first frame.
    await waitFor(() => expect(screen.getAllByTestId("merchant-card")).toHaveLength(24));
    // A card shows more than its name, so the pattern picks the name out of the card's whole text.
    const names = (list: HTMLElement) =>
      within(list)
        .getAllByTestId("merchant-card")
        .map((tile) => /متجر \d+/.exec(tile.textContent)?.[0]);
    expect(names(screen.getByRole("list", { name: tr("top_rated") }))).toEqual(many(200).map((c) => c.name));
    // The full list is not exposed with the list role, so its cards are found as the ones left
    // over once those inside the rows are taken away. Giving it that role would leave nothing over
    // and fail this check.
    const rows = screen.getAllByRole("list").flatMap((list) => within(list).getAllByTestId("merchant-card"));
    const inList = screen.getAllByTestId("merchant-card").filter((tile) => !rows.includes(tile));
    expect(inList.map((tile) => /متجر \d+/.exec(tile.textContent)?.[0])).toEqual(
      many(300).map((c) => c.name),
    );
  });

  it("greets a customer without a name with the bare greeting, and says when no merchant serves the area", async () => {
    await openDiscover({ user: {}, answer: feed(null, { sponsored: [], top_rated: [], merchants: [] }) });
    expect(await screen.findByText(tr("no_merchants"))).toBeVisible();
    // An empty name leaves the space before it and the one after it, hence the two spaces in the
    // expected text.
    expect(screen.getByText((_, node) => node?.textContent === "يا هلا  👋")).toBeVisible();
    // The feed came without a city name, so the line shows dots in its place.
    expect(cityLine()).toHaveTextContent("...");
  });

  it("shows a failed load with a retry, keeping the city name of the last good one", async () => {
    const { user } = await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    // Served only after the first load has succeeded, so the refresh is the one request that
    // fails.
    const failing = serve("get", "/home", () => ({ status: 500, body: { message: "الخادم مشغول" } }));
    // The same pull made with a mouse: from 10 to 120 with the main button held, 110 pixels in
    // all.
    fireEvent.mouseDown(discoverColumn(), { clientY: 10, buttons: 1 });
    fireEvent.mouseMove(discoverColumn(), { clientY: 120, buttons: 1 });
    fireEvent.mouseUp(discoverColumn());
    expect(await screen.findByText("الخادم مشغول")).toBeVisible();
    expect(failing).toHaveLength(1);
    // The failed answer brought no city name, so the line keeps the one from the load before it.
    expect(cityLine()).toHaveTextContent("الرياض");

    serveCatalog();
    await user.click(screen.getByRole("button", { name: tr("retry") }));
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
  });

  it("refreshes when pulled down with a finger, but not after a short pull", async () => {
    const { home } = await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    const column = discoverColumn();
    // The first pull covers 25 pixels and must do nothing; the second covers 145 and refreshes.
    fireEvent.touchStart(column, { touches: [{ clientY: 5 }] });
    fireEvent.touchMove(column, { touches: [{ clientY: 30 }] });
    fireEvent.touchEnd(column, { touches: [] });
    fireEvent.touchStart(column, { touches: [{ clientY: 5 }] });
    fireEvent.touchMove(column, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(column, { touches: [] });
    // The first load and one refresh make two requests.
    await waitFor(() => expect(home).toHaveLength(2));
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
  });

  it("picks a city: marks the stored one, reloads with it and never asks for the cities again", async () => {
    const { home, cities, user } = await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    await user.click(cityLine());
    const sheet = await screen.findByRole("dialog", { name: tr("pick_city") });
    const rows = within(sheet).getAllByRole("button");
    // Each row an item of the list, so that a screen reader counts the cities.
    expect(
      within(sheet)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(rows.map((row) => row.textContent));
    // The replace leaves just the city's name: the check mark must not be part of the row's text.
    // It is found by its label below.
    expect(rows.map((row) => row.textContent)).toEqual([
      tr("use_my_location"),
      "الرياض✓".replace("✓", ""),
      "جدة",
    ]);
    // Row 0 is the device location, so the cities start at index 1.
    expect(within(rows[1] as HTMLElement).getByLabelText("✓")).toBeInTheDocument();
    expect(within(rows[2] as HTMLElement).queryByLabelText("✓")).toBeNull();

    await user.click(within(sheet).getByText("جدة"));
    // Waits until the sheet is gone from the document, not merely until the choice was made.
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    await waitFor(() => expect(cityLine()).toHaveTextContent("جدة"));
    expect(session().cityKey).toBe("jeddah");
    // One load for the stored city and one for the new one; picking must not cause a further
    // request.
    expect(home.map((request) => request.query)).toEqual([[["city", "riyadh"]], [["city", "jeddah"]]]);
    expect(cities).toHaveLength(1);
  });

  it("marks no city while a device location is used, and picking one drops the location", async () => {
    // Riyadh is stored as the default city here as well, so a missing mark shows that the device
    // location takes its place.
    const { home, user } = await openDiscover({ geo: [24.7, 46.6] });
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    await user.click(cityLine());
    const sheet = await screen.findByRole("presentation");
    expect(within(sheet).queryByLabelText("✓")).toBeNull();
    await user.click(within(sheet).getByText("الرياض"));
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    // The picked city equals the stored one, yet the feed must load again, because until now it
    // was asked for by coordinates.
    await waitFor(() => expect(home).toHaveLength(2));
    expect(home[1]?.query).toEqual([["city", "riyadh"]]);
    expect(session().hasGeo).toBe(false);
  });

  // Each row gives the exact calls expected, so an extra or missing step fails. The row for
  // "denied forever" would be granted if asked, which proves that the request is really left out.
  // Rows leave out enabled and refused where they do not apply, and the test checks for the key
  // itself.
  it.each([
    {
      name: "services off",
      enabled: false,
      permission: "granted",
      after: "granted",
      calls: ["enabled"],
      used: false,
    },
    {
      name: "already granted",
      permission: "granted",
      after: "granted",
      calls: ["enabled", "check", "position"],
      used: true,
    },
    {
      name: "denied, then granted on request",
      permission: "denied",
      after: "granted",
      calls: ["enabled", "check", "request", "position"],
      used: true,
    },
    {
      name: "denied, and refused again",
      permission: "denied",
      after: "denied",
      calls: ["enabled", "check", "request"],
      used: false,
      refused: true,
    },
    {
      name: "denied forever, which is not asked again",
      permission: "deniedForever",
      after: "granted",
      calls: ["enabled", "check"],
      used: false,
      refused: true,
    },
  ] as const)("uses the device location: $name", async (step) => {
    // Only the first row has the enabled key; the others run with the services on.
    const fake = fakeLocation(step.permission, step.after, "enabled" in step ? step.enabled : true);
    // Swapped before the app starts, so that the app meets only the fake.
    restore = replaceLocationService(fake.service);
    const { home, user } = await openDiscover({ city: "jeddah" });
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    await user.click(cityLine());
    await user.click(await screen.findByText(tr("use_my_location")));
    if ("refused" in step) expect(await screen.findByText(tr("location_denied"))).toBeVisible();
    // The sheet closes in every case, whether or not a position was used.
    await waitFor(() => expect(screen.queryByText(tr("use_my_location"))).toBeNull());

    if (step.used) {
      await waitFor(() => expect(home).toHaveLength(2));
      expect(home[1]?.query).toEqual([
        ["lat", "21.5"],
        ["lng", "39.2"],
      ]);
      // Using the device location leaves the stored city key as it was.
      expect(session().cityKey).toBe("jeddah");
    }
    await waitFor(() => expect(fake.calls).toEqual(step.calls));
    // Without a position nothing is stored and the first load stays the only one.
    if (!step.used) {
      expect(session().hasGeo).toBe(false);
      expect(home).toHaveLength(1);
    }
  });

  it("ends quietly when the position cannot be had", async () => {
    const fake = fakeLocation("granted", "granted");
    // Notes the call before it rejects, so the test can tell that the position was really asked
    // for.
    fake.service.currentPosition = () => {
      fake.calls.push("position");
      return Promise.reject(new Error("timed out"));
    };
    restore = replaceLocationService(fake.service);
    const { home, user } = await openDiscover();
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();
    await user.click(cityLine());
    await user.click(await screen.findByText(tr("use_my_location")));
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    // Without this wait the checks below could pass before the failure had even happened.
    await waitFor(() => expect(fake.calls).toContain("position"));
    expect(home).toHaveLength(1);
    // The permission was granted, so the message about a refusal would be wrong here.
    expect(screen.queryByText(tr("location_denied"))).toBeNull();
  });

  it("opens a category, a merchant and the search from the feed", async () => {
    const { user } = await openDiscover();
    // The category screen needs an answer to load, but only its heading is checked, so an empty
    // list will do.
    serve("get", "/categories/:key/merchants", () => ({ body: { data: { merchants: [] } } }));
    expect(await screen.findByText("بيتزا النخيل")).toBeVisible();

    await user.click(screen.getByText("صيدليات"));
    expect(await topScreen().findByRole("heading", { name: "💊 صيدليات" })).toBeVisible();
    await user.click(topScreen().getByRole("button", { name: tr("back") }));
    // The category screen must be gone before the next tap, which is meant for the feed under it.
    await waitFor(() => expect(stackDepth()).toBe(1));

    const opened = serve("get", "/merchants/:id", () => ({
      body: { data: { card: { merchant_id: 3, name: "بيتزا النخيل", category: "restaurants" }, menu: [] } },
    }));
    await user.click(screen.getByText("بيتزا النخيل"));
    // The path shows that the card passed on its own merchant id, 3.
    await waitFor(() => expect(opened.map((request) => request.path)).toEqual(["/merchants/3"]));
    expect(await topScreen().findByRole("heading", { name: "بيتزا النخيل" })).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("back") }));
    await waitFor(() => expect(stackDepth()).toBe(1));

    await user.click(screen.getByText(tr("search_hint")));
    // The search field takes the focus by itself, so the user can type at once.
    expect(await topScreen().findByRole("textbox")).toHaveFocus();
  });
});
