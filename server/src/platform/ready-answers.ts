import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { languageOf } from "../i18n/messages";
import { rawRequestText, requestLine, type ProxyTrust } from "./logging";
import { acceptsGzip } from "./prepared-json";

// A first page with its gzip copy is a few kilobytes, and the bytes are those the browsing cache
// keeps anyway: the entries add their headers and little else.
const READY_ANSWERS_KEPT = 2000;

interface ReadyAnswer {
  stamp: string;
  headers: Record<string, string | number | string[] | undefined>;
  body: Buffer;
}

/**
 * Everything of a request that a kept browsing answer depends on besides the sign-in: the request
 * target as sent, the language, whether gzip is taken, and the origin (which CORS answers name).
 */
const keyOf = (url: string, headers: IncomingMessage["headers"]) =>
  `${url}\n${languageOf(headers["accept-language"])}\n${acceptsGzip(headers["accept-encoding"]) ? "gzip" : ""}\n${headers.origin ?? ""}`;

/**
 * Kept browsing answers as they went out (status 200, every header, the bytes), by what they depend
 * on, so that the next such request is answered before Fastify parses, routes, validates and hooks it.
 * An answer counts only under the stamp it was made with, as its kept copy does.
 */
export class ReadyAnswers {
  private readonly entries = new Map<string, ReadyAnswer>();

  constructor(private readonly capacity = READY_ANSWERS_KEPT) {}

  /**
   * Called by a route once it has sent a kept answer. Only a signed-in GET without a body that was
   * answered 200 at once, with a body, is taken: the answer is then the same for every signed-in
   * customer asking the same way.
   */
  remember(request: FastifyRequest, reply: FastifyReply, stamp: string, body: Buffer): void {
    const raw = request.raw;
    if (request.method !== "GET" || request.user === null || hasBody(raw)) return;
    if (reply.statusCode !== 200 || !reply.raw.headersSent) return;
    const key = keyOf(raw.url ?? "", raw.headers);
    this.entries.delete(key);
    this.entries.set(key, { stamp, headers: reply.getHeaders(), body });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  find(raw: IncomingMessage, stamp: string): ReadyAnswer | undefined {
    const key = keyOf(raw.url ?? "", raw.headers);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.stamp !== stamp) {
      this.entries.delete(key);
      return undefined;
    }
    // Map order is the order of last use: the entry moves to the end, and the oldest go first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }
}

const hasBody = (raw: IncomingMessage) =>
  raw.headers["transfer-encoding"] !== undefined ||
  (raw.headers["content-length"] !== undefined && raw.headers["content-length"] !== "0");

export interface ReadyFront {
  answers: ReadyAnswers;
  now(): Date;
  /** The stamp kept answers are made under at `now`; null when the catalogue must be looked at first. */
  stamp(now: Date): string | null;
  /**
   * Whether the Authorization header, sent on this connection, is a sign-in held in memory that
   * needs nothing written now.
   */
  signedIn(authorization: string | undefined, now: Date, connection: object): boolean;
  trust: ProxyTrust;
  nextRequestId(): string;
}

/**
 * Puts the ready answers in front of Fastify's own request listener. A request that is not a
 * signed-in GET with a ready answer under the current stamp goes to Fastify untouched, which also
 * answers everything that needs a look at the database (a sign-in not held, a catalogue to check),
 * refusals and requests while the server closes. What one answered here gets is what Fastify sent
 * the request before it, with the same request line in the log.
 */
export function answerReadyFirst(app: FastifyInstance, front: ReadyFront): void {
  const [fastify, ...others] = app.server.listeners("request") as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  if (fastify === undefined || others.length > 0)
    throw new Error("Ready answers must come before any other request listener");
  const line = requestLine(app.log);
  const requestText = rawRequestText(front.trust);
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });

  const answered = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (closing || request.method !== "GET" || hasBody(request)) return false;
    const now = front.now();
    const stamp = front.stamp(now);
    if (stamp === null) return false;
    const ready = front.answers.find(request, stamp);
    if (ready === undefined || !front.signedIn(request.headers.authorization, now, request.socket))
      return false;
    const started = performance.now();
    const reqId = front.nextRequestId();
    response.writeHead(200, ready.headers);
    response.end(ready.body);
    // Handed whole to the system at once, as a kept answer of a few kilobytes mostly is, the answer
    // is as finished as Fastify's 'finish' would say: the line is written now, without a listener
    // and a closure per request. What had to wait for the client is logged as the connection says.
    const socket = response.socket;
    if (socket !== null && !socket.destroyed && socket.writableLength === 0) {
      line(reqId, requestText(request), "request completed", {
        statusCode: 200,
        responseTime: performance.now() - started,
      });
      return true;
    }
    response.once("close", () => {
      const logged = requestText(request);
      if (!response.writableFinished) return line(reqId, logged, "request aborted by the client");
      line(reqId, logged, "request completed", {
        statusCode: 200,
        responseTime: performance.now() - started,
      });
    });
    return true;
  };

  app.server.removeListener("request", fastify);
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!answered(request, response)) fastify(request, response);
  });
}
