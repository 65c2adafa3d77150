/*
 * Renders the device list screen against served HTTP answers and checks what the user sees and
 * which requests go out. Routes are served before the screen opens, because its first load needs
 * an answer. The value that serve returns records the requests, so a test can count loads and read
 * the paths that were revoked. Texts are compared either as English literals or through tr, which
 * is read after the screen has opened in its locale.
 */
import { describe, expect, it } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n, NETWORK_ERROR_TEXT, networkErrorText } from "@kelvora/core";
import { Screen } from "../navigation/screen-registry";
import { session } from "../services";
import { topScreen } from "../test/harness";
import { deferred, offContract, serve } from "../test/http";
import { openScreen } from "../test/open-screen";

const tr = (key: string) => L10n.tr(key);

type Json = Record<string, JsonBodyType>;

/** Serves GET /devices with the answers in turn (the last one repeats); a number answers that status. */
function serveDevices(...answers: (Json[] | number)[]) {
  // The counter belongs to one call of serveDevices, so each test begins at its first answer. With
  // the answers 503 and a list, request 0 reads index 0, request 1 reads index 1, and request 2
  // reads min(2, 1) = 1, the list again.
  let call = 0;
  return serve("get", "/devices", () => {
    // Called with no answers at all, the index is min(0, -1) = -1, the lookup gives undefined, and
    // the fallback serves an empty list.
    const answer = answers[Math.min(call++, answers.length - 1)] ?? [];
    return typeof answer === "number"
      ? { status: answer, body: { message: "devices unavailable" } }
      : { body: { data: answer } };
  });
}

/**
 * Serve the routes before calling this. The list may still be loading when it returns, so callers
 * wait with a find query before they read any card.
 */
async function openDevices(locale = "en") {
  await openScreen(<Screen.Devices />, { locale });
  return userEvent.setup();
}

/**
 * Throws when there are no items, so it is used only after a find query has seen the list. It
 * queries anew on each call, because a reload replaces the cards.
 */
const cards = () => topScreen().getAllByRole("listitem");

describe("DevicesScreen", () => {
  it.each([
    {
      device: {
        id: 1,
        device_type: "mobile",
        platform: "Android 14 · Chrome",
        app_version: "1.4.0",
        last_used_at: "2026-12-20T10:15:00Z",
      },
      icon: "SmartphoneIcon",
      title: "Android 14 · Chrome",
      subtitle: "1.4.0 · Last active: 2026-12-20",
    },
    {
      device: offContract({
        id: 2,
        device_type: "web",
        platform: "Linux · Firefox",
        app_version: 7,
        last_used_at: "2026-12-01",
      }),
      icon: "LanguageIcon",
      title: "Linux · Firefox",
      subtitle: "7 · Last active: 2026-12-01",
    },
    {
      device: { id: 3, device_type: "tablet", platform: "iPadOS" },
      icon: "DevicesIcon",
      title: "iPadOS",
      subtitle: "",
    },
    { device: { id: 4 }, icon: "DevicesIcon", title: "—", subtitle: "" },
    {
      device: offContract({
        id: 5,
        device_type: null,
        platform: null,
        app_version: null,
        last_used_at: null,
      }),
      icon: "DevicesIcon",
      title: "—",
      subtitle: "",
    },
    // A part the server did not send leaves no separator behind.
    {
      device: { id: 6, platform: "Pixel", last_used_at: "2026-11-30T08:00:00Z" },
      icon: "DevicesIcon",
      title: "Pixel",
      subtitle: "Last active: 2026-11-30",
    },
    {
      device: { id: 9, platform: "Pixel", app_version: "2.0" },
      icon: "DevicesIcon",
      title: "Pixel",
      subtitle: "2.0",
    },
  ])(
    "shows device $device.id with $icon, '$title' and '$subtitle'",
    async ({ device, icon, title, subtitle }) => {
      serveDevices([device]);
      await openDevices();
      // Waits for the load to finish. The query itself rejects when nothing matches, so the throw
      // below mostly narrows the type of the first element.
      const [card] = await topScreen().findAllByRole("listitem");
      if (!card) throw new Error("no card");
      const inCard = within(card);
      expect(inCard.getByTestId(icon)).toBeInTheDocument();
      // The title and the subtitle are the card's only texts, in that order.
      const texts = [...card.querySelectorAll("p")].map((line) => line.textContent);
      // For device 4 this expects a dash and an empty string, so the second paragraph has to be
      // there even when it has nothing to say.
      expect(texts).toEqual([title, subtitle]);
      // Splitting "1.4.0 · Last active: 2026-12-20" at the colon and space leaves the date at
      // index 1. The date must sit in an element of its own marked left to right, so that it reads
      // correctly inside Arabic text too.
      if (device.last_used_at)
        expect(inCard.getByText(subtitle.split(": ")[1] ?? "")).toHaveAttribute("dir", "ltr");
      expect(inCard.getByRole("button", { name: "Sign out this device" })).toBeInTheDocument();
    },
  );

  it("marks the device in hand and offers no sign-out for it", async () => {
    serveDevices([
      { id: 7, platform: "Phone", current: true },
      { id: 8, platform: "Laptop", current: false },
    ]);
    await openDevices("ar");
    await topScreen().findByText("Phone");
    // The cast only tells the compiler that there are two cards. Which one is which rests on the
    // screen keeping the served order.
    const [own, other] = cards() as [HTMLElement, HTMLElement];
    expect(within(own).getByText(tr("this_device"))).toBeInTheDocument();
    // Looks for a button of any name, so no other action may appear on this card either.
    expect(within(own).queryByRole("button")).toBeNull();
    expect(within(other).queryByText(tr("this_device"))).toBeNull();
    expect(within(other).getByRole("button", { name: tr("sign_out_device") })).toBeInTheDocument();
  });

  it("lists the devices in the server's order", async () => {
    // Both the ids and the names run downwards here, so sorting by either one would turn the list
    // round and fail the test.
    serveDevices([
      { id: 9, platform: "B" },
      { id: 3, platform: "A" },
    ]);
    await openDevices();
    await topScreen().findAllByRole("listitem");
    expect(cards().map((card) => card.querySelector("p")?.textContent)).toEqual(["B", "A"]);
  });

  it("shows the empty list's text in Arabic", async () => {
    serveDevices([]);
    await openDevices("ar");
    expect(await topScreen().findByText(tr("no_devices"))).toBeInTheDocument();
    expect(topScreen().getByRole("heading", { name: tr("my_devices") })).toBeInTheDocument();
  });

  it("signs a device out at once, shows the indicator, then the list without it, and keeps this session", async () => {
    // Holds back the second list until release is called. Without it the indicator could come and
    // go between two checks and the assertions on it would be unreliable.
    const reload = deferred();
    let call = 0;
    const loads = serve("get", "/devices", async () => {
      if (call++ === 0)
        return {
          body: {
            data: [
              { id: 7, platform: "Phone" },
              { id: 8, platform: "Laptop" },
            ],
          },
        };
      await reload.promise;
      return { body: { data: [{ id: 8, platform: "Laptop" }] } };
    });
    // Echoes the id from the last path segment, so "/devices/7" answers with 7.
    const revokes = serve("delete", "/devices/:id", ({ path }) => ({
      body: { data: { id: Number(path.split("/").at(-1)) } },
    }));
    const user = await openDevices();
    await topScreen().findByText("Phone");
    await user.click(within(cards()[0] as HTMLElement).getByRole("button", { name: "Sign out this device" }));
    // The request goes out on the first click, with no confirmation in between.
    expect(screen.queryByRole("dialog")).toBeNull();
    // The list gives way to the indicator while it loads again.
    expect(await topScreen().findByLabelText(tr("busy"))).toBeInTheDocument();
    // The laptop is in both answers, so its absence shows that the whole list was replaced and not
    // just the card that was signed out.
    expect(topScreen().queryByText("Laptop")).toBeNull();
    expect(revokes.map((request) => request.path)).toEqual(["/devices/7"]);
    expect(revokes[0]?.body).toBeUndefined();
    reload.release();
    await topScreen().findByText("Laptop");
    expect(topScreen().queryByText("Phone")).toBeNull();
    // One load on opening and one after the sign-out.
    expect(loads).toHaveLength(2);
    expect(session().token).toBe("t-1");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reports a refused sign-out with the server's message and keeps the list", async () => {
    const loads = serveDevices([{ id: 7, platform: "Phone" }]);
    serve("delete", "/devices/:id", () => ({ status: 404, body: { message: "No such device" } }));
    const user = await openDevices();
    await user.click(await topScreen().findByRole("button", { name: "Sign out this device" }));
    // Searched in the whole document rather than in the top screen, because the message is shown
    // by the snack bar host.
    expect(await screen.findByText("No such device")).toBeInTheDocument();
    expect(topScreen().getByText("Phone")).toBeInTheDocument();
    // A refused sign-out changes nothing on the server, so it must not cause another load.
    expect(loads).toHaveLength(1);
  });

  it("says why the list could not load and loads again on retry", async () => {
    // The first request fails and the second succeeds, so the list can appear only if retry really
    // sends a new request.
    const loads = serveDevices(503, [{ id: 7, platform: "Phone" }]);
    const user = await openDevices();
    expect(await topScreen().findByText("devices unavailable")).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    expect(await topScreen().findByText("Phone")).toBeInTheDocument();
    expect(loads).toHaveLength(2);
  });

  it.each([
    ["en", networkErrorText("en")],
    ["ar", NETWORK_ERROR_TEXT],
  ])(
    "treats a list that is not a list as a failed exchange, said in the screen's language (%s)",
    async (locale, text) => {
      // The body is well formed but holds an object where the list belongs. The screen must show
      // the network error text instead of failing while it maps over the data.
      serve("get", "/devices", () => ({ body: offContract({ data: { id: 1 } }) }));
      await openDevices(locale);
      expect(await topScreen().findByText(text)).toBeInTheDocument();
    },
  );
});
