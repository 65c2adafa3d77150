/*
 * Drives the address list and the address editor as rendered screens against a fake server, and
 * judges them by the requests sent, the texts shown and the depth of the screen stack. `serve`
 * answers a route and returns the requests it received, so a test can count them and read their
 * bodies; the list handlers also count their own calls, which is how a reload is noticed. The map
 * is replaced by a fake that a test moves by hand, and the editor's result is read from the
 * promise its push returned.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AddressInfo, L10n } from "@kelvora/core";
import { offContract, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { moveFakeMap } from "../test/fake-map-view";
import { Screen } from "../navigation/screen-registry";

// Vitest hoists this call above the imports, so the screens get the fake map although they are
// imported further up.
vi.mock("../platform/map-view", () => import("../test/fake-map-view"));

/**
 * Texts are looked up by their key, so the checks do not depend on the wording of a translation.
 */
const tr = (key: string) => L10n.tr(key);

const HOME = { id: 1, label: "المنزل", latitude: 24.71364, longitude: 46.67529, is_default: true };
// The flag as 0: the app reads any flag but true (and 1) as unset.
const WORK = offContract({ id: 2, label: "العمل", latitude: 24.7, longitude: 46.6, is_default: 0 });

/** The card that holds a text: its menu and badge belong to it alone. */
function cardOf(element: HTMLElement): HTMLElement {
  // `closest` walks up from the text to its card. A miss throws with a reason, which reads better
  // than a later failure on null.
  const card = element.closest<HTMLElement>(".MuiCard-root");
  if (!card) throw new Error("The text is on no card");
  return card;
}

function address(json: Record<string, unknown>) {
  return AddressInfo.fromJson(json);
}

/** Every request of the test in the order the server saw them, as "METHOD /path". */
function journal() {
  // Several handlers write to this one array, because the separate lists that `serve` returns
  // cannot tell which of two routes was called first.
  const seen: string[] = [];
  return {
    seen,
    note: (entry: { method: string; path: string }) => seen.push(`${entry.method} ${entry.path}`),
  };
}

describe("AddressesScreen", () => {
  it("lists the addresses with the badge, the coordinates and a menu that fits each", async () => {
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      return { body: { data: [HOME, WORK] } };
    });
    const defaults = serve("post", "/addresses/2/default", () => ({ body: { data: {} } }));
    await openScreen(<Screen.Addresses />);
    const user = userEvent.setup();
    const top = topScreen();
    const home = cardOf(await top.findByText("المنزل"));
    const work = cardOf(top.getByText("العمل"));
    expect(within(home).getByText(tr("address_default_badge"))).toBeInTheDocument();
    expect(within(work).queryByText(tr("address_default_badge"))).toBeNull();
    // Each number is rounded to four decimals: 24.71364 becomes 24.7136 and 46.67529 becomes
    // 46.6753. The fixed direction keeps the latitude first in a right-to-left page.
    const coordinates = within(home).getByText("24.7136, 46.6753");
    expect(coordinates).toHaveAttribute("dir", "ltr");
    expect(within(work).getByText("24.7000, 46.6000")).toBeInTheDocument();

    await user.click(within(home).getByRole("button", { name: tr("more_actions") }));
    // An address that is already the default has no use for the set-default entry, so delete
    // stands alone.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([tr("delete")]);
    await user.keyboard("{Escape}");
    // The first menu has to be gone before the next one opens, or its items could be counted with
    // those of the second card.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

    await user.click(within(work).getByRole("button", { name: tr("more_actions") }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual([tr("set_default"), tr("delete")]);
    await user.click(screen.getByRole("menuitem", { name: tr("set_default") }));
    // The first request was the screen's opening load, so a count of 2 means that the change was
    // followed by one reload.
    await waitFor(() => expect(lists).toBe(2));
    expect(defaults).toHaveLength(1);
    // The path alone names the address, so the request carries no body.
    expect(defaults[0]?.body).toBeUndefined();
  });

  it("deletes only after the dialog's delete, then reloads", async () => {
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      // The first answer has the address and later ones do not, so the empty text at the end
      // appears once the list has been read again.
      return { body: { data: lists === 1 ? [WORK] : [] } };
    });
    const deletes = serve("delete", "/addresses/2", () => ({ body: { data: {} } }));
    await openScreen(<Screen.Addresses />);
    const user = userEvent.setup();
    // Starts again from the card on each call, since both the menu and the dialog are gone after a
    // dismissal.
    const openDialog = async () => {
      const work = cardOf(await topScreen().findByText("العمل"));
      await user.click(within(work).getByRole("button", { name: tr("more_actions") }));
      await user.click(screen.getByRole("menuitem", { name: tr("delete") }));
      return screen.findByRole("dialog", { name: tr("delete_address_q") });
    };

    let dialog = await openDialog();
    expect(within(dialog).getByText(tr("delete_address_q"))).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: tr("cancel") }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancel closes the dialog with false, while Escape dismisses it without either button. The
    // screen has to treat both as a refusal, hence the count of zero deletes after the two rounds.
    await openDialog();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(deletes).toHaveLength(0);

    dialog = await openDialog();
    await user.click(within(dialog).getByRole("button", { name: tr("delete") }));
    expect(await topScreen().findByText(tr("no_addresses"))).toBeInTheDocument();
    expect(deletes).toHaveLength(1);
    expect(lists).toBe(2);
  });

  it("shows a failed load's message with a retry, and a failed change's message over the list", async () => {
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      if (lists === 1) return { status: 500, body: { message: "الخادم مشغول" } };
      // The first load fails, the retry brings the address and a third load would be empty. The
      // card that is still shown at the end therefore also tells that the refused change did not
      // reload the list.
      return { body: { data: lists === 2 ? [WORK] : [] } };
    });
    serve("post", "/addresses/2/default", () => ({ status: 422, body: { message: "تعذّر التعيين" } }));
    await openScreen(<Screen.Addresses />);
    const user = userEvent.setup();
    expect(await topScreen().findByText("الخادم مشغول")).toBeInTheDocument();
    // The add button is there in every state.
    expect(topScreen().getByRole("button", { name: tr("add_address") })).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    await user.click(await topScreen().findByRole("button", { name: tr("more_actions") }));
    await user.click(screen.getByRole("menuitem", { name: tr("set_default") }));
    expect(await screen.findByText("تعذّر التعيين")).toBeInTheDocument();
    expect(topScreen().getByText("العمل")).toBeInTheDocument();
    expect(lists).toBe(2);
  });

  it("opens the editor from the add button and from a card, and reloads only after a save", async () => {
    let lists = 0;
    serve("get", "/addresses", () => {
      lists += 1;
      return { body: { data: [WORK] } };
    });
    serve("post", "/addresses", ({ body }) => {
      // Answers as if the address had been stored: the sent fields come back with an id, and
      // `set_default` returns as the `is_default` flag.
      const { set_default: isDefault, ...address } = body as Record<string, unknown>;
      return { body: { data: { id: 3, ...address, is_default: isDefault === true } } };
    });
    serve("delete", "/addresses/2", () => ({ body: { data: {} } }));
    const { navigation } = await openScreen(<Screen.Addresses />);
    const user = userEvent.setup();
    // The button's accessible name is made of everything in it, the coordinates included, so the
    // label is matched by a pattern and not as the whole name.
    await user.click(await topScreen().findByRole("button", { name: /العمل/ }));
    expect(await topScreen().findByRole("heading", { name: tr("edit_address") })).toBeInTheDocument();
    // Leaves the editor without a result, as a customer who goes back would. The depth returns to
    // 2, which is the list on top again, and the load count has to stay at 1.
    act(() => navigation.pop());
    await waitFor(() => expect(stackDepth()).toBe(2));
    expect(lists).toBe(1);

    await user.click(topScreen().getByRole("button", { name: tr("add_address") }));
    expect(await topScreen().findByRole("heading", { name: tr("add_address") })).toBeInTheDocument();
    await user.type(topScreen().getByLabelText(tr("address_label")), "البيت");
    await user.click(topScreen().getByRole("button", { name: tr("save") }));
    // A save names the list's key as changed, and that brings the second load without any action
    // on the list itself.
    await waitFor(() => expect(lists).toBe(2));
    expect(stackDepth()).toBe(2);
    // Searched for in the whole document and not in the top screen, as the message outlives the
    // editor that raised it.
    expect(await screen.findByText(tr("address_saved"))).toBeInTheDocument();
  });
});

/** Pushes the editor over a stand-in screen; resolves with what the editor pops. */
async function openEditor(edited?: Record<string, unknown>): Promise<{ saved: Promise<unknown> }> {
  const { navigation } = await openScreen(<p>start</p>);
  // The initial value is there for the type checker, which cannot tell that `act` runs its
  // callback before the variable is read.
  let saved: Promise<unknown> = Promise.resolve();
  act(() => {
    saved = navigation.push(
      edited === undefined ? <Screen.AddressEditor /> : <Screen.AddressEditor address={address(edited)} />,
    );
  });
  // Waits until the editor has rendered, so that callers can query its fields straight away.
  await topScreen().findByLabelText(tr("address_label"));
  // Wrapped, as an async function would otherwise wait for the promise it returns.
  return { saved };
}

describe("AddressEditorScreen", () => {
  // The stored city matters for a new address alone. Dammam is in the table and gives its own
  // centre, tabuk is not and falls back to Riyadh's, and the third row keeps dammam as the city
  // yet has to open at the edited address's 24.7, 46.6.
  it.each([
    {
      case: "a new address in dammam",
      city: "dammam",
      edited: undefined,
      lat: 26.4207,
      lng: 50.0888,
      label: "",
    },
    {
      case: "a city outside the table",
      city: "tabuk",
      edited: undefined,
      lat: 24.7136,
      lng: 46.6753,
      label: "",
    },
    { case: "an edited address", city: "dammam", edited: WORK, lat: 24.7, lng: 46.6, label: "العمل" },
  ])("opens the map for $case", async ({ city, edited, lat, lng, label }) => {
    const props = edited === undefined ? {} : { address: address(edited) };
    await openScreen(<Screen.AddressEditor {...props} />, { city });
    const map = await topScreen().findByRole("region", { name: "map" });
    expect(map).toHaveAttribute("data-lat", String(lat));
    expect(map).toHaveAttribute("data-lng", String(lng));
    expect(map).toHaveAttribute("data-zoom", "15");
    expect(within(map).getByText("📍")).toBeInTheDocument();
    expect(within(map).getByText(tr("address_pin_hint"))).toBeInTheDocument();
    expect(topScreen().getByLabelText(tr("address_label"))).toHaveValue(label);
    // `WORK` carries no details, so the edit starts with these five fields as empty as a new
    // address does.
    for (const key of ["building", "floor", "apartment", "landmark", "instructions"]) {
      expect(topScreen().getByLabelText(tr(`address_${key}`))).toHaveValue("");
    }
  });

  // The flag sent is true when the switch was turned on or when the replaced address was the
  // default. `HOME` shows the second case: there is no switch to touch, and true is sent all the
  // same.
  it.each([
    { case: "a new address", edited: undefined, switchShown: true, turnOn: false, sends: false },
    { case: "a new address made default", edited: undefined, switchShown: true, turnOn: true, sends: true },
    { case: "a non-default replacement", edited: WORK, switchShown: true, turnOn: false, sends: false },
    { case: "a non-default made default", edited: WORK, switchShown: true, turnOn: true, sends: true },
    { case: "the default's replacement", edited: HOME, switchShown: false, turnOn: false, sends: true },
  ])("sends the pin, the trimmed details and set_default for $case", async (row) => {
    const log = journal();
    const posts = serve("post", "/addresses", (request) => {
      log.note(request);
      return { body: { data: { id: 9, label: "x" } } };
    });
    serve("delete", "/addresses/:id", (request) => {
      log.note(request);
      return { body: { data: {} } };
    });
    const { saved } = await openEditor(row.edited);
    const user = userEvent.setup();
    const top = topScreen();
    const labelField = await top.findByLabelText(tr("address_label"));
    await user.clear(labelField);
    await user.type(labelField, "  بيت العائلة ");
    await user.type(top.getByLabelText(tr("address_building")), " 12 ");
    // Three spaces count as no floor at all, so the key must be missing from the body, just like
    // the apartment and the landmark, which are not typed here. The other texts are sent without
    // their outer spaces.
    await user.type(top.getByLabelText(tr("address_floor")), "   ");
    await user.type(top.getByLabelText(tr("address_instructions")), " اتصل عند الوصول ");
    moveFakeMap({ lat: 24.1, lng: 46.2 });
    // The second move replaces the first, so the body has to carry 24.7255, 46.6601 and nothing of
    // the earlier point.
    moveFakeMap({ lat: 24.7255, lng: 46.6601 });
    // A query that may return null is needed here, since the replacement of the default address
    // shows no switch.
    const toggle = top.queryByRole("switch", { name: tr("address_set_default") });
    expect(toggle !== null).toBe(row.switchShown);
    if (row.turnOn && toggle) await user.click(toggle);
    await user.click(top.getByRole("button", { name: tr("save") }));
    await expect(saved).resolves.toBe(true);

    expect(posts).toHaveLength(1);
    const body = posts[0]?.body as Record<string, unknown>;
    // Comparing the keys as a list fixes their order as well, which `toEqual` on the objects below
    // does not look at.
    expect(Object.keys(body)).toEqual([
      "label",
      "latitude",
      "longitude",
      "building",
      "instructions",
      "set_default",
    ]);
    expect(body).toEqual({
      label: "بيت العائلة",
      latitude: 24.7255,
      longitude: 46.6601,
      building: "12",
      instructions: "اتصل عند الوصول",
      set_default: row.sends,
    });
    // A replacement creates the new address before it lets the old one go.
    expect(log.seen).toEqual(
      row.edited === undefined
        ? ["POST /addresses"]
        : ["POST /addresses", `DELETE /addresses/${row.edited.id}`],
    );
  });

  it("opens an edit with the stored details and sends back every one the customer did not change", async () => {
    const stored = {
      ...WORK,
      building: "12",
      floor: "3",
      apartment: "7",
      landmark: "بجانب المسجد",
      instructions: "اتصل",
    };
    const posts = serve("post", "/addresses", () => ({ body: { data: { id: 9, label: "العمل" } } }));
    serve("delete", "/addresses/2", () => ({ body: { data: {} } }));
    const { saved } = await openEditor(stored);
    const user = userEvent.setup();
    const top = topScreen();
    const field = (key: string) => top.getByLabelText(tr(`address_${key}`));
    expect(await top.findByLabelText(tr("address_building"))).toHaveValue("12");
    expect(field("floor")).toHaveValue("3");
    expect(field("apartment")).toHaveValue("7");
    expect(field("landmark")).toHaveValue("بجانب المسجد");
    expect(field("instructions")).toHaveValue("اتصل");
    // Changes one detail out of five. The edit is sent as a new address, so a detail left out of
    // the body would be lost together with the old address.
    await user.clear(field("floor"));
    await user.type(field("floor"), "4");
    await user.click(top.getByRole("button", { name: tr("save") }));
    await expect(saved).resolves.toBe(true);
    // Comparing the whole list of bodies also shows that exactly one create was sent.
    expect(posts.map((request) => request.body)).toEqual([
      {
        label: "العمل",
        latitude: 24.7,
        longitude: 46.6,
        building: "12",
        floor: "4",
        apartment: "7",
        landmark: "بجانب المسجد",
        instructions: "اتصل",
        set_default: false,
      },
    ]);
  });

  it("ignores a blank label", async () => {
    // The route is served although no request is expected, so that one sent by mistake would be
    // recorded and counted.
    const posts = serve("post", "/addresses", () => ({ body: { data: {} } }));
    await openScreen(<Screen.AddressEditor />);
    const user = userEvent.setup();
    await user.type(await topScreen().findByLabelText(tr("address_label")), "   ");
    await user.click(topScreen().getByRole("button", { name: tr("save") }));
    // A save that never starts leaves nothing on the screen to wait for, so pending work is given
    // time before the absence of a request is checked.
    await settle();
    expect(posts).toHaveLength(0);
    expect(stackDepth()).toBe(2);
  });

  it("keeps the old address and the editor when the new one cannot be created", async () => {
    const posts = serve("post", "/addresses", () => ({
      status: 422,
      body: { message: "الموقع خارج التغطية" },
    }));
    const deletes = serve("delete", "/addresses/2", () => ({ body: { data: {} } }));
    await openScreen(<Screen.AddressEditor address={address(WORK)} />);
    const user = userEvent.setup();
    await user.click(await topScreen().findByRole("button", { name: tr("save") }));
    expect(await screen.findByText("الموقع خارج التغطية")).toBeInTheDocument();
    expect(posts).toHaveLength(1);
    // The delete follows a successful create, so a refused create must leave the old address
    // untouched.
    expect(deletes).toHaveLength(0);
    expect(stackDepth()).toBe(2);
    expect(topScreen().getByLabelText(tr("address_label"))).toHaveValue("العمل");
    // The button is disabled while a save runs; here it must be usable again for another try with
    // the same texts.
    expect(topScreen().getByRole("button", { name: tr("save") })).toBeEnabled();
  });

  it("closes as saved with the delete's message when only the old address could not be removed", async () => {
    serve("post", "/addresses", () => ({ body: { data: { id: 5, label: "العمل" } } }));
    serve("delete", "/addresses/2", () => ({ status: 500, body: { message: "تعذّر حذف العنوان القديم" } }));
    const { saved } = await openEditor(WORK);
    const user = userEvent.setup();
    await user.click(await topScreen().findByRole("button", { name: tr("save") }));
    expect(await screen.findByText("تعذّر حذف العنوان القديم")).toBeInTheDocument();
    // The create went through, so the editor reports a save even though the customer reads the
    // message of the failed delete.
    await expect(saved).resolves.toBe(true);
    // One message stands for the whole outcome: the delete's text takes the place of the usual
    // confirmation and is not added to it.
    expect(screen.queryByText(tr("address_saved"))).toBeNull();
  });
});
