import { Agent, get } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config";
import { useTestApp } from "./helpers";

const t = useTestApp();

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listen(connections: Partial<Config["connections"]>): Promise<number> {
  await t.rebuild({ connections: { ...t.app.config.connections, ...connections } });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return (t.app.server.address() as AddressInfo).port;
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    sockets.push(socket);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** How long the server took to close the socket and what it said, or "open" after `waitMs`. */
function closing(socket: Socket, waitMs: number): Promise<{ afterMs: number; said: string } | "open"> {
  const started = Date.now();
  let said = "";
  socket.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
  socket.on("error", () => undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("open"), waitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve({ afterMs: Date.now() - started, said });
    });
  });
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || next >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text.charAt(next++));
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

function health(port: number, agent?: Agent): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const request = get({ host: "127.0.0.1", port, path: "/api/v1/health", agent }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket }));
    });
    request.on("error", reject);
  });
}

describe("bounded connections", () => {
  const body = JSON.stringify({ email: "slow@example.sa", password: "x".repeat(60), device_name: "x" });
  const headers = (length: number) =>
    `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    [
      "a body trickled in byte by byte",
      (socket: Socket) => {
        socket.write(headers(Buffer.byteLength(body)));
        trickle(socket, body, 200);
      },
    ],
    ["headers trickled in byte by byte", (socket: Socket) => trickle(socket, headers(2), 200)],
    ["a connection that never says anything", () => undefined],
  ])("cuts off %s at the time limits", async (_case, send) => {
    const port = await listen({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
    const socket = await open(port);
    send(socket);
    const closed = await closing(socket, 6000);
    expect(closed).not.toBe("open");
    if (closed === "open") return;
    expect(closed.afterMs).toBeLessThan(1500 + 1500);
    expect(closed.said).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"message":"[^"]+"\}$/);
  });

  it("answers the health check while hundreds of idle connections are open", async () => {
    const port = await listen({ maxConnections: 400 });
    const idle = await Promise.all(Array.from({ length: 300 }, () => open(port)));
    for (const socket of idle.slice(0, 150)) socket.write("GET /api/v1/health HTTP/1.1\r\n");
    const answers = await Promise.all(Array.from({ length: 20 }, () => health(port)));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
  });

  it("refuses connections past the cap and keeps serving the ones it has", async () => {
    const port = await listen({ maxConnections: 10 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await health(port, agent)).toEqual({ status: 200, reused: false });
      await Promise.all(Array.from({ length: 9 }, () => open(port)));

      const beyond = await open(port);
      const closed = await closing(beyond, 2000);
      expect(closed).toEqual({ afterMs: expect.any(Number), said: "" });

      expect(await health(port, agent)).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });
});
