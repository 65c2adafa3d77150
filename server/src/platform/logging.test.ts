/*
 * Checks what the request and error logs may say and that the hand-built JSON matches what the
 * general serializers write. The redaction tests use made-up secrets and expect them gone from
 * addresses, messages, stacks and nested causes. The other tests compare each fast path with its
 * slower reference: requestLine with pino, rawRequestText with serializeRawRequest, and
 * millisecondsText with JSON.stringify.
 */
import fc from "fast-check";
import pino from "pino";
import { describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import {
  millisecondsText,
  rawRequestText,
  redactedUrl,
  requestLine,
  serializeError,
  serializeRawRequest,
  shortReason,
  type LoggedRequest,
} from "./logging";

describe("redactedUrl", () => {
  // A key is kept only if it is plain and followed by an equals sign. So "flag", the empty part
  // between two ampersands, the nameless "=d" and the percent-encoded "a%3Db" are hidden whole,
  // while "items[0]" stays because brackets are allowed.
  it.each([
    ["/api/v1/home", "/api/v1/home"],
    ["/api/v1/search?q=shawarma&city=riyadh", "/api/v1/search?q=[redacted]&city=[redacted]"],
    ["/reset?token=abc&&flag", "/reset?token=[redacted]&[redacted]&[redacted]"],
    ["/x?a%3Db=c&=d&items[0]=e", "/x?[redacted]&[redacted]&items[0]=[redacted]"],
    ["/x?", "/x?[redacted]"],
  ])("%s", (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});

describe("shortReason", () => {
  // Quoted values are replaced before the text is cut at a colon, and only the first line is read.
  // A quote that never closes is hidden to the end of that line.
  it.each([
    ['invalid input syntax for type integer: "hunter2"', "invalid input syntax for type integer"],
    ['value "hunter2" is out of range for type integer', 'value "…" is out of range for type integer'],
    ['Failed query: select "id" from "users" where "email" = $1\nparams: a@b.sa', "Failed query"],
    ['unterminated "quote hunter2', 'unterminated "…"'],
  ])("%s", (message, reason) => {
    expect(shortReason(message)).toBe(reason);
  });
});

describe("serializeError", () => {
  it("keeps an error's own message and stack, and names the database's refusal without its values", () => {
    // The five-character code marks this as a database error. Neither detail nor where is among
    // the kept keys, so both must vanish.
    const refusal = Object.assign(new Error('invalid input syntax for type integer: "hunter2"'), {
      code: "22P02",
      detail: "Key (email)=(a@b.sa)",
      where: "hunter2",
    });
    // This one carries no code; its own query and params properties are what mark it as a database
    // error.
    const wrapped = Object.assign(new Error("Failed query: select $1\nparams: hunter2", { cause: refusal }), {
      query: "select $1",
      params: ["hunter2"],
    });
    const outer = new Error("checkout failed", { cause: wrapped });

    const logged = serializeError(outer);
    expect(logged.message).toBe("checkout failed");
    expect(logged.stack).toMatch(/^Error: checkout failed\n\s+at /);
    expect(logged.cause?.message).toBe("Failed query");
    expect(logged.cause?.stack).toMatch(/^Error: Failed query\n\s+at /);
    expect(logged.cause?.cause).toMatchObject({
      code: "22P02",
      message: "invalid input syntax for type integer",
    });
    // Searching the whole serialized text covers the stacks too, which open with the original
    // message.
    expect(JSON.stringify(logged)).not.toMatch(/hunter2|a@b\.sa|select/);
  });
});

describe("requestLine", () => {
  it("writes the line pino writes for the same request, through the same logger", () => {
    let written = "";
    const stream = { write: (text: string) => (written += text) };
    const logger = pino({ level: "info", base: { pid: 42, hostname: 'host "one"' } }, stream);
    // remotePort is present but undefined, so all five fields are counted and the line is built
    // field by field; that path must leave the port out as JSON.stringify does.
    const request: LoggedRequest = {
      method: "GET",
      url: "/api/v1/home?city=[redacted]",
      host: "kelvora.example",
      remoteAddress: "10.0.0.7",
      remotePort: undefined,
    };
    // No answer stands for an aborted request, and a NaN time must come out as null.
    const answers = [
      undefined,
      { statusCode: 200, responseTime: 1.25 },
      { statusCode: 503, responseTime: Number.NaN },
    ];
    const line = requestLine(logger);
    for (const answer of answers) {
      // pino gets the request id through a child logger's bindings, while requestLine appends it
      // after the parent's bindings; both must land in the same place.
      const child = logger.child({ reqId: "req-2s" });
      const fields =
        answer === undefined
          ? { req: request }
          : { req: request, res: { statusCode: answer.statusCode }, responseTime: answer.responseTime };
      child.info(fields, "request completed");
      // Both writers share one stream, so pino's text is set aside and the buffer emptied before
      // the second writes.
      const byPino = written;
      written = "";
      line("req-2s", request, "request completed", answer);
      // The clock moves between the two; everything else is the same text.
      const withoutTime = (text: string) => text.replace(/,"time":\d+/, "");
      expect(withoutTime(written)).toBe(withoutTime(byPino));
      written = "";
    }
    // The level is changed after requestLine was built, which shows that it is read again for each
    // line.
    logger.level = "warn";
    line("req-2t", request, "request completed");
    expect(written).toBe("");
  });
});

describe("rawRequestText", () => {
  it("says what serializeRawRequest says, however a kept-alive connection's requests differ", () => {
    // All requests share this one object because rawRequestText remembers its text by socket;
    // separate sockets would never reach the remembered text.
    const socket = { remoteAddress: "10.0.0.1", remotePort: 51000 };
    const requestOn = (url: string, headers: Record<string, string>, method = "GET") =>
      ({ method, url, headers, socket }) as unknown as IncomingMessage;
    // One connection through a proxy, trusted for one hop, its requests one after another.
    const requests = [
      requestOn("/api/v1/home?city=riyadh", { host: "kelvora.example", "x-forwarded-for": "10.9.9.9" }),
      requestOn("/api/v1/home?city=riyadh", { host: "kelvora.example", "x-forwarded-for": "10.9.9.9" }),
      requestOn("/api/v1/search?q=a", { host: "kelvora.example", "x-forwarded-for": "10.8.8.8" }),
      requestOn("/api/v1/search?q=a", { host: "b.example", "x-forwarded-for": "10.8.8.8" }),
      requestOn("/api/v1/search?q=a", { host: "b.example", "x-forwarded-host": "c.example" }),
      requestOn("/api/v1/search?q=a", { host: "b.example" }, "HEAD"),
      requestOn("/api/v1/home?city=riyadh", {}),
    ];
    const trust = (_address: string, hop: number) => hop < 1;
    for (const proxies of [trust, false] as const) {
      const text = rawRequestText(proxies);
      // Order matters here: the second request repeats the first and reuses its text, while later
      // ones change or drop a header and must not get a stale host or address.
      for (const request of requests)
        expect(text(request)).toBe(JSON.stringify(serializeRawRequest(request, proxies)));
    }
  });
});

describe("millisecondsText", () => {
  it("writes a time as JSON writes it rounded to the microsecond", () => {
    const asJson = (ms: number) => JSON.stringify(Math.round(ms * 1000) / 1000) ?? "null";
    // For example, 1.25 becomes 1250 microseconds: whole 1, fraction 250, which loses its trailing
    // zero and gives "1.25". 0.0004 rounds down to "0", while 0.0005 rounds up to "0.001", where
    // the padding zeros matter.
    for (const ms of [0, 0.0004, 0.0005, 0.1, 1.25, 12.3456, 1000, 1e6 + 0.001, -0.5, Number.NaN, Infinity])
      expect([ms, millisecondsText(ms)]).toEqual([ms, asJson(ms)]);
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e7, noNaN: true }), (ms) => millisecondsText(ms) === asJson(ms)),
      { numRuns: 2000 },
    );
  });
});
