/*
 * Runs `ApiClient` against a fake fetch that records each request and lets a responder choose the
 * answer, so both the wire format and the handling of replies can be checked without a network.
 * `setup` joins a session held in memory, the fake and the client; `failure` turns an expected
 * rejection into a value to inspect. The responders that hang, delay or trickle listen to the
 * request's abort signal, since that is how the client's time-outs reach them. The time-out tests
 * swap in fake timers, so client and responder share one clock that the test advances by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiException, NETWORK_ERROR_TEXT } from "./api-client";
import { MemoryStore, Session } from "./session";

/**
 * A request in the form the tests compare: header names in lower case, as `Headers` yields them,
 * and `body` undefined when nothing was sent.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Receives the signal as well as the request, so that a responder can react when the client gives
 * up.
 */
type Responder = (sent: Sent, signal: AbortSignal) => Response | Promise<Response>;

/** A fetch that records each request and answers with `respond`. */
function fakeFetch(respond: Responder = () => json(200, { data: null })) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request: Sent = {
      url: String(input),
      method: init?.method ?? "GET",
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: init?.body === undefined || init.body === null ? undefined : String(init.body),
    };
    // Recorded before the responder runs, so a request that is refused or never answered still
    // shows in `sent`.
    sent.push(request);
    // Without a signal to listen to, `hang` would never settle and a time-out could not end the
    // request.
    if (init?.signal == null) throw new Error("requests must be abortable");
    return respond(request, init.signal);
  });
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** Never answers; rejects as real fetch does once aborted. */
function hang(_sent: Sent, signal: AbortSignal): Promise<Response> {
  // Only the abort settles this promise, so a test that uses it ends through the client's own
  // timer.
  return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
}

/** Answers after `ms` unless aborted first, when it rejects as real fetch does. */
function answerAfter(ms: number, signal: AbortSignal, response: Response): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(response), ms);
    signal.addEventListener("abort", () => {
      // Clearing the timer matters to tests that count pending timers: an aborted answer must not
      // leave one behind.
      clearTimeout(timer);
      reject(signal.reason);
    });
  });
}

/** Headers arrive at once; the body trickles until `finishAfterMs` (or forever), honouring the abort. */
function slowBody(finishAfterMs?: number, status = 200): Responder {
  return (_sent, signal) => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The response has already been handed over by then, so the abort has to surface as a
        // failed read of the body, not as a rejected fetch.
        signal.addEventListener("abort", () => controller.error(signal.reason));
        // With no finish time the stream stays open and empty, and only an abort can end the read.
        if (finishAfterMs !== undefined) {
          setTimeout(() => {
            controller.enqueue(new TextEncoder().encode('{"data":"late"}'));
            controller.close();
          }, finishAfterMs);
        }
      },
    });
    return new Response(stream, { status });
  };
}

/**
 * An empty `stored` stands for a fresh install: no token and no chosen language. Tests that need a
 * signed-in customer or another language pass those keys.
 */
async function setup(
  respond?: Responder,
  stored: Record<string, string> = {},
  origin = "https://api.kelvora.test",
) {
  const session = await Session.load(new MemoryStore(stored));
  const fake = fakeFetch(respond);
  return { session, ...fake, api: new ApiClient(session, { origin, fetch: fake.fetch }) };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Both outcomes become a value. A call that succeeds by mistake gives undefined and fails the
  // check below, as does an error of another class, so neither passes as the expected failure.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe("requests", () => {
  it.each([
    {
      // The query must be form-encoded: the space in the last value becomes `+`, its ampersand
      // `%26` so that it does not start a new parameter, and the Arabic letters their UTF-8 bytes.
      // The number and boolean are written as plain text.
      call: (api: ApiClient) =>
        api.get("/home", { query: { lat: 24.7, lng: 46.6, open: true, q: "برجر & co" } }),
      method: "GET",
      url: "https://api.kelvora.test/api/v1/home?lat=24.7&lng=46.6&open=true&q=%D8%A8%D8%B1%D8%AC%D8%B1+%26+co",
      body: undefined,
    },
    {
      call: (api: ApiClient) => api.get("/cities"),
      method: "GET",
      url: "https://api.kelvora.test/api/v1/cities",
      body: undefined,
    },
    {
      call: (api: ApiClient) => api.post("/cart/items", { body: { product_id: 5, options: [1, 2] } }),
      method: "POST",
      url: "https://api.kelvora.test/api/v1/cart/items",
      body: '{"product_id":5,"options":[1,2]}',
    },
    {
      call: (api: ApiClient) => api.post("/wallet/topup"),
      method: "POST",
      url: "https://api.kelvora.test/api/v1/wallet/topup",
      body: undefined,
    },
    {
      call: (api: ApiClient) => api.patch("/cart/items/9", { quantity: 2 }),
      method: "PATCH",
      url: "https://api.kelvora.test/api/v1/cart/items/9",
      body: '{"quantity":2}',
    },
    {
      call: (api: ApiClient) => api.delete("/addresses/3"),
      method: "DELETE",
      url: "https://api.kelvora.test/api/v1/addresses/3",
      body: undefined,
    },
  ])("$method $url", async ({ call, method, url, body }) => {
    const { api, sent } = await setup(undefined, { token: "tok", locale: "en" });
    await call(api);
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: "Bearer tok",
      "accept-language": "en",
    };
    // The content type goes only with a body; a POST without one, such as the top-up, must not
    // claim JSON.
    if (body !== undefined) headers["content-type"] = "application/json";
    // Comparing the whole list also proves that one request was made and that it had no further
    // headers.
    expect(sent).toEqual([{ url, method, headers, body }]);
  });

  it("uses relative URLs when the origin is the page's own", async () => {
    const { api, sent } = await setup(undefined, {}, "");
    await api.get("/orders/12");
    expect(sent[0]?.url).toBe("/api/v1/orders/12");
  });

  it("signed out in a fresh install: no Authorization, Arabic; an empty token is still sent", async () => {
    const { api, session, sent } = await setup();
    await api.get("/home");
    // An empty token differs from no token: the header is still sent, and only its trailing space
    // is lost.
    await session.signIn("", {});
    await api.get("/home");
    expect(sent.map((s) => s.headers)).toEqual([
      { accept: "application/json", "accept-language": "ar" },
      // Header values are trimmed on the wire.
      { accept: "application/json", authorization: "Bearer", "accept-language": "ar" },
    ]);
  });

  it("reads the session at each request: sign-out and a language switch apply to the next one", async () => {
    const { api, session, sent } = await setup(undefined, { token: "tok" });
    await api.get("/a");
    await session.signOut();
    await session.setLocale("en");
    await api.get("/b");
    expect(sent[0]?.headers).toMatchObject({ authorization: "Bearer tok", "accept-language": "ar" });
    expect(sent[1]?.headers).not.toHaveProperty("authorization");
    expect(sent[1]?.headers["accept-language"]).toBe("en");
  });

  it("lets an error in preparing the body through unchanged, sending nothing", async () => {
    const { api, fetch } = await setup();
    // `JSON.stringify` throws a TypeError on a BigInt. It must come out as it is, not as an
    // `ApiException` that would blame the connection.
    await expect(api.post("/x", { body: { n: 1n } })).rejects.toThrow(TypeError);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("success bodies", () => {
  it.each([
    ["an envelope gives its data", JSON.stringify({ data: { id: 1 }, meta: 2 }), { id: 1 }],
    ["an envelope of a list gives the list", JSON.stringify({ data: [1, 2] }), [1, 2]],
    ["data null gives null, not the body", JSON.stringify({ data: null }), null],
    ["an object without data is whole", JSON.stringify({ id: 1 }), { id: 1 }],
    ["a list is the list", JSON.stringify([{ data: 1 }]), [{ data: 1 }]],
    ["a JSON string is the string", JSON.stringify("ok"), "ok"],
    ["an empty body is nothing", "", undefined],
    ["text that is not JSON is the text", "<html>ok</html>", "<html>ok</html>"],
  ])("%s", async (_case, text, expected) => {
    // A `Response` made from a string is labelled plain text, so the JSON cases pass only if the
    // client judges the body by its content and not by its content type.
    const { api } = await setup(() => new Response(text, { status: 200 }));
    expect(await api.get("/x")).toEqual(expected);
  });

  it.each([201, 204, 299])("status %i is a success", async (status) => {
    // The `Response` constructor throws when a 204 is given a body, even an empty string, hence
    // the null.
    const { api } = await setup(() => new Response(status === 204 ? null : '{"data":1}', { status }));
    expect(await api.post("/x")).toBe(status === 204 ? undefined : 1);
  });
});

describe("failures", () => {
  it.each([
    ["a server message", 401, JSON.stringify({ message: "انتهت الجلسة" }), "انتهت الجلسة"],
    ["a message with errors", 422, JSON.stringify({ message: "Bad", errors: { email: ["x"] } }), "Bad"],
    ["an empty message", 422, JSON.stringify({ message: "", errors: { email: ["x"] } }), NETWORK_ERROR_TEXT],
    ["a message that is not a string", 400, JSON.stringify({ message: { ar: "x" } }), NETWORK_ERROR_TEXT],
    ["no message", 404, JSON.stringify({ data: { message: "x" } }), NETWORK_ERROR_TEXT],
    ["a list", 500, JSON.stringify([{ message: "x" }]), NETWORK_ERROR_TEXT],
    ["an HTML page", 502, "<html>Bad gateway</html>", NETWORK_ERROR_TEXT],
    ["no body", 503, "", NETWORK_ERROR_TEXT],
    ["a 3xx that was not followed", 304, "", NETWORK_ERROR_TEXT],
  ])("%s (%i) gives its status and the right text", async (_case, status, text, message) => {
    // Like 204, a 304 may not be constructed with a body.
    const { api } = await setup(() => new Response(status === 304 ? null : text, { status }));
    const error = await failure(api.get("/x"));
    expect({ message: error.message, statusCode: error.statusCode }).toEqual({ message, statusCode: status });
  });

  it.each([
    ["ar", NETWORK_ERROR_TEXT],
    ["en", "Could not reach the server — check your connection"],
  ])(
    "a refused connection gives the failure text in the request's language (%s), with no status",
    async (locale, message) => {
      const { api } = await setup(
        () => {
          // Real fetch also rejects with a TypeError when no connection can be made; thrown inside
          // the async fake, it becomes that rejection.
          throw new TypeError("fetch failed");
        },
        { locale },
      );
      const error = await failure(api.delete("/devices/1"));
      expect({ message: error.message, statusCode: error.statusCode }).toEqual({
        message,
        statusCode: undefined,
      });
    },
  );

  it.each([
    ["a failed response keeps its status", 500, 500],
    ["a refusal keeps its status", 422, 422],
    ["a success brought no data, so no status", 200, undefined],
  ])("a body that breaks off mid-way: %s", async (_case, status, statusCode) => {
    const { api } = await setup(() => {
      // The stream fails as soon as it is made, so the client has a status but cannot read the
      // body. A 500 is still reported as 500, whereas a 200 is reported with no status, so that
      // callers don't take the failure for a success.
      const stream = new ReadableStream({ start: (controller) => controller.error(new Error("reset")) });
      return new Response(stream, { status });
    });
    const error = await failure(api.get("/x"));
    expect({ message: error.message, statusCode: error.statusCode }).toEqual({
      message: NETWORK_ERROR_TEXT,
      statusCode,
    });
  });

  it.each([
    ["a 401 to a signed-in request tells of its token", 401, { token: "t1" }, ["t1"]],
    ["a 401 without a token is a wrong password, not a lost session", 401, {}, []],
    ["a 403 to a signed-in request is no lost session", 403, { token: "t1" }, []],
  ])("%s", async (_case, status, stored: Record<string, string>, told) => {
    const session = await Session.load(new MemoryStore(stored));
    const rejected: string[] = [];
    const { fetch } = fakeFetch(() => json(status, { message: "Please sign in to continue." }));
    // Built by hand because `setup` does not pass on a rejection callback. The list must equal
    // `told`, so a second call for the same 401 would fail the test too.
    const api = new ApiClient(session, {
      origin: "https://api.kelvora.test",
      fetch,
      onTokenRejected: (token) => rejected.push(token),
    });
    const error = await failure(api.get("/wallet"));
    expect(error.statusCode).toBe(status);
    expect(rejected).toEqual(told);
  });

  it("makes exactly one request per call", async () => {
    const { api, fetch } = await setup(() => json(500, { message: "boom" }));
    await failure(api.get("/x"));
    // Even a 500 is not retried, so a POST that fails is not silently sent twice.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("ApiException", () => {
  it("never carries an empty message", () => {
    expect(new ApiException("").message).toBe(NETWORK_ERROR_TEXT);
    expect(new ApiException("x", 409)).toMatchObject({ message: "x", statusCode: 409, name: "ApiException" });
  });
});

describe("time-outs", () => {
  // The fake clock must be in place before a call starts, or its time-outs would run on real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Checks that a promise settles exactly at `ms`, neither sooner nor later. For 35,000 the clock
  // first stops at 34,999, where `early` must be false, then moves the last millisecond, after
  // which `settled` must be true.
  async function settleAfter(promise: Promise<unknown>, ms: number) {
    let settled = false;
    // Attached before the clock moves, so a rejection during the advance is already handled and
    // does not count as unhandled.
    const outcome = promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    const early = settled;
    await vi.advanceTimersByTimeAsync(1);
    // `settled` is read before the await, so it tells the state at `ms` itself. If the promise is
    // still pending, the await lasts until the test's own limit.
    return { early, settled, outcome: await outcome };
  }

  it("gives up waiting for the response headers after 15 s + 20 s", async () => {
    const { api } = await setup(hang);
    const { early, settled, outcome } = await settleAfter(api.get("/x"), 35_000);
    expect([early, settled]).toEqual([false, true]);
    expect(outcome).toMatchObject({ error: { message: NETWORK_ERROR_TEXT, statusCode: undefined } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [200, undefined],
    [503, 503],
  ])("gives the body 20 s from the moment the headers arrive (status %i)", async (status, statusCode) => {
    // The headers come at time 0, so the limit is 20 s and not 35: what is left of the wait for
    // headers is not added to the body's time.
    const { api } = await setup(slowBody(undefined, status));
    const { early, settled, outcome } = await settleAfter(api.get("/x"), 20_000);
    expect([early, settled]).toEqual([false, true]);
    expect(outcome).toEqual({ error: expect.any(ApiException) });
    expect(outcome).toMatchObject({ error: { message: NETWORK_ERROR_TEXT, statusCode } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("late headers get the full body window: headers at 34 s, body 19 s later succeeds", async () => {
    const { api } = await setup(async (sent, signal) => {
      // Just inside the 35 s allowed for headers. The body then ends at 34 + 19 = 53 s, which
      // passes only if its 20 s start afresh when the headers arrive.
      await new Promise((resolve) => setTimeout(resolve, 34_000));
      return slowBody(19_000)(sent, signal);
    });
    const { outcome } = await settleAfter(api.get("/x"), 53_000);
    expect(outcome).toEqual({ value: "late" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("honours configured time-outs and clears its timers after a success", async () => {
    const session = await Session.load(new MemoryStore());
    const { fetch } = fakeFetch(hang);
    const api = new ApiClient(session, { origin: "", fetch, connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    // The two settings add up for the headers just as the defaults do: 100 + 200 = 300 ms.
    expect((await settleAfter(api.get("/x"), 300)).settled).toBe(true);

    const quick = await setup();
    await quick.api.get("/x");
    // The answer came at once, so a timer the client had not cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("concurrent calls do not interact: one timing out leaves the other to finish", async () => {
    const { api, session } = await setup((sent, signal) =>
      sent.url.endsWith("/slow")
        ? hang(sent, signal)
        : answerAfter(30_000, signal, json(200, { data: sent.headers })),
    );
    // Caught right away because this call fails while the clock is being advanced, before anything
    // awaits it; the error becomes the value checked below.
    const slow = api.get("/slow").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    await session.setLocale("en");
    const later = api.get("/later").catch((e: unknown) => e);
    // The clock now reads 35 s: the slow call has used up its time, while the later one, sent at
    // 10 s, has waited 25 of the 30 s its answer takes.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await slow).toBeInstanceOf(ApiException);
    // The second call is still within its own 35 s and answers at 40 s.
    await vi.advanceTimersByTimeAsync(5_000);
    // The answer echoes the headers of its own request, so this shows that the later call was sent
    // in the language set after the slow one had started.
    expect(await later).toMatchObject({ "accept-language": "en" });
  });
});
