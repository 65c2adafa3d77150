import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { L10n } from "@kelvora/core";
import { server } from "./http";

// The whole suite runs in parallel with the server's on a shared machine; a second's wait for a screen
// to settle is too tight there, and a wait only ever ends early when the screen is right.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  // Here rather than at the end of a test, so a test that fails after switching cannot leak its language.
  L10n.locale.value = "ar";
  // The app keeps its top screen in the address; the next test opens the page afresh.
  if (typeof window !== "undefined") window.history.replaceState(null, "", "/");
});
afterAll(() => server.close());
