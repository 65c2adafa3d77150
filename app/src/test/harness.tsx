import { fireEvent, render, within } from "@testing-library/react";
import { L10n, MemoryStore } from "@kelvora/core";
import { KelvoraCustomerApp } from "../app";
import { prepareServices } from "../start-up";
import { adoptFirstRequests } from "../shell/first-requests";
import { session, sessionSlot } from "../services";

const store = new MemoryStore();

interface StartOptions {
  token?: string;
  user?: Record<string, unknown>;
  locale?: string;
  /** What start-up does between filling the slots and the first render. */
  beforeRender?: () => void;
}

/** Fills the service slots as start-up does, over an in-memory preference store, signed out. */
export async function startServices() {
  if (!sessionSlot.isSet) {
    await prepareServices(
      async () => store,
      "http://kelvora.test",
      adoptFirstRequests(window, (input, init) => globalThis.fetch(input, init)),
    );
  }
  await session().signOut();
}

/** Starts the whole app as start-up does, over an in-memory preference store reset for each test. */
export async function startApp({ token, user = {}, locale = "ar", beforeRender }: StartOptions = {}) {
  await startServices();
  await session().setLocale(locale);
  if (token !== undefined) await session().signIn(token, user);
  L10n.locale.value = session().locale;
  beforeRender?.();
  // Messages stay until dismissed: a test sees each one for as long as it needs, however busy the machine.
  return render(<KelvoraCustomerApp snackBarDurationMs={null} />);
}

/** Dismisses the message on screen as Escape does, so that the next one in the queue shows. */
export function dismissSnackBar(): void {
  fireEvent.keyDown(document, { key: "Escape" });
}

export function stackDepth(): number {
  return document.querySelectorAll("[data-stack-layer]").length;
}

/** Queries limited to the top screen: the screens below stay mounted and would match too. */
export function topScreen() {
  const layers = document.querySelectorAll<HTMLElement>("[data-stack-layer]");
  const top = layers[layers.length - 1];
  if (!top) throw new Error("The screen stack is empty");
  return within(top);
}

/**
 * A text matcher for the element that shows `text` whole, also where words of the other language inside
 * it are marked apart (the riyal sign and the minutes on English screens).
 */
export function wholeText(text: string) {
  return (_content: string, element: Element | null): boolean =>
    element !== null &&
    element.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}
