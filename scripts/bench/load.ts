import http from "node:http";
import autocannon from "autocannon";

/** What one round of load gave: throughput, latency in milliseconds, and whatever went wrong. */
export interface Round {
  requestsPerSecond: number;
  /** Of every answer that was a success, in milliseconds. */
  latencies: number[];
  /** Answers that were not 2xx, and requests that got no answer; either spoils the round. */
  failures: number;
}

export interface RoundOptions {
  url: string;
  /** The headers of each connection, by its number: each may be a customer of its own. */
  headers: (connection: number) => Record<string, string>;
  connections: number;
  durationSeconds: number;
}

/**
 * One fixed-length round of autocannon. Latencies are taken from each answer rather than from
 * autocannon's summary, whose histogram holds whole milliseconds: too coarse when an answer takes one.
 */
export async function loadRound(options: RoundOptions): Promise<Round> {
  const latencies: number[] = [];
  let connection = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: options.url,
        connections: options.connections,
        duration: options.durationSeconds,
        setupClient: (client) => client.setHeaders(options.headers(connection++)),
      },
      (error, done) => (error === null || error === undefined ? resolve(done) : reject(error as Error)),
    );
    instance.on("response", (_client, statusCode, _bytes, responseTime) => {
      if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
    });
  });
  const answered = latencies.length;
  return {
    requestsPerSecond: answered / options.durationSeconds,
    latencies,
    failures: result.non2xx + result.errors,
  };
}

/** The nearest-rank percentile; NaN for no values, so that an empty round can never pass. */
export function percentile(values: readonly number[], rank: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((rank / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, still compressed when the server compressed them. */
  body: Buffer;
  ms: number;
}

// One socket per server, kept open: the time is the server's and the bytes', not a handshake's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET, timed from the request to the last byte, its body left as the server sent it. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}
