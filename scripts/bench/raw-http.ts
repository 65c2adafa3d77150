/*
 * A lean HTTP/1.1 client for the load generators: one kept-alive socket per lane, each request written
 * as bytes made beforehand, each answer read by its length. A general client (fetch) spent about as
 * much CPU per checkout as the server that answered it, and on a machine of 15 cores that CPU is taken
 * from the servers under test.
 */
import { connect, type Socket } from "node:net";
import { gunzipSync } from "node:zlib";
import { callHeaders, type Answer, type Customer } from "./customers";

export interface RawRequest {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface RawReply {
  status: number;
  body: string;
  ms: number;
}

const HEAD_END = Buffer.from("\r\n\r\n");

/** The bytes of a request to `host`, with its length, on a connection that stays open. */
export function requestBytes(host: string, request: RawRequest): Buffer {
  const body = request.body === undefined ? null : Buffer.from(request.body);
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${host}`, "connection: keep-alive"];
  for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
  if (body !== null) lines.push(`content-length: ${body.length}`);
  const head = Buffer.from(`${lines.join("\r\n")}\r\n\r\n`);
  return body === null ? head : Buffer.concat([head, body]);
}

interface Waiting {
  resolve: (reply: RawReply) => void;
  reject: (error: Error) => void;
  started: number;
}

/** One connection, one request at a time. */
export class Lane {
  private received: Buffer = Buffer.alloc(0);
  private waiting: Waiting | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.answerIfWhole();
    });
    const fail = (error: Error) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("The server closed the connection")));
  }

  static open(origin: string): Promise<Lane> {
    const url = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      socket.once("connect", () => resolve(new Lane(socket)));
      socket.once("error", reject);
    });
  }

  send(bytes: Buffer): Promise<RawReply> {
    if (this.waiting !== null) throw new Error("A lane sends one request at a time");
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, started: performance.now() };
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private answerIfWhole(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    const headEnd = this.received.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = this.received.subarray(0, headEnd).toString("latin1");
    const status = Number(head.slice(9, 12));
    const fields = new Map<string, string>();
    for (const line of head.split("\r\n").slice(1)) {
      const colon = line.indexOf(":");
      fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const length = fields.get("content-length");
    if (length === undefined) {
      this.waiting = null;
      waiting.reject(new Error(`An answer without a length (${head.split("\r\n")[0]})`));
      return;
    }
    const bodyStart = headEnd + HEAD_END.length;
    const bodyEnd = bodyStart + Number(length);
    if (this.received.length < bodyEnd) return;
    const raw = this.received.subarray(bodyStart, bodyEnd);
    this.received = this.received.subarray(bodyEnd);
    this.waiting = null;
    const body = (fields.get("content-encoding") === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
    waiting.resolve({ status, body, ms: performance.now() - waiting.started });
  }
}

/** The bytes of an API call as `call` in customers.ts makes it: the app's headers, the customer's token and address. */
export function callBytes(
  base: string,
  customer: Customer | null,
  method: RawRequest["method"],
  path: string,
  body?: unknown,
): Buffer {
  return requestBytes(new URL(base).host, {
    method,
    path,
    headers: callHeaders(customer, body),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** Sends the bytes of a call on the lane; anything but 200 throws, as `call` does. */
export async function rawCall<T>(lane: Lane, bytes: Buffer): Promise<Answer<T>> {
  const reply = await lane.send(bytes);
  const line = bytes.subarray(0, bytes.indexOf(" HTTP/1.1")).toString();
  if (reply.status !== 200) throw new Error(`${line} answered ${reply.status}: ${reply.body.slice(0, 300)}`);
  return { status: reply.status, data: (JSON.parse(reply.body) as { data: T }).data, ms: reply.ms };
}
