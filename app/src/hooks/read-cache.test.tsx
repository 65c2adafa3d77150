/*
 * Checks what the read cache keeps, joins and drops, mostly through a real cart screen. The usual
 * path opens the cart, leaves it so that its answer stays kept, changes what the server says or
 * who is asking, then opens it again and looks at both the text drawn and the number of requests.
 * Where the moment before an answer matters, a gate holds the request until the case releases it.
 * The last case uses the cache's functions alone, since only the order of its entries is in
 * question.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import { L10n } from "@kelvora/core";
import { deferred, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import type { Navigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { session } from "../services";
import { cachedRead, prefetch } from "./read-cache";
import type { Read } from "./read-cache";
import { cartRead } from "./screen-reads";
import { readsChanged } from "./use-load";

const tr = (key: string) => L10n.tr(key);

function cartWith(name: string, quantity = 1) {
  return {
    data: {
      cart: { merchant: { name: "مطعم الريف" }, items: [{ id: 1, name, quantity, unit_price: 500 }] },
    },
  };
}

/** Serves the cart from whatever `answer` holds when the request comes, each answer held until released. */
function serveCart(first: string) {
  // One object shared with the handler, so a case steers the next request by assigning to it. The
  // gate is awaited before the name is read: a held request answers with the name set when it is
  // released, not when it was made.
  const served = { name: first, gate: undefined as Promise<void> | undefined };
  const loads = serve("get", "/cart", async () => {
    await served.gate;
    return { body: cartWith(served.name) };
  });
  return { served, loads };
}

/** Moves the page's clock on, past the time within which a kept answer is shown without asking again. */
function later() {
  // The clock then stands still at that value, so an answer kept before it is at least 60,000 ms
  // old against the 5,000 that count as fresh, and one arriving after it has age 0.
  const now = performance.now();
  vi.spyOn(performance, "now").mockReturnValue(now + 60_000);
}

async function openCartThenLeave(first: string) {
  const cart = serveCart(first);
  const { navigation } = await openScreen(<Screen.Cart />);
  expect(await topScreen().findByText(first)).toBeInTheDocument();
  act(() => navigation.pop());
  // The cart has to be off the stack, or the next opening would not be the only cart on it.
  await waitFor(() => expect(stackDepth()).toBe(1));
  return { ...cart, navigation };
}

function openCartAgain(navigation: Navigation) {
  act(() => {
    void navigation.push(<Screen.Cart />);
  });
}

const spinner = () => topScreen().queryByRole("progressbar", { name: tr("busy") });

afterEach(() => vi.restoreAllMocks());

describe("kept answers", () => {
  it("draws the screen opened again with its last answer, and the server's newer one behind it", async () => {
    const { served, loads, navigation } = await openCartThenLeave("شاي");
    served.name = "قهوة";
    later();
    openCartAgain(navigation);
    // In the very frame the screen opens, without a loading one.
    expect(topScreen().getByText("شاي")).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(await topScreen().findByText("قهوة")).toBeInTheDocument();
    expect(loads).toHaveLength(2);
  });

  it("asks nothing again for an answer just kept, and joins a request already under way", async () => {
    const { loads, navigation } = await openCartThenLeave("شاي");
    openCartAgain(navigation);
    expect(topScreen().getByText("شاي")).toBeInTheDocument();
    await settle();
    expect(loads).toHaveLength(1);

    act(() => navigation.pop());
    later();
    // The kept answer is no longer fresh, so this starts the second request and records it as
    // under way before the screen opens. A screen that did not join it would make the count three.
    prefetch(cartRead());
    openCartAgain(navigation);
    await settle();
    expect(loads).toHaveLength(2);
  });

  it("never shows what a write has changed: neither the answer kept nor one under way at the write", async () => {
    const { served, loads, navigation } = await openCartThenLeave("شاي");
    // A request under way when the customer's change lands answers from before it.
    const early = deferred();
    served.gate = early.promise;
    later();
    prefetch(cartRead());
    await waitFor(() => expect(loads).toHaveLength(2));
    readsChanged(["cart"]);
    // The write has already dropped the entry this request belongs to, so its late answer finds
    // another entry or none under its identity and is not kept. The name is changed only after
    // this has settled, so that the request still carries the old one.
    early.release();
    await settle();

    served.name = "قهوة";
    const fresh = deferred();
    served.gate = fresh.promise;
    openCartAgain(navigation);
    expect(spinner()).toBeInTheDocument();
    expect(topScreen().queryByText("شاي")).toBeNull();
    fresh.release();
    expect(await topScreen().findByText("قهوة")).toBeInTheDocument();
    // The first opening, the prefetch the write overtook, and the opening after it.
    expect(loads).toHaveLength(3);
  });

  it.each([
    ["signs out and another signs in", async () => session().signOut()],
    ["is switched for another", async () => undefined],
  ])("shows nothing of one account once it %s", async (_case, between) => {
    const { served, navigation } = await openCartThenLeave("سلة الأول");
    // Both ways end at the token "t-2", with or without a signed-out moment between. The cache
    // compares tokens when it is next read, so either must empty it.
    await between();
    await session().signIn("t-2", { id: 2 });
    served.name = "سلة الثاني";
    const held = deferred();
    served.gate = held.promise;
    openCartAgain(navigation);
    expect(spinner()).toBeInTheDocument();
    // Searched in the whole document, not just the top screen.
    expect(screen.queryByText("سلة الأول")).toBeNull();
    held.release();
    expect(await topScreen().findByText("سلة الثاني")).toBeInTheDocument();
  });

  it("asks again in the new language for a translated answer, never showing the other language's", async () => {
    const { served, loads, navigation } = await openCartThenLeave("شاي");
    // As the profile's switch does it.
    await session().setLocale("en");
    act(() => {
      L10n.locale.value = "en";
    });
    served.name = "Tea";
    const held = deferred();
    served.gate = held.promise;
    openCartAgain(navigation);
    expect(topScreen().queryByText("شاي")).toBeNull();
    held.release();
    expect(await topScreen().findByText("Tea")).toBeInTheDocument();
    expect(loads.at(-1)?.headers.get("accept-language")).toBe("en");
  });

  it("takes a failed prefetch for no answer: the screen asks again and shows what came", async () => {
    const { navigation } = await openScreen(<p>start</p>);
    // The first request is already in the list when its handler runs, so a length of 1 picks out
    // the prefetch; later ones succeed.
    const loads = serve("get", "/cart", () =>
      loads.length === 1 ? { status: 500, body: { message: "تعذّر" } } : { body: cartWith("شاي") },
    );
    prefetch(cartRead());
    await settle();
    expect(cachedRead(cartRead())).toEqual({ answer: undefined, pending: undefined });
    openCartAgain(navigation);
    expect(await topScreen().findByText("شاي")).toBeInTheDocument();
    expect(loads).toHaveLength(2);
  });

  it("keeps a bounded number of answers, the least recently used going first", async () => {
    const read = (index: number): Read<number> => ({ key: ["thing", index], load: async () => index });
    prefetch(read(0));
    // With a limit of 40, reads 0 to 40 are 41 entries, so read 0 goes. Entries left by earlier
    // cases are older still and would go before it.
    for (let index = 1; index <= 40; index++) prefetch(read(index));
    await act(async () => undefined);
    expect(cachedRead(read(0)).answer).toBeUndefined();
    // Looking is itself a use: it moves read 1 behind read 40, leaving read 2 the oldest.
    expect(cachedRead(read(1)).answer?.data).toBe(1);
    // Looked at last, the first of the forty stays when one more comes, and the next goes.
    prefetch(read(41));
    await act(async () => undefined);
    expect(cachedRead(read(1)).answer?.data).toBe(1);
    expect(cachedRead(read(2)).answer).toBeUndefined();
  });
});
