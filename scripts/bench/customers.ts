/** A customer of the bench: a demo account of its own, signed in from an address of its own. */
export interface Customer {
  readonly index: number;
  readonly token: string;
  /** The address it calls from; the server trusts X-Forwarded-For only with TRUST_PROXY set. */
  readonly address: string;
}

export interface Answer<T> {
  status: number;
  data: T;
  ms: number;
}

// The headers a phone's WebView sends with every call, the token aside.
export const APP_HEADERS = {
  "accept-language": "ar",
  accept: "application/json",
  "accept-encoding": "gzip, deflate, br",
} as const;

/** 10.x.y.z from the index: a distinct address for each of thousands of customers. */
export const addressOf = (index: number): string =>
  `10.${((index + 1) >> 16) & 255}.${((index + 1) >> 8) & 255}.${(index + 1) & 255}`;

/** The headers of a call: the app's, then the customer's token and address, and the body's type. */
export function callHeaders(customer: Customer | null, body?: unknown): Record<string, string> {
  const headers: Record<string, string> = { ...APP_HEADERS };
  if (customer !== null) {
    if (customer.token !== "") headers.authorization = `Bearer ${customer.token}`;
    headers["x-forwarded-for"] = customer.address;
  }
  if (body !== undefined) headers["content-type"] = "application/json";
  return headers;
}

/** One API call with the customer's token and language, timed to the last byte; anything but 200 throws. */
export async function call<T>(
  base: string,
  customer: Customer | null,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const headers = callHeaders(customer, body);
  const started = performance.now();
  const response = await fetch(new URL(path, base), {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  if (response.status !== 200)
    throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  return { status: response.status, data: (JSON.parse(text) as { data: T }).data, ms };
}

/** Signs in a new demo customer, calling from an address of its own so no per-client limit is shared. */
export async function signInDemo(base: string, index: number): Promise<Customer> {
  const address = addressOf(index);
  const signIn = await call<{ token: string }>(
    base,
    { index, token: "", address },
    "POST",
    "/api/v1/demo/login/customer",
    { device_name: "customer-app" },
  );
  return { index, token: signIn.data.token, address };
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the results. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T, index);
      }
    }),
  );
  return results;
}
