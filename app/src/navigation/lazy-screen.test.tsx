/*
 * Covers how a screen's code is fetched on demand, retried after a failure and fetched ahead of
 * time. The lazyScreen cases pass in a loader whose promise the test controls, together with a
 * function that picks the component from the loaded module, and then check what is drawn and how
 * often the loader ran. They separate a failed fetch, which offers a retry, from an error thrown
 * by the loaded screen, which reaches the error boundary. The preloadWhenIdle case supplies its
 * own scheduler, so that idle turns happen only when the test runs them.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { lazyScreen } from "./lazy-screen";
import { preloadWhenIdle } from "./preload-screens";
import { ScreenStack, useNavigation } from "./navigator";
import { Catcher } from "../test/catcher";

const tr = (key: string) => L10n.tr(key);

function Greeting({ name }: { name: string }) {
  return <h1>{`Hello ${name}`}</h1>;
}

describe("lazyScreen", () => {
  it("shows progress while the code loads, then the screen with its props", async () => {
    // Becomes the promise's resolver once the loader runs, so the test decides when the code
    // arrives and can see the progress bar first.
    let arrive: (module: { Greeting: typeof Greeting }) => void = () => undefined;
    const Lazy = lazyScreen(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)),
      (module) => module.Greeting,
    );
    render(<Lazy name="Sara" />);
    expect(await screen.findByRole("progressbar", { name: tr("busy") })).toBeInTheDocument();
    arrive({ Greeting });
    expect(await screen.findByRole("heading", { name: "Hello Sara" })).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("offers a retry when the code cannot be fetched, and the retry fetches it again", async () => {
    // The failure is expected, so its console output is silenced until the mocks are restored.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, so reaching the heading takes a second call.
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Greeting });
    const Lazy = lazyScreen(load, (module) => module.Greeting);
    render(<ScreenStack initial={() => <Lazy name="Sara" />} />);

    expect(await screen.findByText(tr("screen_load_failed"))).toBeVisible();
    await userEvent.setup().click(screen.getByRole("button", { name: tr("retry") }));
    expect(await screen.findByRole("heading", { name: "Hello Sara" })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it("keeps the way back on a screen whose code cannot be fetched", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Lazy = lazyScreen(
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      (module: { Greeting: typeof Greeting }) => module.Greeting,
    );
    // Pushes the failing screen on top of another, so that there is somewhere for back to lead.
    function Below() {
      const navigation = useNavigation();
      return <button onClick={() => void navigation.push(<Lazy name="Sara" />)}>open</button>;
    }
    render(<ScreenStack initial={() => <Below />} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "open" }));
    expect(await screen.findByText(tr("screen_load_failed"))).toBeVisible();

    await user.click(screen.getByRole("button", { name: tr("back") }));
    expect(await screen.findByRole("button", { name: "open" })).toBeVisible();
    // The failed screen must be gone, not merely covered.
    expect(screen.queryByText(tr("screen_load_failed"))).toBeNull();
    vi.restoreAllMocks();
  });

  it("lets an error of the loaded screen itself surface instead of offering a retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fault = new TypeError("cannot read 'name' of undefined");
    // Its code loads without trouble and the throw comes from rendering, which a new fetch could
    // not mend.
    function Broken(): ReactNode {
      throw fault;
    }
    const Lazy = lazyScreen(
      async () => ({ Broken }),
      (module) => module.Broken,
    );
    const caught: unknown[] = [];
    render(
      <Catcher onError={(error) => caught.push(error)}>
        <Lazy />
      </Catcher>,
    );

    // Exactly one error equal to the thrown one must reach the boundary.
    await vi.waitFor(() => expect(caught).toEqual([fault]));
    expect(screen.queryByText(tr("screen_load_failed"))).toBeNull();
    vi.restoreAllMocks();
  });

  it("draws a screen whose code was fetched ahead in its first render, with no progress shown", async () => {
    const load = vi.fn(async () => ({ Greeting }));
    const Lazy = lazyScreen(load, (module) => module.Greeting);
    await Lazy.preload();
    // The second preload reuses the first one's result: the loader's count is still one after both
    // calls and the render.
    await Lazy.preload();

    render(<Lazy name="Sara" />);
    // Looked up synchronously, without findBy, because a heading that came only after a later
    // render would miss the point.
    expect(screen.getByRole("heading", { name: "Hello Sara" })).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed fetch ahead quiet, and the screen fetches its code again when it opens", async () => {
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Greeting });
    const Lazy = lazyScreen(load, (module) => module.Greeting);
    // The rejection is swallowed, so a caller may ignore the promise without causing an unhandled
    // rejection.
    await expect(Lazy.preload()).resolves.toBeUndefined();

    render(<Lazy name="Sara" />);
    expect(await screen.findByRole("heading", { name: "Hello Sara" })).toBeVisible();
    // One call for the failed preload and one for the opening: the failure is not remembered.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("preloadWhenIdle", () => {
  it("fetches each screen's code in turn, each only once the page is idle", async () => {
    // Holds the callbacks waiting for an idle turn; nothing runs until the test takes one out.
    const idle: (() => void)[] = [];
    const firsts: boolean[] = [];
    const events: string[] = [];
    const screens = ["merchant", "product", "cart"].map((name) => ({
      preload: () => {
        events.push(name);
        // A screen's preload settles quietly whatever happened; a slow one holds the next back.
        return Promise.resolve();
      },
    }));
    // Stands in for the idle scheduler, recording the flag passed with each request and keeping
    // the callback.
    const done = preloadWhenIdle(screens, (run, first) => {
      firsts.push(first);
      idle.push(run);
    });

    const nextIdle = async () => {
      // Expects exactly one waiting callback, so scheduling several screens at once would fail
      // here.
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      idle.shift()?.();
    };
    // Even the first screen waits for an idle turn.
    expect(events).toEqual([]);
    await nextIdle();
    await vi.waitFor(() => expect(events).toEqual(["merchant"]));
    await nextIdle();
    await vi.waitFor(() => expect(events).toEqual(["merchant", "product"]));
    await nextIdle();
    // Resolves only after the last preload, with three idle turns used for three screens.
    await done;
    expect(events).toEqual(["merchant", "product", "cart"]);
    // Only the first waits as long as the first screen may need.
    expect(firsts).toEqual([true, false, false]);
  });
});
