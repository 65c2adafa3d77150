/*
 * Runs the account screen against faked server answers and checks what it shows, what it sends and
 * where it leads. Some tests start the whole app signed in and tap the account tab; others open
 * the screen alone above a plain one, which makes the stack one deeper. The faked routes are set
 * up before the screen opens, and the lists they return grow with each request, so a test can
 * count loads. Because loading is asynchronous, a test first waits for a value that only the new
 * answer can give, and then checks the rest at once.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { HttpResponse, http } from "msw";
import type { JsonBodyType } from "msw";
import { L10n, sar } from "@kelvora/core";
import { session } from "../services";
import { API, deferred, offContract, serve, server } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, startApp, topScreen } from "../test/harness";
import { Screen } from "../navigation/screen-registry";

/**
 * Looks the text up at the moment of the call, so the expected wording follows the language then
 * in use.
 */
const tr = (key: string) => L10n.tr(key);

/**
 * Gives the answers in order and then repeats the last one: with two answers, the third call reads
 * index min(2, 1) = 1. With no answers the index is -1, which finds nothing, so the wallet is an
 * empty object. The returned list records the requests.
 */
function serveWallet(...answers: JsonBodyType[]) {
  let call = 0;
  return serve("get", "/wallet", () => ({
    body: { data: answers[Math.min(call++, answers.length - 1)] ?? {} },
  }));
}

/** The home shell, signed in, on its account tab. */
async function openAccountTab({
  locale = "ar",
  user = {},
}: {
  locale?: string;
  user?: Record<string, unknown>;
}) {
  // These routes are set before startApp runs, so a request sent during the start already finds
  // its answer.
  serve("get", "/home", () => ({ body: { data: { location: { city_name: "x" } } } }));
  serve("get", "/cities", () => ({ body: { data: [] } }));
  serve("get", "/orders", () => ({ body: { data: [] } }));
  await startApp({ token: "t-9", user, locale });
  const clicker = userEvent.setup();
  await clicker.click(screen.getByRole("button", { name: tr("nav_account") }));
  return clicker;
}

/**
 * The label and its value are siblings, so the parent's text holds both. Being a function, it
 * finds the row afresh at each check instead of holding on to an element that a redraw may have
 * replaced.
 */
const balance = () => topScreen().getByText(tr("wallet_balance")).parentElement;
const points = () => topScreen().getByText(tr("loyalty_points")).parentElement;

describe("ProfileScreen", () => {
  it("shows zeros until the wallet arrives, then the balance and points without their fractions", async () => {
    // Holds the answer back until release, which gives the test a stretch of time in which the
    // request is out but nothing has arrived.
    const held = deferred();
    const loads = serve("get", "/wallet", async () => {
      await held.promise;
      return { body: offContract({ data: { balance: 12345.9, loyalty: { points: 120.7 } } }) };
    });
    await openAccountTab({ user: { name: "Huda Saleh", email: "huda@example.sa" } });
    // One request has been sent and its answer is still held, so the zeros checked next are the
    // starting values and not a loaded wallet.
    await waitFor(() => expect(loads).toHaveLength(1));
    expect(balance()).toHaveTextContent(`${tr("wallet_balance")}${sar(0)}`);
    expect(points()).toHaveTextContent(`${tr("loyalty_points")}0 ${tr("points")}`);
    held.release();
    // The fraction is cut off, not rounded: 12345.9 shows as 12345, where rounding would give
    // 12346. Likewise 120.7 points show as 120, not 121.
    await waitFor(() => expect(balance()).toHaveTextContent(sar(12345)));
    expect(points()).toHaveTextContent(`120 ${tr("points")}`);
    expect(topScreen().getByRole("heading", { name: "Huda Saleh" })).toBeVisible();
    const email = topScreen().getByTestId("profile-email");
    expect(email).toHaveTextContent("huda@example.sa");
    expect(email).toHaveAttribute("dir", "ltr");
    // The address reads left to right even in Arabic, yet sits at the right edge; direction and
    // alignment are therefore checked apart.
    expect(email).toHaveStyle({ textAlign: "right" });
  });

  // Three ways for the points to be absent: no loyalty key, a null one, and an object without
  // points. None of them may spoil the balance that came along.
  it.each([
    { wallet: { balance: 500 }, shows: 0 },
    { wallet: offContract({ balance: 500, loyalty: null }), shows: 0 },
    { wallet: { balance: 500, loyalty: {} }, shows: 0 },
  ])("reads $wallet as $shows points", async ({ wallet, shows }) => {
    serveWallet(wallet);
    await openScreen(<Screen.Profile />, { locale: "en" });
    // Zero points are also what the screen shows before loading. Waiting for the 500 first proves
    // that the answer has been read.
    await waitFor(() => expect(balance()).toHaveTextContent(sar(500)));
    expect(points()).toHaveTextContent(`${shows} ${tr("points")}`);
  });

  it("shows an empty name and e-mail, aligned left in English, when the record holds neither", async () => {
    serveWallet({});
    await openAccountTab({ locale: "en" });
    const email = topScreen().getByTestId("profile-email");
    // The pattern matches only when no text is left at all, so a printed "undefined" or "null"
    // would fail here.
    expect(email).toHaveTextContent(/^$/);
    expect(email).toHaveStyle({ textAlign: "left" });
    expect(topScreen().getByRole("heading", { level: 2 })).toHaveTextContent(/^$/);
  });

  it("sends a top-up per tap and loads the wallet again after each, without a message", async () => {
    // One answer for the first load and one for the reload after each of the two taps, which makes
    // the three loads counted below.
    const loads = serveWallet({ balance: 1000 }, { balance: 6000 }, { balance: 11000 });
    // The balance of 0 in this answer is bait: the screen must take its figure from the reloaded
    // wallet, so 0 must not end up on display.
    const topUps = serve("post", "/wallet/topup", () => ({ body: { data: { balance: 0 } } }));
    await openScreen(<Screen.Profile />, { locale: "en" });
    const user = userEvent.setup();
    await waitFor(() => expect(balance()).toHaveTextContent(sar(1000)));
    const button = topScreen().getByRole("button", { name: tr("topup_demo") });
    await user.click(button);
    await user.click(button);
    await waitFor(() => expect(loads).toHaveLength(3));
    await waitFor(() => expect(balance()).toHaveTextContent(sar(11000)));
    // Two taps give two posts, neither of them merged or dropped, and both go out without a body.
    expect(topUps.map((request) => [request.method, request.path, request.body])).toEqual([
      ["POST", "/wallet/topup", undefined],
      ["POST", "/wallet/topup", undefined],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("redeems points, and shows a refusal's message without loading the wallet again", async () => {
    const loads = serveWallet(
      { balance: 0, loyalty: { points: 250 } },
      { balance: 1000, loyalty: { points: 50 } },
    );
    // The handler reads this variable on each request, so setting it later turns the next
    // redemption into a refusal without a new route.
    let refuse = false;
    const redeems = serve("post", "/wallet/redeem-points", () =>
      refuse ? { status: 422, body: { message: "Fewer than 100 points" } } : { body: { data: {} } },
    );
    await openScreen(<Screen.Profile />, { locale: "en" });
    const user = userEvent.setup();
    await waitFor(() => expect(points()).toHaveTextContent(`250 ${tr("points")}`));
    await user.click(topScreen().getByRole("button", { name: tr("redeem_points") }));
    // "250 points" holds "50 points" too: the balance shows that the second answer has arrived.
    await waitFor(() => expect(balance()).toHaveTextContent(sar(1000)));
    expect(points()).toHaveTextContent(`50 ${tr("points")}`);

    refuse = true;
    await user.click(topScreen().getByRole("button", { name: tr("redeem_points") }));
    expect(await screen.findByText("Fewer than 100 points")).toBeInTheDocument();
    // Both taps reached the server, but the wallet was loaded only twice: once on opening and once
    // after the redemption that succeeded. The refusal added no load, so the 50 points stay.
    expect(redeems).toHaveLength(2);
    expect(loads).toHaveLength(2);
    expect(points()).toHaveTextContent(`50 ${tr("points")}`);
  });

  it("keeps the last wallet when loading it again fails", async () => {
    // Counts the wallet requests: the first succeeds with 4200 and the later ones fail with status
    // 500.
    let call = 0;
    serve("get", "/wallet", () =>
      ++call === 1 ? { body: { data: { balance: 4200 } } } : { status: 500, body: { message: "down" } },
    );
    serve("post", "/wallet/topup", () => ({ body: { data: {} } }));
    await openScreen(<Screen.Profile />, { locale: "en" });
    const user = userEvent.setup();
    await waitFor(() => expect(balance()).toHaveTextContent(sar(4200)));
    await user.click(topScreen().getByRole("button", { name: tr("topup_demo") }));
    await waitFor(() => expect(call).toBe(2));
    expect(balance()).toHaveTextContent(sar(4200));
    // A failed load is silent on this screen, unlike a failed top-up or redemption, whose message
    // goes to the snack bar.
    expect(screen.queryByText("down")).toBeNull();
  });

  // The entry's label and the title of the screen it opens are separate keys, and for two of the
  // rows they differ.
  it.each([
    { entry: "my_addresses", title: "my_addresses" },
    { entry: "subscription", title: "sub_title" },
    { entry: "support", title: "support_title" },
    { entry: "my_devices", title: "my_devices" },
  ])("the $entry entry opens the screen titled $title on top", async ({ entry, title }) => {
    serveWallet({});
    serve("get", "/addresses", () => ({ body: { data: [] } }));
    serve("get", "/devices", () => ({ body: { data: [] } }));
    serve("get", "/subscription", () => ({ body: { data: {} } }));
    serve("get", "/support/tickets", () => ({ body: { data: [] } }));
    await openScreen(<Screen.Profile />, { locale: "en" });
    const user = userEvent.setup();
    // Anchored at the start because the accessible name begins with the label; the emoji before it
    // is hidden from assistive technology. The label goes into the pattern unescaped, so it must
    // hold no special pattern characters.
    await user.click(topScreen().getByRole("button", { name: new RegExp(`^${tr(entry)}`) }));
    expect(await topScreen().findByRole("heading", { name: tr(title) })).toBeInTheDocument();
    // The plain screen below, the profile and the newly opened screen make three.
    expect(stackDepth()).toBe(3);
  });

  it("switches the language both ways: stored first, the whole frame flips, the shell keeps its tab", async () => {
    serveWallet({ balance: 100 });
    const topUps = serve("post", "/wallet/topup", () => ({ body: { data: {} } }));
    const user = await openAccountTab({});
    expect(document.documentElement).toHaveAttribute("dir", "rtl");

    // The button's name is the label followed by the other language's name, so the pattern fixes
    // only its beginning. Texts are written out in this test, to pin the actual wording in each
    // language.
    await user.click(screen.getByRole("button", { name: /^اللغة/ }));
    await waitFor(() => expect(L10n.locale.value).toBe("en"));
    expect(session().locale).toBe("en");
    expect(document.documentElement).toHaveAttribute("dir", "ltr");
    expect(document.documentElement).toHaveAttribute("lang", "en");
    expect(document.title).toBe("Kelvora");
    // Still on the account tab of the same shell: a rebuilt stack would have started again on the first tab.
    expect(screen.getByRole("heading", { name: "My account" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Language العربية" })).toBeVisible();
    expect(stackDepth()).toBe(1);

    await user.click(screen.getByRole("button", { name: "Demo top-up +50" }));
    await waitFor(() => expect(topUps).toHaveLength(1));
    // A request sent after the switch already carries the new language in its header.
    expect(topUps[0]?.headers.get("accept-language")).toBe("en");

    await user.click(screen.getByRole("button", { name: "Language العربية" }));
    await waitFor(() => expect(L10n.locale.value).toBe("ar"));
    expect(session().locale).toBe("ar");
    expect(document.documentElement).toHaveAttribute("dir", "rtl");
    expect(screen.getByRole("heading", { name: "حسابي" })).toBeVisible();
  });

  it("writes the language before switching to it, and keeps the screens below", async () => {
    serveWallet({});
    await openScreen(<Screen.Profile />);
    const user = userEvent.setup();
    const store = session();
    // Keeps the real method, bound to its object, before the spy replaces it. Calling
    // store.setLocale inside the fake would call the fake again without end.
    const write = store.setLocale.bind(store);
    const shownWhileWriting: string[] = [];
    // Notes the displayed language just before and just after the real write. Two "ar" entries
    // prove that the display changed only once the write had finished; switching first would
    // record "en".
    const spy = vi.spyOn(store, "setLocale").mockImplementation(async (code) => {
      shownWhileWriting.push(L10n.locale.value);
      await write(code);
      shownWhileWriting.push(L10n.locale.value);
    });
    await user.click(topScreen().getByRole("button", { name: /^اللغة/ }));
    await waitFor(() => expect(session().locale).toBe("en"));
    expect(L10n.locale.value).toBe("en");
    expect(stackDepth()).toBe(2);
    expect(topScreen().getByRole("heading", { name: "My account" })).toBeInTheDocument();
    expect(screen.getByText("below", { selector: "p" })).toBeInTheDocument();
    expect(shownWhileWriting).toEqual(["ar", "ar"]);
    spy.mockRestore();
  });

  // Covers a request that fails with no answer at all and one answered with 401. Both must end in
  // the same signed-out state.
  it.each([
    { server: "unreachable", logout: () => HttpResponse.error() },
    { server: "refusing", logout: () => HttpResponse.json({ message: "no" }, { status: 401 }) },
  ])(
    "signs out on the device when the server is $server, onto the welcome screen alone",
    async ({ logout }) => {
      serveWallet({});
      const sent: (string | null)[] = [];
      // Uses an msw handler directly because a network failure has no status or body to describe;
      // the handler returns the complete response itself.
      server.use(
        http.post(`${API}/auth/logout`, ({ request }) => {
          sent.push(request.headers.get("authorization"));
          return logout();
        }),
      );
      const user = await openAccountTab({ locale: "en", user: { name: "Huda" } });
      await user.click(screen.getByRole("button", { name: tr("logout") }));
      expect(await screen.findByRole("button", { name: tr("demo_login") })).toBeVisible();
      // Exactly one logout request, still with its token: it must leave before the session is
      // cleared, or there would be nothing to authorize it with.
      expect(sent).toEqual(["Bearer t-9"]);
      expect(stackDepth()).toBe(1);
      expect(session().isSignedIn).toBe(false);
      expect(session().user).toBeUndefined();
      // Signing out removes the token and the user but keeps the chosen language.
      expect(session().locale).toBe("en");
      expect(screen.queryByText(tr("network_error"))).toBeNull();
      expect(screen.queryByRole("button", { name: tr("nav_account") })).toBeNull();
      expect(within(document.body).queryByRole("alert")).toBeNull();
    },
  );
});
