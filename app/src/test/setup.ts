import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll } from "vitest";
import { cleanup } from "@testing-library/react";
import { L10n } from "@kelvora/core";
import { server } from "./http";

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  // Here rather than at the end of a test, so a test that fails after switching cannot leak its language.
  L10n.locale.value = "ar";
});
afterAll(() => server.close());
