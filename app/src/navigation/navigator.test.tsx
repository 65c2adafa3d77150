/*
 * Mounts a real stack in a test DOM and checks what its moves do to the drawn layers, the promises
 * of pushes, the page's history and address, and keyboard focus. Small screens stand in for the
 * app's: as they draw they hand the stack's navigation to a shared variable, through which a test
 * then moves the stack from outside React. Results are read back from the document and
 * `window.history`, mostly under `waitFor`, because redraws and steps in history arrive later than
 * the call that caused them. The tests share one window, so history entries and the hash outlive
 * the test that made them.
 */
import { describe, expect, it } from "vitest";
import { isValidElement, useState } from "react";
import type { ReactNode } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ScreenStack, useCanGoBack, useIsTopScreen, useNavigation, useScreenAddress } from "./navigator";
import type { Navigation } from "./navigator";
import { useLoad } from "../hooks/use-load";

/**
 * Set while a screen draws, so a test may use it only after `render`. The stack memoises the
 * object, so the one a covered screen stored still moves the current stack.
 */
let navigation: Navigation;

/**
 * The typed text lives in the component's own state, so it survives only while the same instance
 * stays mounted; finding it again after a pop proves the screen was kept, not rebuilt. An input's
 * value is no part of `textContent`, so typing leaves `layers()` showing the bare name.
 */
function Probe({ name }: { name: string }) {
  navigation = useNavigation();
  const [text, setText] = useState("");
  return (
    <label>
      {name}
      <input value={text} onChange={(event) => setText(event.target.value)} />
    </label>
  );
}

/**
 * The screens' texts in document order, which is the stack's order, bottom first. The query goes
 * by attribute, not by role, so covered layers are counted although they are hidden.
 */
function layers() {
  return [...document.querySelectorAll("[data-stack-layer]")].map((layer) => layer.textContent);
}

describe("ScreenStack", () => {
  // An entry holds the same element across stack changes, so React skips a screen unless a context
  // it reads has a new value. `Placed` calls the hooks for navigation, place and address so that a
  // needlessly fresh value in one of those contexts would show up as an extra draw.
  it("redraws on a push or a pop only the screens whose place in the stack changed", async () => {
    const draws: Record<string, number> = {};
    function Placed({ name }: { name: string }) {
      navigation = useNavigation();
      useIsTopScreen();
      useCanGoBack();
      useScreenAddress(`/${name}`);
      draws[name] = (draws[name] ?? 0) + 1;
      return <p>{name}</p>;
    }
    render(<ScreenStack initial={() => <Placed name="first" />} addressOf={() => undefined} />);
    await screen.findByText("first");
    // A copy, since `draws` goes on changing and a kept reference would compare the counter with
    // itself.
    const drawn = () => ({ ...draws });

    // `void` drops the promise of the push: `act` would otherwise wait for it, and it settles only
    // when the pushed screen leaves.
    act(() => void navigation.push(<Placed name="second" />));
    await screen.findByText("second");
    // The first went under the second, which its place says; nothing else changed.
    const afterSecond = drawn();
    act(() => void navigation.push(<Placed name="third" />));
    await screen.findByText("third");
    // Before and after the third screen, the first has index 0 and is not the top, so its place
    // object is reused. The pop below changes only the second's place, from covered to top.
    expect(drawn().first).toBe(afterSecond.first);
    act(() => navigation.pop());
    await waitFor(() => expect(layers()).toEqual(["first", "second"]));
    expect(drawn().first).toBe(afterSecond.first);
  });

  it("draws a screen showing a read nothing again as another goes over it and away", async () => {
    let draws = 0;
    function Reading() {
      navigation = useNavigation();
      useLoad(["orders"], async () => 1);
      draws += 1;
      return <p>reading</p>;
    }
    render(<ScreenStack initial={() => <Reading />} />);
    await screen.findByText("reading");
    // Lets the read settle first, so that its own redraw is not counted against the push. A hook
    // reading the place itself would then raise the count to 3 as the screen is covered and to 4
    // as it is uncovered.
    await waitFor(() => expect(draws).toBe(2));
    act(() => void navigation.push(<p>over</p>));
    await screen.findByText("over");
    act(() => navigation.pop());
    await waitFor(() => expect(layers()).toEqual(["reading"]));
    expect(draws).toBe(2);
  });

  it("resolves a push with the popped result and keeps the screen below as it was", async () => {
    render(<ScreenStack initial={() => <Probe name="first" />} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("first"), "kept");

    let result: Promise<unknown> = Promise.resolve();
    // The callback succeeds at its first run, so one screen is pushed. It returns nothing on
    // purpose: `waitFor` would wait for a returned promise, and this one stays open until the pop.
    await waitFor(() => {
      result = navigation.push<boolean>(<Probe name="second" />);
    });
    expect(await screen.findByLabelText("second")).toBeVisible();
    expect(screen.getByLabelText("first", { selector: "input" })).not.toBeVisible();
    // The shown screen is the page's one main region; the screens below are out of reach.
    expect(screen.getAllByRole("main").map((main) => main.textContent)).toEqual(["second"]);

    // The pop settles the promise in the same call, before React has drawn the shorter stack, so
    // the result is awaited first and the layers after.
    navigation.pop(true);
    await expect(result).resolves.toBe(true);
    await waitFor(() => expect(layers()).toEqual(["first"]));
    expect(screen.getByLabelText("first")).toHaveValue("kept");
    // Back at the bottom, the extra history entry is gone again, so the browser's back leaves the app.
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  it("replaces the top, and clears the stack for a single screen, ending earlier pushes without a result", async () => {
    render(<ScreenStack initial={() => <Probe name="welcome" />} />);
    let pending: Promise<unknown> = Promise.resolve();
    await waitFor(() => {
      pending = navigation.push(<Probe name="register" />);
    });
    await screen.findByLabelText("register");
    // The replaced screen can no longer pop a result, so its push ends with undefined here instead
    // of leaving its caller waiting.
    navigation.replace(<Probe name="otp" />);
    await expect(pending).resolves.toBeUndefined();
    await waitFor(() => expect(layers()).toEqual(["welcome", "otp"]));

    navigation.clearAndPush(<Probe name="home" />);
    await waitFor(() => expect(layers()).toEqual(["home"]));
    // With a single entry `pop` returns before it changes anything, so the bottom screen stays.
    navigation.pop();
    expect(layers()).toEqual(["home"]);
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  it("goes back to the first screen and pushes one, ending the screens between without a result", async () => {
    render(<ScreenStack initial={() => <Probe name="home" />} />);
    const pending: Promise<unknown>[] = [];
    await waitFor(() => void pending.push(navigation.push(<Probe name="cart" />)));
    await screen.findByLabelText("cart");
    pending.push(navigation.push(<Probe name="checkout" />));
    await screen.findByLabelText("checkout");
    // Typed while two screens cover the home screen; the text must outlast the removal of both,
    // which it does because the first entry keeps its key.
    await userEvent.setup().type(screen.getByLabelText("home", { selector: "input" }), "kept");

    navigation.popToFirstAndPush(<Probe name="track" />);
    await waitFor(() => expect(layers()).toEqual(["home", "track"]));
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    navigation.pop();
    await waitFor(() => expect(layers()).toEqual(["home"]));
    expect(screen.getByLabelText("home")).toHaveValue("kept");
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  it("steps off a history entry left over from a screen pushed before a reload", async () => {
    // A reload keeps the extra history entry of the pushed screen, but the app restarts at its bottom.
    window.history.pushState({ kelvoraBackTrap: true }, "");
    // Counted after the leftover entry is added. Stepping back does not shorten the history, so an
    // equal length later means that no further entry was pushed.
    const entries = window.history.length;
    render(<ScreenStack initial={() => <Probe name="home" />} />);
    await waitFor(() => expect(window.history.state).toBeNull());
    expect(window.history.length).toBe(entries);
    expect(layers()).toEqual(["home"]);
  });

  it("pops the top screen on the browser's back", async () => {
    render(<ScreenStack initial={() => <Probe name="home" />} />);
    await waitFor(() => void navigation.push(<Probe name="cart" />));
    await screen.findByLabelText("cart");
    // Consumes the extra entry that the push added. No overlay is open and the depth is 2, so the
    // popstate handler pops the cart.
    window.history.back();
    await waitFor(() => expect(layers()).toEqual(["home"]));
  });

  it("keeps the top screen's address after the # of the page's URL, rewriting the entry it is on", async () => {
    const addressOf = (screen: ReactNode) =>
      isValidElement<{ name: string }>(screen) && screen.props.name !== "nameless"
        ? `/${screen.props.name}`
        : undefined;
    render(
      <ScreenStack
        initial={() => [<Probe key="a" name="home" />, <Probe key="b" name="orders" />]}
        addressOf={addressOf}
      />,
    );
    await waitFor(() => expect(window.location.hash).toBe("#/orders"));
    // Two initial screens already call for the extra entry, so it is part of this count; deeper
    // pushes reuse it and only rewrite its URL.
    const entries = window.history.length;
    act(() => void navigation.push(<Probe name="track" />));
    await waitFor(() => expect(window.location.hash).toBe("#/track"));
    // A screen without an address shows the one below it.
    act(() => void navigation.push(<Probe name="nameless" />));
    await waitFor(() => expect(layers()).toHaveLength(4));
    expect(window.location.hash).toBe("#/track");
    expect(window.history.length).toBe(entries);
    // The first pop removes the nameless screen and leaves `#/track` showing; the second removes
    // the track screen and uncovers `#/orders`.
    act(() => navigation.pop());
    act(() => navigation.pop());
    await waitFor(() => expect(window.location.hash).toBe("#/orders"));
  });
});

/** A screen whose heading comes only after its data, as most screens draw it. */
function Titled({ title, late = false, field = false }: { title: string; late?: boolean; field?: boolean }) {
  navigation = useNavigation();
  const [shown, setShown] = useState(!late);
  return (
    <>
      {shown ? <h1>{title}</h1> : <button onClick={() => setShown(true)}>load {title}</button>}
      {/* A screen that places focus itself, as a search field does, keeps it there. */}
      {field ? <input aria-label={`${title} field`} autoFocus /> : null}
      <button>{title} action</button>
    </>
  );
}

/** A screen that draws a stand-in heading while it loads, and its own one, a new element, after. */
function Redrawn() {
  navigation = useNavigation();
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {loaded ? <h1 key="loaded">product</h1> : <h1 key="loading">...</h1>}
      <button onClick={() => setLoaded(true)}>loaded</button>
    </>
  );
}

describe("ScreenStack focus", () => {
  it("moves focus to the new top screen's heading on push, pop and replace, once the heading is drawn", async () => {
    // Effects of children run before those of their parent, so the first layer's effect still
    // finds `started` false and moves no focus.
    render(<ScreenStack initial={() => <Titled title="home" />} />);
    // The first screen of a page load leaves focus where the browser put it.
    expect(document.body).toHaveFocus();
    screen.getByRole("button", { name: "home action" }).focus();

    act(() => void navigation.push(<Titled title="cart" late />));
    await waitFor(() => expect(layers()).toHaveLength(2));
    // Focus leaves the screen below, which is now out of reach, for the new one as soon as it has a heading.
    act(() => screen.getByRole("button", { name: "load cart" }).click());
    await waitFor(() => expect(screen.getByRole("heading", { name: "cart" })).toHaveFocus());

    // The depth stays 2, but the new entry has a new key, so a new layer mounts and its effect
    // looks for the heading.
    act(() => navigation.replace(<Titled title="checkout" />));
    await waitFor(() => expect(screen.getByRole("heading", { name: "checkout" })).toHaveFocus());

    act(() => navigation.pop());
    await waitFor(() => expect(screen.getByRole("heading", { name: "home" })).toHaveFocus());

    act(() => void navigation.push(<Redrawn />));
    await waitFor(() => expect(screen.getByRole("heading", { name: "..." })).toHaveFocus());
    act(() => screen.getByRole("button", { name: "loaded" }).click());
    await waitFor(() => expect(screen.getByRole("heading", { name: "product" })).toHaveFocus());
    act(() => navigation.pop());

    // `autoFocus` acts as the input is mounted, before the layer's effect runs, and the heading
    // drawn beside it must not take focus away.
    act(() => void navigation.push(<Titled title="search" field />));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "search field" })).toHaveFocus());
  });
});
