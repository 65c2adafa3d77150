/*
 * Drives the tracking screen against HTTP handlers scripted by each test, with the polling clock
 * moved by hand. `openTrack` fakes the interval, answers the order's two endpoints and opens the
 * screen; `tick` then advances the clock and waits for answers, so a test alternates ticks with
 * checks of what is shown and of `seen`, the requests received so far. The answer function gets
 * the number of the poll, which lets one test give a different snapshot per request. The order
 * matters: fake clock, then handlers, then the screen, because the first request leaves as soon as
 * the screen mounts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import { L10n, etaLabel } from "@kelvora/core";
import { deferred, serve, settle } from "../test/http";
import type { SeenRequest } from "../test/http";
import type { JsonBodyType } from "msw";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen, wholeText } from "../test/harness";
import { Screen } from "../navigation/screen-registry";

// Vitest lifts this call above the imports, so the screen already loads the fake map. The fake
// exposes centre, zoom and fit as data attributes, which the map tests read back.
vi.mock("../platform/map-view", () => import("../test/fake-map-view"));

const tr = (key: string) => L10n.tr(key);
const BRANCH = { lat: 24.7, lng: 46.68 };
const DROPOFF = { lat: 24.72, lng: 46.7 };

type Reply = { status?: number; body: JsonBodyType };
/**
 * `call` counts from 1. A promise may be returned instead of a reply, which is how a test holds
 * one answer back while later polls go ahead.
 */
type Answer = (request: SeenRequest, call: number) => Reply | Promise<Reply>;

/**
 * The label is made from the stage, so finding `label:preparing` on screen proves that the
 * server's `stage_label` is shown and not a text of the app's own. `extra` is spread last and
 * would win over both fields.
 */
function track(stage: string, extra: Record<string, JsonBodyType> = {}): Reply {
  return { body: { data: { stage, stage_label: `label:${stage}`, ...extra } } };
}

/** The order's details beside its tracking: by default one with nothing for the customer to decide. */
function details(substitutions: JsonBodyType[] = []): Reply {
  // The stage here stays "preparing" whatever the tracking says; the status box reads the tracking
  // snapshot, and this order only supplies the proposals and the details screen.
  const order = {
    number: "KV-7",
    merchant: { name: "Grocery" },
    stage: "preparing",
    stage_label: "Preparing",
    substitutions,
    items: [{ name: "Cheese", quantity: 1, line_total: 1000 }],
    components: [{ label: "Subtotal", amount: 1000 }],
    totals: { grand_total: 1000 },
    timeline: [],
  };
  return { body: { data: order } };
}

// Only the poll's interval is faked: MSW answers on real promises and timeouts.
async function openTrack(answer: Answer, orderDetails: () => Reply = () => details()) {
  // Must precede `openScreen`: the hook calls `setInterval` when it mounts, and an interval
  // started on the real clock would not move with `tick`.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  serve("get", "/orders/7", orderDetails);
  let call = 0;
  const seen = serve("get", "/orders/7/track", (request) => {
    // Counted on arrival, before the answer is awaited, so requests that overlap still get
    // distinct numbers.
    call += 1;
    return answer(request, call);
  });
  const opened = await openScreen(<Screen.Track id={7} />, { locale: "en" });
  return { seen, ...opened };
}

/** Moves the poll's clock on, then waits for the answers, but for the `held` ones the test keeps back. */
async function tick(ms = 4000, held = 0) {
  act(() => {
    // Inside `act`, so that React handles whatever the interval's callback sets off before the
    // test goes on. The default of 4000 ms is exactly one poll.
    vi.advanceTimersByTime(ms);
  });
  await settle(held);
}

/**
 * Queries afresh on each call, so a check after a tick sees the current render. It throws when
 * there is no status box; tests of its absence use `queryByRole` instead.
 */
const status = () => topScreen().getByRole("status");
/**
 * Keeps the document order of the markers, which the drawing-order test depends on, and turns the
 * attribute strings back into numbers.
 */
const markers = () =>
  topScreen()
    .queryAllByTestId("map-marker")
    .map((marker) => [marker.textContent, Number(marker.dataset.lat), Number(marker.dataset.lng)]);

describe("TrackScreen", () => {
  afterEach(() => vi.useRealTimers());

  it("polls at once, then every 4 s, and stops for good on a delivered snapshot", async () => {
    const { seen } = await openTrack((_request, call) =>
      call < 3
        ? track("on_the_way", { eta: { min: 5, max: 12 }, branch: BRANCH })
        : track("delivered", { branch: BRANCH }),
    );
    expect(await topScreen().findByText("label:on_the_way")).toBeInTheDocument();
    expect(seen).toHaveLength(1);
    expect(status()).toHaveTextContent("🛵");
    expect(status()).toHaveStyle({ backgroundColor: "rgb(255, 255, 255)" });
    expect(topScreen().getByText(wholeText(`${tr("eta")}: ${etaLabel(5, 12)}`))).toBeInTheDocument();

    // One millisecond short of the interval nothing may be sent; the single millisecond after it
    // must bring the second request. Together they pin the interval to 4000 ms.
    await tick(3999);
    expect(seen).toHaveLength(1);
    await tick(1);
    expect(seen).toHaveLength(2);
    await tick();
    expect(seen).toHaveLength(3);
    expect(status()).toHaveTextContent("✅");
    expect(status()).toHaveTextContent("label:delivered");
    expect(status()).toHaveStyle({ backgroundColor: "rgb(230, 247, 237)" });
    // Without an estimate there is no ETA line.
    expect(topScreen().queryByText(new RegExp(`^${tr("eta")}:`))).toBeNull();

    // Five intervals' worth of time: a timer still running would have raised the count from 3 to
    // 8.
    await tick(20_000);
    expect(seen).toHaveLength(3);
  });

  // Only a delivered snapshot clears the interval, so a cancelled order is still asked about. A
  // failed poll returns before it sets the snapshot, which leaves the earlier one on screen.
  it.each([
    ["a cancelled order", () => track("cancelled")],
    [
      "failures after the first snapshot",
      (call: number) => (call === 1 ? track("preparing") : { status: 503, body: { message: "down" } }),
    ],
  ])("keeps polling every 4 s for %s, keeping the last snapshot without a message", async (_case, answer) => {
    const { seen } = await openTrack((_request, call) => answer(call));
    expect(await topScreen().findByRole("status")).toBeInTheDocument();
    const shown = status().textContent;
    await tick();
    await tick();
    expect(seen).toHaveLength(3);
    expect(status().textContent).toBe(shown);
    expect(topScreen().queryByText("down")).toBeNull();
    expect(document.querySelector("[role=alert]")).toBeNull();
  });

  it("waits with the progress indicator while the server is unreachable, and shows the first answer that comes", async () => {
    // Requests 1 and 2 fail and the third succeeds. Until then the snapshot is undefined, which
    // the screen draws as the progress indicator with no status box.
    const { seen } = await openTrack((_request, call) =>
      call < 3 ? { status: 500, body: { message: "down" } } : track("accepted"),
    );
    await settle();
    await tick();
    expect(seen).toHaveLength(2);
    expect(topScreen().getByLabelText(tr("busy"))).toBeInTheDocument();
    expect(topScreen().queryByRole("status")).toBeNull();
    await tick();
    expect(await topScreen().findByText("label:accepted")).toBeInTheDocument();
  });

  it("sends nothing more once the screen is left, also when a request was in flight", async () => {
    const held = deferred();
    const { seen, navigation } = await openTrack(async (_request, call) => {
      // Holds only the second request, after it has been counted, so that the screen can be left
      // while that answer is still due.
      if (call === 2) await held.promise;
      return track(call === 1 ? "preparing" : "on_the_way");
    });
    expect(await topScreen().findByText("label:preparing")).toBeInTheDocument();
    await tick(4000, 1);
    await waitFor(() => expect(seen).toHaveLength(2));
    act(() => navigation.pop());
    held.release();
    // The late answer is released after the pop, then five intervals pass: neither may lead to a
    // third request.
    await tick(20_000);
    expect(seen).toHaveLength(2);
    expect(topScreen().getByText("below")).toBeInTheDocument();
  });

  it.each<[string, Reply, string, [string, string] | null]>([
    // what the snapshot says, the picture, the line under the stage
    ["a delivery on its way", track("on_the_way", { eta: { min: 5, max: 12 } }), "🛵", ["eta", "5–12 دقيقة"]],
    [
      "a pickup being prepared",
      track("preparing", { fulfillment_type: "pickup", eta: { min: 3, max: 8 } }),
      "🛍️",
      ["eta", "3–8 دقيقة"],
    ],
    ["a pickup ready at the counter", track("ready_for_pickup", { fulfillment_type: "pickup" }), "🛍️", null],
    [
      "a scheduled order waiting for its time",
      track("accepted", { scheduled_for: "2026-12-21T12:00:00.000+03:00" }),
      "🛵",
      ["schedule_time", "2026-12-21 12:00"],
    ],
  ])("shows %s with its picture and its time", async (_case, answer, picture, line) => {
    await openTrack(() => answer);
    expect(await topScreen().findByRole("status")).toHaveTextContent(picture);
    // The first two paragraphs are the picture and the stage label. What remains after them is the
    // schedule or estimate line, or an empty list for the pickup that has neither.
    const lines = [...status().querySelectorAll("p")].map((paragraph) => paragraph.textContent);
    // The label is looked up once the tables are in place, after the table of cases is built.
    expect(lines.slice(2)).toEqual(line === null ? [] : [`${tr(line[0])}: ${line[1]}`]);
  });

  it("keeps the newest answer when an older poll answers after it, and stays stopped once delivered", async () => {
    const slow = deferred();
    const { seen } = await openTrack(async (_request, call) => {
      // Poll 2 waits here while poll 3 answers "delivered" and becomes the newest applied. When
      // poll 2 is released its ticket, 2, is lower than 3, so the hook drops it.
      if (call === 2) {
        await slow.promise;
        return track("on_the_way", { courier: { lat: 24.705, lng: 46.685 } });
      }
      return call === 1
        ? track("on_the_way", { courier: { lat: 24.701, lng: 46.681 } })
        : track("delivered", { courier: DROPOFF });
    });
    expect(await topScreen().findByText("label:on_the_way")).toBeInTheDocument();
    // One answer stays held during both ticks, so each must be told not to wait for it.
    await tick(4000, 1);
    await tick(4000, 1);
    await waitFor(() => expect(seen).toHaveLength(3));
    expect(status()).toHaveTextContent("label:delivered");

    slow.release();
    await settle();
    expect(status()).toHaveTextContent("✅");
    expect(status()).toHaveTextContent("label:delivered");
    // The courier is still at the drop-off and not at the late answer's 24.705, so the position
    // was dropped along with the stage.
    expect(markers()).toEqual([["🛵", DROPOFF.lat, DROPOFF.lng]]);
    await tick(20_000);
    expect(seen).toHaveLength(3);
  });

  // The centre is the courier, else the branch, else the drop-off, else the fallback. The fit
  // follows the drawing order instead: the first case centres on the courier yet lists the branch
  // first.
  it.each([
    {
      first: { courier: { lat: 24.69, lng: 46.66 }, branch: BRANCH },
      centre: [24.69, 46.66],
      fit: [
        [BRANCH.lat, BRANCH.lng],
        [24.69, 46.66],
      ],
    },
    {
      first: { branch: BRANCH, dropoff: DROPOFF },
      centre: [BRANCH.lat, BRANCH.lng],
      fit: [
        [BRANCH.lat, BRANCH.lng],
        [DROPOFF.lat, DROPOFF.lng],
      ],
    },
    { first: { dropoff: DROPOFF }, centre: [DROPOFF.lat, DROPOFF.lng], fit: [[DROPOFF.lat, DROPOFF.lng]] },
    { first: {}, centre: [24.7136, 46.6753], fit: [] },
  ])(
    "opens the map on every place of the first snapshot, at zoom 14 at the closest, around $centre",
    async ({ first, centre, fit }) => {
      await openTrack(() => track("preparing", first));
      const map = await topScreen().findByRole("region", { name: "map" });
      expect([Number(map.dataset.lat), Number(map.dataset.lng), Number(map.dataset.zoom)]).toEqual([
        ...centre,
        14,
      ]);
      // A missing attribute is read as `null`, which then fails the comparison plainly instead of
      // breaking the parser.
      expect(JSON.parse(map.dataset.fit ?? "null")).toEqual(fit);
    },
  );

  it("draws only the points a snapshot has, in order, and moves the courier without moving the camera", async () => {
    // The longitude moves with the poll: 46.69 + 2/100 gives 46.71 on the second and 46.72 on the
    // third.
    const { seen } = await openTrack((_request, call) =>
      call === 1
        ? track("preparing", { dropoff: DROPOFF })
        : track("on_the_way", {
            branch: BRANCH,
            dropoff: DROPOFF,
            courier: { lat: 24.71, lng: 46.69 + call / 100 },
          }),
    );
    const map = await topScreen().findByRole("region", { name: "map" });
    expect(markers()).toEqual([["🏠", DROPOFF.lat, DROPOFF.lng]]);

    await tick();
    expect(markers()).toEqual([
      ["🏪", BRANCH.lat, BRANCH.lng],
      ["🏠", DROPOFF.lat, DROPOFF.lng],
      ["🛵", 24.71, 46.71],
    ]);
    await tick();
    expect(seen).toHaveLength(3);
    expect(markers()[2]).toEqual(["🛵", 24.71, 46.72]);
    // The first snapshot held only the drop-off, so the camera stays there although a branch and a
    // courier came later. The check below it requires the very same element, so the map may not be
    // mounted anew either.
    expect([map.dataset.lat, map.dataset.lng]).toEqual([String(DROPOFF.lat), String(DROPOFF.lng)]);
    expect(topScreen().getByRole("region", { name: "map" })).toBe(map);
  });

  it("shows the store's proposal where the order is watched, decides it there, and opens the details", async () => {
    // Shared by the two handlers: accepting sets it, and from then on the order's details say
    // "accepted", which the screen's filter for proposals leaves out.
    let decided = false;
    const proposal = {
      id: 3,
      status: "proposed",
      original: "Cheese",
      replacement_name: "Cheddar",
      price_difference: 250,
    };
    await openTrack(
      () => track("preparing", { branch: BRANCH }),
      () => details([{ ...proposal, status: decided ? "accepted" : "proposed" }]),
    );
    const decisions = serve("post", "/orders/7/substitutions/3/accept", () => {
      decided = true;
      return { body: { data: {} } };
    });
    const card = await topScreen().findByRole("group", { name: tr("substitution_title") });
    expect(card).toHaveTextContent("Cheese ← Cheddar");
    act(() =>
      within(card)
        .getByRole("button", { name: tr("substitution_accept") })
        .click(),
    );
    expect(await screen.findByText(tr("saved"))).toBeInTheDocument();
    await waitFor(() =>
      expect(topScreen().queryByRole("group", { name: tr("substitution_title") })).toBeNull(),
    );
    expect(decisions).toHaveLength(1);

    act(() =>
      topScreen()
        .getByRole("button", { name: tr("order_details") })
        .click(),
    );
    expect(await topScreen().findByRole("heading", { name: tr("order_details") })).toBeInTheDocument();
    // Three deep: the screen underneath, the tracking screen and the details pushed on top of it.
    expect(stackDepth()).toBe(3);
  });
});
