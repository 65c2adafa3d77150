import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import type * as CapacitorCore from "@capacitor/core";
import { ScreenStack, useNavigation } from "./navigator";
import type { Navigation } from "./navigator";
import { OverlayHost, showDialog, showSheet } from "../ui/overlay-host";

// The phone's back button as the App plug-in delivers it, on a platform that says it is native.
const app = vi.hoisted(() => ({
  back: undefined as (() => void) | undefined,
  removed: 0,
  exitApp: vi.fn(),
}));

vi.mock("@capacitor/core", async (original) => {
  const actual = await original<typeof CapacitorCore>();
  // The real exports stay in place and only the platform check is overridden.
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => true } };
});

vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === "backButton") app.back = listener;
      // Counts removals, so that the test can tell after unmounting that the listener was given
      // back.
      return Promise.resolve({ remove: () => void (app.removed += 1) });
    },
    exitApp: app.exitApp,
  },
}));

let navigation: Navigation;

function Probe({ name }: { name: string }) {
  navigation = useNavigation();
  return <p>{name}</p>;
}

function layers() {
  return [...document.querySelectorAll("[data-stack-layer]")].map((layer) => layer.textContent);
}

async function pressBack() {
  // Waits until a listener has been registered; otherwise the optional call below would silently
  // do nothing.
  await waitFor(() => expect(app.back).toBeDefined());
  act(() => app.back?.());
}

afterEach(() => {
  // The removal count is not reset here, so the test compares it with a value read beforehand.
  app.back = undefined;
  app.exitApp.mockClear();
});

describe("Android's back button", () => {
  it("closes the open dialog, then the sheet under it, then pops the screen, and at the bottom leaves", async () => {
    const view = render(
      <>
        <ScreenStack initial={() => <Probe name="home" />} />
        <OverlayHost />
      </>,
    );
    // Until Probe has rendered, navigation is undefined and the call throws, which makes waitFor
    // try again. The void keeps waitFor from waiting on what push returns.
    await waitFor(() => void navigation.push(<Probe name="merchant" />));
    await screen.findByText("merchant");

    let sheet: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => void (sheet = showSheet(() => <p>options sheet</p>)));
    act(() => void (dialog = showDialog(() => <p>confirm dialog</p>)));
    expect(await screen.findByText("confirm dialog")).toBeVisible();

    await pressBack();
    // A dialog closed by back resolves with undefined, and the sheet and both screens stay.
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText("options sheet")).toBeInTheDocument();
    expect(layers()).toEqual(["home", "merchant"]);

    await pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(layers()).toEqual(["home", "merchant"]);

    await pressBack();
    await waitFor(() => expect(layers()).toEqual(["home"]));
    expect(app.exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    // The bottom screen is not popped: back at one layer asks to leave instead.
    expect(layers()).toEqual(["home"]);

    const removedBefore = app.removed;
    view.unmount();
    // A listener left behind would pop a stack that is gone, or leave the app on the next screen's back.
    expect(app.removed).toBe(removedBefore + 1);
  });
});
