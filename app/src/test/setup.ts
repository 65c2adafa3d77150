import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { L10n } from "@kelvora/core";
import { dismissAllSnackBars } from "../ui/snack-bar-host";
import { clearReadCache } from "../hooks/read-cache";
import { countRequests, forgetRequests, server, takeContractFaults } from "./http";

// The whole suite runs in parallel with the server's on a shared machine; a second's wait for a screen
// to settle is too tight there, and a wait only ever ends early when the screen is right.
configure({ asyncUtilTimeout: 15_000 });

// A request no handler serves fails in the app as a network error, which a screen may well show as
// intended; the test that caused it fails too, so that no test passes on an answer nobody wrote.
const unhandled: string[] = [];

let uncount: (() => void) | undefined;

beforeAll(() => {
  server.listen({
    onUnhandledRequest: (request, print) => {
      unhandled.push(`${request.method} ${new URL(request.url).pathname}${new URL(request.url).search}`);
      print.error();
    },
  });
  uncount = countRequests();
});
afterEach(() => {
  cleanup();
  dismissAllSnackBars();
  // Each test opens its screens afresh, as a new page would, however alike their customers are.
  clearReadCache();
  server.resetHandlers();
  forgetRequests();
  // Here rather than at the end of a test, so a test that fails after switching cannot leak its language.
  L10n.locale.value = "ar";
  // The app keeps its top screen in the address; the next test opens the page afresh.
  if (typeof window !== "undefined") window.history.replaceState(null, "", "/");
  const requests = unhandled.splice(0);
  if (requests.length > 0) throw new Error(`Requests that no handler served:\n${requests.join("\n")}`);
  const faults = takeContractFaults();
  if (faults.length > 0)
    throw new Error(`Answers the server's API document does not allow:\n${[...new Set(faults)].join("\n")}`);
});
afterAll(() => {
  uncount?.();
  server.close();
});
