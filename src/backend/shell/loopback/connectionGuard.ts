/**
 * The connections the host holds. Any local process may connect, and each connection holds a file handle
 * of the host's, so connections that have not shown a session are capped, the oldest dropped first, and
 * every connection is held only as long as the time limits allow: a flood of connections that drip their
 * headers cannot take the handles the page's own requests need. A connection that has carried a request
 * with the session is the page's, and is never dropped for the cap.
 */
import http from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections held at once, the page's own included. */
  maxConnections: number;
  /** Until a request's headers are in. */
  headersTimeoutMs: number;
  /** Until a whole request (headers and body) is in; the answer may take longer. */
  requestTimeoutMs: number;
  /** A connection with no request on it is closed after this long. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 5_000,
};

/** How often the server looks for connections past their header or request limit (Node's default is 30 s). */
function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

export interface GuardedServer {
  server: http.Server;
  /** Marks the connection of a request that showed the session as the page's. */
  trust(socket: Socket): void;
}

export function createGuardedServer(
  limits: ConnectionLimits,
  listener: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): GuardedServer {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
    listener,
  );
  server.keepAliveTimeout = limits.idleTimeoutMs;
  const trusted = new Set<Socket>();
  // In the order they connected: the first is the oldest.
  const untrusted = new Set<Socket>();

  server.on("connection", (socket: Socket) => {
    untrusted.add(socket);
    socket.once("close", () => {
      untrusted.delete(socket);
      trusted.delete(socket);
    });
    while (trusted.size + untrusted.size > limits.maxConnections && untrusted.size > 0) {
      const oldest = untrusted.values().next().value as Socket;
      untrusted.delete(oldest);
      oldest.destroy();
    }
  });

  return {
    server,
    trust(socket) {
      if (!untrusted.delete(socket)) return;
      trusted.add(socket);
    },
  };
}
