/*
 * Runs the shared fuzz campaign at 10,000 runs with its status checks on; the assertions live
 * there.
 */
import { describe, it } from "vitest";
import { expectCleanCampaign } from "../test/fuzz-campaign";

const RUNS = 10_000;

describe("requests generated from the API document, at length", () => {
  it("never answer 5xx or log an error, and answer each failure as documented, in the request's language", async () => {
    await expectCleanCampaign(RUNS, { statuses: true });
  });
});
