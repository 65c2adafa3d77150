import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clientKeyOf } from "../domain/client-address";

export interface ConnectionShares {
  /** Open sockets per process. */
  maxConnections: number;
  /** Open sockets per client (an address, or an IPv6 /64); null when every peer is a trusted proxy. */
  maxConnectionsPerClient: number | null;
}

interface Tracked {
  client: string;
  /**
   * The answer to the latest request whose headers have arrived. Answers on a connection are sent in
   * the order of their requests, so the connection is between requests when this one is finished:
   * a field set per request, where a listener per request cost a busy read path more.
   */
  latest: ServerResponse | null;
  /** Whether a whole request head ever arrived: a socket that never sent one is shed before one that did. */
  spoke: boolean;
}

/**
 * Decides at accept time, before a byte is parsed, whether a socket may stay: a client past its share
 * is closed at once, so that one client's sockets never take the places of others. At the process's
 * cap the new socket takes the place of an idle one — the oldest that never sent a whole request (a
 * silent or trickling socket), else the oldest kept alive between requests — and only when every
 * socket has a request in flight is the new one closed.
 */
export function limitConnections(server: Server, shares: ConnectionShares): void {
  const open = new Map<Socket, Tracked>();
  const perClient = new Map<string, number>();

  const shedIdle = (): boolean => {
    let kept: Socket | undefined;
    for (const [socket, state] of open) {
      if (state.latest !== null && !state.latest.writableFinished) continue;
      if (!state.spoke) {
        socket.destroy();
        return true;
      }
      kept ??= socket;
    }
    kept?.destroy();
    return kept !== undefined;
  };

  // Ahead of the HTTP layer's own listener, so that a refused socket never gets a parser.
  server.prependListener("connection", (socket: Socket) => {
    const client = clientKeyOf(socket.remoteAddress ?? "");
    const mine = perClient.get(client) ?? 0;
    const overShare = shares.maxConnectionsPerClient !== null && mine >= shares.maxConnectionsPerClient;
    if (overShare || (open.size >= shares.maxConnections && !shedIdle())) {
      socket.destroy();
      return;
    }
    open.set(socket, { client, latest: null, spoke: false });
    perClient.set(client, mine + 1);
    socket.once("close", () => {
      open.delete(socket);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left <= 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });

  server.on("request", (request, response) => {
    const state = open.get(request.socket);
    if (state === undefined) return;
    state.spoke = true;
    state.latest = response;
  });
}
