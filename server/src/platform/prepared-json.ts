import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { encodingWeight } from "./app-files";

/**
 * An answer's JSON text made once, with a gzip copy, for an answer that many requests share: each
 * of them then costs only its bytes. A large city's feed shrinks about tenfold, which is most of its
 * time on a phone's link.
 */
export interface PreparedJson {
  identity: Buffer;
  gzip: Buffer;
}

export function prepareJson(value: unknown): PreparedJson {
  const identity = Buffer.from(JSON.stringify(value));
  return { identity, gzip: gzipSync(identity) };
}

// On the smallest answers gzip's framing costs about what it saves.
const WORTH_COMPRESSING = 1024;

// A client sends the same Accept-Encoding with every call, and most clients send one of a few.
let lastAcceptEncoding: { header: string | undefined; gzip: boolean } = { header: undefined, gzip: false };

export function acceptsGzip(header: string | undefined): boolean {
  if (header !== lastAcceptEncoding.header)
    lastAcceptEncoding = { header, gzip: encodingWeight(header, "gzip") > 0 };
  return lastAcceptEncoding.gzip;
}

function varyByEncoding(reply: FastifyReply) {
  const vary = reply.getHeader("vary");
  if (vary === undefined) reply.header("vary", "Accept-Encoding");
  else if (!/accept-encoding/i.test(String(vary))) reply.header("vary", `${String(vary)}, Accept-Encoding`);
}

/** Which of a prepared answer's copies goes to this request. */
export function preparedBody(request: FastifyRequest, prepared: PreparedJson): Buffer {
  const gzip =
    prepared.identity.length >= WORTH_COMPRESSING && acceptsGzip(request.headers["accept-encoding"]);
  return gzip ? prepared.gzip : prepared.identity;
}

export function sendPreparedJson(request: FastifyRequest, reply: FastifyReply, prepared: PreparedJson) {
  varyByEncoding(reply);
  reply.type("application/json; charset=utf-8");
  const body = preparedBody(request, prepared);
  if (body === prepared.identity) return reply.send(body);
  return reply.header("content-encoding", "gzip").send(body);
}

/**
 * Every other JSON answer of a kilobyte or more goes out gzip-compressed to a client that takes it:
 * a phone's link costs more than the compression. Prepared answers arrive compressed already.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  // A callback rather than an async hook: most answers pass untouched, without a promise each.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (
      reply.hasHeader("content-encoding") ||
      !String(reply.getHeader("content-type") ?? "").startsWith("application/json") ||
      (typeof payload !== "string" && !Buffer.isBuffer(payload))
    )
      return done(null, payload);
    varyByEncoding(reply);
    if (Buffer.byteLength(payload) < WORTH_COMPRESSING || !acceptsGzip(request.headers["accept-encoding"]))
      return done(null, payload);
    reply.header("content-encoding", "gzip");
    reply.removeHeader("content-length");
    done(null, gzipSync(payload));
  });
}
