/*
 * Exercises the server's time limits and connection caps over real TCP sockets, since injected
 * requests would never open a connection. Each test rebuilds the app with small limits, listens on
 * a free port, opens raw sockets and watches which ones the server closes and which still answer a
 * health check. Sockets made by open are kept in one shared list, which is emptied after each
 * test, and their close events are recorded in a shared set that the counting helpers read.
 */
import { Agent, get } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config";
import { useTestApp } from "./helpers";

const t = useTestApp();

const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listen(connections: Partial<Config["connections"]>): Promise<number> {
  // The overrides are laid over the current connection settings, so a test names only the limits
  // it cares about. The rebuild has to come before listen, and the port is known only once listen
  // has finished, because port 0 lets the system choose.
  await t.rebuild({ connections: { ...t.app.config.connections, ...connections } });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * Filled by the close event, whichever side closed the socket. Tests therefore count closed
 * sockets before they destroy any themselves.
 */
const closedSockets = new WeakSet<Socket>();
const isClosed = (socket: Socket) => closedSockets.has(socket);

function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    sockets.push(socket);
    // Listening starts before the connection is made, because a server past its cap may close the
    // socket right after accepting it.
    socket.once("close", () => closedSockets.add(socket));
    socket.once("connect", () => resolve(socket));
    // This listener outlives the connect. A later reset then calls reject on a settled promise,
    // which does nothing, instead of raising an unhandled error event.
    socket.once("error", reject);
  });
}

/** The status the server answers a health check with on this very socket: proof that it kept it. */
function healthOn(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = "";
    const onData = (chunk: Buffer) => {
      // The status line may arrive split over several chunks, so the text is gathered and tested
      // again on each one.
      said += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(said);
      if (status === null) return;
      socket.off("data", onData);
      resolve(Number(status[1]));
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error("closed before answering")));
    socket.write("GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n");
  });
}

/** Waits until exactly `count` of the sockets have been closed by the server, and answers the rest. */
async function keptAfterClosing(opened: readonly Socket[], count: number): Promise<Socket[]> {
  // The poll passes the moment the number is reached. Callers then ask the kept sockets for a
  // health answer, which would reject if one more were closed later.
  await expect.poll(() => opened.filter(isClosed).length, { timeout: 5000 }).toBe(count);
  return opened.filter((socket) => !isClosed(socket));
}

/** How long the server took to close the socket and what it said, or "open" after `waitMs`. */
function closing(socket: Socket, waitMs: number): Promise<{ afterMs: number; said: string } | "open"> {
  // Time runs from this call and not from the opening of the socket, so call it right after
  // opening or sending.
  const started = Date.now();
  let said = "";
  socket.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
  // A reset counts as a close: the error is swallowed here and the close event that follows
  // settles the promise.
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
    // One character is one byte only for ASCII text, which both callers pass.
    socket.write(text.charAt(next++));
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

function health(port: number, agent?: Agent): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const request = get({ host: "127.0.0.1", port, path: "/api/v1/health", agent }, (response) => {
      // The body has to be drained, or the end event would not come and a keep-alive agent could
      // not reuse the socket.
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket }));
    });
    request.on("error", reject);
  });
}

describe("bounded connections", () => {
  // This body is 119 bytes, so at one byte every 200 ms it would need almost 24 seconds, far
  // beyond the limit of 1.5 seconds set below.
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
    // The expectation above does not narrow the type; this return does, so that the fields can be
    // read below.
    if (closed === "open") return;
    // The request limit of 1500 ms plus 1500 ms of leeway for noticing and closing.
    expect(closed.afterMs).toBeLessThan(1500 + 1500);
    expect(closed.said).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"message":"[^"]+"\}$/);
  });

  it("answers the health check while hundreds of idle connections are open", async () => {
    // All sockets here come from one address, so the share per client is raised together with the
    // total: 300 idle ones and 20 checks stay under 400.
    const port = await listen({ maxConnections: 400, maxConnectionsPerClient: 400 });
    const idle = await Promise.all(Array.from({ length: 300 }, () => open(port)));
    // Half the sockets stop after the request line, without the blank line that ends the headers,
    // so they hang in mid-request while the rest are silent.
    for (const socket of idle.slice(0, 150)) socket.write("GET /api/v1/health HTTP/1.1\r\n");
    const answers = await Promise.all(Array.from({ length: 20 }, () => health(port)));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
  });

  it("past the cap, lets a new connection take the place of the oldest silent one", async () => {
    const port = await listen({ maxConnections: 10 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await health(port, agent)).toEqual({ status: 200, reused: false });
      // With the agent's kept-alive socket these nine fill the cap of 10, so the next one needs a
      // place.
      const silent = await Promise.all(Array.from({ length: 9 }, () => open(port)));
      const oldest = closing(silent[0] as Socket, 2000);

      const beyond = await open(port);
      expect(await oldest).toEqual({ afterMs: expect.any(Number), said: "" });
      expect(await healthOn(beyond)).toBe(200);
      // The socket that asked something before is kept alive and serves again.
      expect(await health(port, agent)).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });

  it("closes a new connection at once when every socket at the cap is in the middle of a request", async () => {
    const port = await listen({ maxConnections: 5 });
    const busy = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    // Each has sent its headers and promised a body that has not come yet.
    for (const socket of busy) socket.write(headers(Buffer.byteLength(body)));
    // Gives the server time to read the headers. Before that, the five could still pass for silent
    // sockets, and one might give way to the newcomer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The connect itself succeeds, because the system completes it before the server can turn the
    // socket away; the refusal shows only as a close without a word.
    const beyond = await open(port);
    expect(await closing(beyond, 2000)).toEqual({ afterMs: expect.any(Number), said: "" });
  });

  it("gives each client its share: one address's extra sockets are closed while another's health answers", async () => {
    const port = await listen({ maxConnections: 50, maxConnectionsPerClient: 10 });
    const probes: Promise<number>[] = [];
    const opened: Socket[] = [];
    for (let batch = 0; batch < 10; batch++) {
      opened.push(...(await Promise.all(Array.from({ length: 10 }, () => open(port, "127.0.0.2")))));
      // A failed probe becomes status 0, so it shows up in the comparison below and does not
      // surface as an unhandled rejection while later batches open.
      probes.push(
        health(port).then(
          (answer) => answer.status,
          () => 0,
        ),
      );
    }
    const statuses = await Promise.all(probes);
    expect(statuses).toEqual(Array.from({ length: 10 }, () => 200));
    const kept = await keptAfterClosing(opened, 90);
    expect(await Promise.all(kept.map(healthOn))).toEqual(Array.from({ length: 10 }, () => 200));
  });

  it("does not hold a trusted proxy to one client's share", async () => {
    const port = await listen({ maxConnectionsPerClient: 3 });
    const many = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    // The control case without a trusted proxy: five sockets against a share of 3 leave two
    // closed.
    const kept = await keptAfterClosing(many, 2);
    expect(await Promise.all(kept.map(healthOn))).toEqual([200, 200, 200]);
    for (const socket of many) socket.destroy();

    await t.rebuild({
      trustProxy: 1,
      connections: { ...t.app.config.connections, maxConnectionsPerClient: 3 },
    });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const proxied = (t.app.server.address() as AddressInfo).port;
    const through = await Promise.all(Array.from({ length: 5 }, () => open(proxied)));
    expect(await Promise.all(through.map(healthOn))).toEqual(Array.from({ length: 5 }, () => 200));
    // Checked after all five have answered, so a socket closed late would not be missed.
    expect(through.filter(isClosed)).toEqual([]);
    for (const socket of through) socket.destroy();
  });
});
