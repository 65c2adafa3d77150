import { setupServer } from "msw/node";
import { HttpResponse, http } from "msw";
import type { JsonBodyType } from "msw";

export const API = "http://kelvora.test/api/v1";
/*
 * The home shell opens its orders and account tabs together with the browsing one, and each loads at once.
 * A test that does not look at them gets an empty list and an empty wallet; one that does serves its own.
 */
const shellTabs = [
  http.get(`${API}/orders`, () => HttpResponse.json({ data: [] })),
  http.get(`${API}/wallet`, () => HttpResponse.json({ data: {} })),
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
      return HttpResponse.json(body, { status });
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
