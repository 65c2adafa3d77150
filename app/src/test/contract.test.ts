/*
 * Runs `contractFaults` over a table of answers and compares the exact fault texts, so a change of
 * wording there must be made here too. The rows cover the ways through the checker: no matching
 * route, a status not documented, and a body that fits its schema or breaks it. The expected texts
 * rest on the API document injected for the run.
 */
import { describe, expect, it } from "vitest";
import { API } from "./http";
import { contractFaults } from "./contract";

describe("the contract of test answers", () => {
  it.each([
    {
      case: "a whole answer",
      method: "POST",
      path: "/checkout",
      status: 200,
      body: { data: { order_id: 7, number: "KV-7" } },
      faults: [],
    },
    {
      case: "an answer with members left out",
      method: "POST",
      path: "/checkout",
      status: 200,
      body: { data: { order_id: 7 } },
      faults: [],
    },
    {
      case: "a member the server does not send",
      method: "POST",
      path: "/checkout",
      status: 200,
      body: { data: { order_id: 7, order_number: "KV-7" } },
      faults: ["POST /api/v1/checkout 200: /data must NOT have additional properties (order_number)"],
    },
    {
      case: "a member of the wrong kind",
      method: "GET",
      path: "/orders/7",
      status: 200,
      body: { data: { id: "7" } },
      faults: ["GET /api/v1/orders/{id} 200: /data/id must be integer"],
    },
    {
      case: "a documented failure",
      method: "GET",
      path: "/orders/7",
      status: 404,
      body: { message: "لا" },
      faults: [],
    },
    {
      case: "a failure inside the server",
      method: "GET",
      path: "/wallet",
      status: 500,
      body: { message: "down" },
      faults: [],
    },
    {
      case: "a status the operation never answers",
      method: "GET",
      path: "/cities",
      status: 401,
      body: { message: "no" },
      faults: ["GET /api/v1/cities never answers 401"],
    },
    {
      case: "a path that is no operation",
      method: "GET",
      path: "/orders/7/receipt",
      status: 200,
      body: { data: {} },
      faults: ["GET /api/v1/orders/7/receipt is no operation of the API"],
    },
  ])("finds $faults.length faults in $case", ({ method, path, status, body, faults }) => {
    // `API` ends in the prefix the checker looks for, so no row is skipped as foreign. "/orders/7"
    // matches the pattern made from "/orders/{id}", which is why its fault names the template,
    // while a path without a route is reported as sent.
    expect(contractFaults(method, `${API}${path}`, status, body)).toEqual(faults);
  });
});
