import { act, waitFor } from "@testing-library/react";
import { setupServer } from "msw/node";
import { HttpResponse, http } from "msw";
import type { JsonBodyType } from "msw";
import { contractFaults } from "./contract";

export const API = "http://kelvora.test/api/v1";
/*
 * The home shell opens its orders and account tabs together with the browsing one, and each loads at once.
 * A test that does not look at them gets an empty feed in Riyadh, no cities to choose from, an empty
 * list and an empty wallet; one that does serves its own.
 */
const shellTabs = [
  http.get(`${API}/home`, ({ request }) =>
    answerJson(request, 200, {
      data: {
        location: { city_key: "riyadh", city_name: "الرياض", lat: 24.7136, lng: 46.6753 },
        categories: [],
        sponsored: [],
        fastest: [],
        top_rated: [],
        merchants: [],
      },
    }),
  ),
  http.get(`${API}/cities`, ({ request }) => answerJson(request, 200, { data: [] })),
  http.get(`${API}/orders`, ({ request }) => answerJson(request, 200, { data: [] })),
  http.get(`${API}/wallet`, ({ request }) => answerJson(request, 200, { data: {} })),
];

export const server = setupServer(...shellTabs);

export interface SeenRequest {
  method: string;
  path: string;
  /** The query's entries in the order sent. */
  query: [string, string][];
  headers: Headers;
  body: unknown;
}

// Answers that no server could send, found as they were served; the test that served them fails.
const faultsFound: string[] = [];

/** Takes the contract faults of the answers served since the last call. */
export function takeContractFaults(): string[] {
  return faultsFound.splice(0);
}

function answerJson(request: Request, status: number, body: JsonBodyType): Response {
  if (!holdsMarked(body)) faultsFound.push(...contractFaults(request.method, request.url, status, body));
  return HttpResponse.json(body, { status });
}

const marked = new WeakSet<object>();
function holdsMarked(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  return marked.has(value) || Object.values(value).some(holdsMarked);
}

/**
 * Marks an answer, or the part of one that is wrong, as what the server would never send, on purpose:
 * it shows how the app reads an answer of the wrong shape. Every answer without a marked part is held
 * to the server's OpenAPI document.
 */
export function offContract<T extends object>(body: T): T {
  marked.add(body);
  return body;
}

/** Serves one endpoint and records every request it receives, with its parsed JSON body. */
export function serve(
  method: "get" | "post" | "patch" | "delete",
  path: string,
  answer: (
    request: SeenRequest,
  ) => { status?: number; body: JsonBodyType } | Promise<{ status?: number; body: JsonBodyType }>,
): SeenRequest[] {
  const seen: SeenRequest[] = [];
  server.use(
    http[method](`${API}${path}`, async ({ request }) => {
      const text = await request.text();
      const entry: SeenRequest = {
        method: request.method,
        path: new URL(request.url).pathname.replace("/api/v1", ""),
        query: [...new URL(request.url).searchParams.entries()],
        headers: request.headers,
        body: text === "" ? undefined : (JSON.parse(text) as unknown),
      };
      seen.push(entry);
      const { status = 200, body } = await answer(entry);
      return answerJson(request, status, body);
    }),
  );
  return seen;
}

/** A promise the test settles by hand, to hold a request in flight. */
export function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Serves an endpoint whose answer never comes, for a screen a test opens but does not look into: the
 * request is seen and answered by no one, rather than failing as unhandled.
 */
export function hold(method: "get" | "post" | "patch" | "delete", path: string): SeenRequest[] {
  return serve(method, path, () => new Promise<never>(() => undefined));
}

// Each request in flight, until its answer has been read whole; a test's leftovers are forgotten after it.
const inFlight = new Set<object>();
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * Counts the app's requests until their answers are read whole, so that a test can wait for every
 * answer to have arrived rather than sleep. Installed over MSW's own fetch; returns the undo.
 */
export function countRequests(): () => void {
  const served = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const request = {};
    inFlight.add(request);
    try {
      const response = await served(input, init);
      const text = await response.text();
      return new Response(NULL_BODY_STATUSES.has(response.status) ? null : text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight.delete(request);
    }
  };
  return () => {
    globalThis.fetch = served;
  };
}

/** Forgets the requests a finished test left unanswered. */
export function forgetRequests(): void {
  inFlight.clear();
}

/** Lets the screen run what it has queued, on its own timers and the answers already given to it. */
async function flush(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Waits until every request the app has sent is answered and the screen has drawn what the answers
 * caused: the state in which a late answer must have been ignored, or a request that should not exist
 * would have been sent. `held` says how many requests the test itself keeps unanswered meanwhile.
 */
export async function settle(held = 0): Promise<void> {
  await flush();
  await waitFor(() => {
    if (inFlight.size > held) throw new Error(`${inFlight.size - held} requests are still in flight`);
  });
  await flush();
}
