import { describe, it } from "vitest";
import { expectCleanCampaign } from "./fuzz-campaign";

// A short campaign for every test run; the long one is in resilience/schema-fuzz.test.ts.
const RUNS = 1000;

describe("requests generated from the API document", () => {
  it("never answer 5xx or log an error, and answer each failure as documented, in the request's language", async () => {
    await expectCleanCampaign(RUNS, { statuses: false });
  }, 120_000);
});
