import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTestApp, type LogLine } from "./helpers";
import { SUITE_ENGINE } from "./live-server";

const ORIGIN = "https://app.example.sa";
// On PostgreSQL, which other instances write to, every sign-in is asked of the database: there is no
// sign-in held in memory to answer ahead of Fastify with, and Fastify answers every time.
const AGAIN_BY_FASTIFY = SUITE_ENGINE === "postgres" ? 1 : 0;
const t = useTestApp({ corsOrigins: [ORIGIN], trustProxy: 1 });

interface Exchange {
  status: number;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  body: Buffer;
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, method, path, headers, agent: false },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const headers: string[] = [];
          for (let index = 0; index < answer.rawHeaders.length; index += 2)
            if (answer.rawHeaders[index]?.toLowerCase() !== "date")
              headers.push(`${answer.rawHeaders[index]}: ${answer.rawHeaders[index + 1]}`);
          resolve({ status: answer.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        answer.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

let port = 0;
let token = "";
/** The signed-in requests that reached Fastify's hooks (this one runs after the sign-in's). */
let reachedFastify: string[] = [];

beforeEach(async () => {
  reachedFastify = [];
  t.app.addHook("onRequest", (request, _reply, done) => {
    reachedFastify.push(`${request.method} ${request.url}`);
    done();
  });
  token = (await t.register()).token;
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
});

const requestLines = (from: number): LogLine[] =>
  t.log
    .lines()
    .slice(from)
    .filter((line) => String(line.msg).startsWith("request "));

// What may differ between two lines of the same request: when, which, from which port, how long.
const comparable = (line: LogLine) => {
  const { time: _time, reqId: _reqId, responseTime, req, ...rest } = line;
  const { remotePort, ...asked } = req as Record<string, unknown>;
  return { ...rest, req: asked, took: typeof responseTime, port: typeof remotePort };
};

const SEARCH = `/api/v1/search?q=${encodeURIComponent("برجر")}`;

describe("ready answers", () => {
  it.each([
    ["/api/v1/home?city=riyadh", { "accept-language": "ar", "accept-encoding": "gzip, deflate, br" }],
    ["/api/v1/home?lat=24.7136&lng=46.6753", { "accept-language": "en" }],
    [
      "/api/v1/categories/restaurants/merchants?city=riyadh&sort=recommended",
      { "accept-language": "ar", "accept-encoding": "gzip", origin: ORIGIN },
    ],
    [
      "/api/v1/categories/restaurants/merchants?lat=24.72&lng=46.68",
      { "accept-language": "en", origin: "https://elsewhere.example" },
    ],
    [
      `${SEARCH}&lat=24.7&lng=46.68`,
      { "accept-encoding": "gzip", "x-forwarded-for": "10.1.2.3", "x-forwarded-host": "kelvora.example" },
    ],
    [`${SEARCH}&city=riyadh`, { "accept-language": "en", "accept-encoding": "identity" }],
  ])("answer %s again as Fastify did, without it", async (path, headers) => {
    const asked = { ...headers, authorization: `Bearer ${token}` };
    const logged = t.log.lines().length;
    const first = await send(port, "GET", path, asked);
    const again = await send(port, "GET", path, asked);

    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(reachedFastify.filter((entry) => entry === `GET ${path}`)).toHaveLength(1 + AGAIN_BY_FASTIFY);
    // A line is written once the server sees its answer finished, which the client may see first.
    const pathOnly = path.split("?")[0] ?? "";
    const lines = () =>
      requestLines(logged).filter((line) => (line.req as { url: string }).url.startsWith(pathOnly));
    await vi.waitFor(() => expect(lines()).toHaveLength(2));
    const [line, lineAgain] = lines() as [LogLine, LogLine];
    expect(comparable(lineAgain)).toEqual(comparable(line));
    expect(lineAgain.reqId).not.toBe(line.reqId);
  });

  it("leave to Fastify whatever the ready answer does not fit", async () => {
    const path = "/api/v1/home?city=riyadh";
    const headers = { "accept-language": "en", authorization: `Bearer ${token}` };
    const ready = await send(port, "GET", path, headers);
    expect(ready.status).toBe(200);

    const refused = [
      await send(port, "GET", path, { "accept-language": "en" }),
      await send(port, "GET", path, { ...headers, authorization: `Bearer ${"x".repeat(43)}` }),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([401, 401]);
    // The same GET in the other language is an answer of its own.
    const arabic = await send(port, "GET", path, { ...headers, "accept-language": "ar" });
    expect(arabic.body.toString()).toContain("الرياض");
    expect(reachedFastify.filter((entry) => entry === `GET ${path}`)).toHaveLength(2);
    // A HEAD is Fastify's to answer: the headers without the body.
    const head = await send(port, "HEAD", path, headers);
    expect([head.status, head.body.length]).toEqual([200, 0]);

    // Once the catalogue is due for a look, Fastify answers the next one and makes it ready again.
    t.clock.advance(5000);
    expect(await send(port, "GET", path, headers)).toEqual(ready);
    expect(await send(port, "GET", path, headers)).toEqual(ready);
    expect(reachedFastify.filter((entry) => entry === `GET ${path}`)).toHaveLength(3 + AGAIN_BY_FASTIFY);
  });
});
