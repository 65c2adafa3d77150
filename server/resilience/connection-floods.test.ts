/*
 * Floods one real server process with connections from one loopback address while health checks
 * come from another, and expects every check to answer 200. The first test opens sockets that send
 * nothing; the second has many loops that reconnect as soon as they are closed. Both share the
 * server started once for the file, and every flooding socket goes into one list, which ends the
 * second flood and cleans up at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type ServerProcess } from "../test/server-process";

// The server's defaults: 2,000 sockets in all, 200 per client.
const SILENT_SOCKETS = 2000;
const PROBES = 48;
/**
 * The number of loops reconnecting side by side, each holding at most one socket at a time.
 */
const RECONNECTING = 400;
const RECONNECT_SECONDS = 8;

let server: ServerProcess;
let folder: string;
let port: number;
const sockets: Socket[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "kelvora-floods-"));
  // The data goes into a fresh temporary folder, so a run neither reads nor leaves behind data of
  // another.
  server = startServer({ DATA_DIR: path.join(folder, "data") });
  port = Number(new URL(await server.listening()).port);
});

afterAll(async () => {
  // Goes before the stop, so that the server has no flooding connections left to wait for.
  for (const socket of sockets) socket.destroy();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves on connect or on close, whichever comes first, and never rejects: a refused connection
 * is an expected outcome here. Callers must look at `destroyed` to tell the two apart.
 */
function openFrom(localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    sockets.push(socket);
    // Node throws an error event that has no listener, which would end the test run at the first
    // reset connection.
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve(socket));
    socket.once("close", () => resolve(socket));
  });
}

/** One health check on a new connection from 127.0.0.1: its status, or 0 when the connection failed. */
function freshHealth(): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` gives each check a connection of its own; a kept-alive one would have its
    // place already and prove nothing.
    const request = get({ host: "127.0.0.1", port, path: "/api/v1/health", agent: false }, (response) => {
      // An unread body would keep the end event from coming, and the promise would stay open.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    // Destroying the request raises its error event, so a check without an answer for five seconds
    // counts as status 0.
    request.setTimeout(5000, () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

describe("one client's connections", () => {
  it("cannot take the places of others: 2,000 silent sockets from one address leave health answering", async () => {
    // Not awaited yet, so that the health checks below run while the sockets are still being
    // opened.
    const opening = Promise.all(Array.from({ length: SILENT_SOCKETS }, () => openFrom("127.0.0.2")));
    const statuses: number[] = [];
    for (let probe = 0; probe < PROBES; probe++) statuses.push(await freshHealth());
    await opening;
    const failed = statuses.filter((status) => status !== 200).length;
    console.info(`${failed} of ${PROBES} health checks failed beside ${SILENT_SOCKETS} silent sockets`);
    expect(failed).toBe(0);
  });

  it("cannot crowd others out by reconnecting as fast as it can", async () => {
    const until = Date.now() + RECONNECT_SECONDS * 1000;
    let reconnects = 0;
    const reconnect = async () => {
      while (Date.now() < until) {
        const socket = await openFrom("127.0.0.3");
        reconnects += 1;
        // A socket that is already destroyed may have sent its close event before this line, and
        // waiting for another would hang the loop.
        if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
      }
    };
    const flood = Promise.all(Array.from({ length: RECONNECTING }, reconnect));
    const statuses: number[] = [];
    while (Date.now() < until) {
      statuses.push(await freshHealth());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Loops whose socket the server still holds are waiting for its close. Destroying the sockets
    // wakes them, and as the time is up they end instead of reconnecting.
    for (const socket of sockets) socket.destroy();
    await flood;
    const failed = statuses.filter((status) => status !== 200).length;
    console.info(
      `${failed} of ${statuses.length} new health connections failed while one client reconnected ${reconnects} times`,
    );
    expect(failed).toBe(0);
  });
});
