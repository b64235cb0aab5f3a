/** The push socket: the host's pushes to every open page; a page sends nothing on it. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { PUSH_PATH, type PushEnvelope } from "../../../shared/bridge.js";
import { hostOrigin, type HostContext } from "./hostContext.js";
import { refuseUpgrade } from "./hostReplies.js";
import { mayAct } from "./requestChecks.js";

export const MAX_PUSH_SOCKET_PAYLOAD_BYTES = 4096;

export class PushSockets {
  private readonly sockets = new Set<WebSocket>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_PUSH_SOCKET_PAYLOAD_BYTES });

  constructor(private readonly host: HostContext) {}

  /** The HTTP server's upgrade: a socket for a page of this host with a live session, refused otherwise. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", hostOrigin(this.host.port()));
    if (url.pathname !== PUSH_PATH || !mayAct(request, this.host.port(), this.host.sessions)) {
      return refuseUpgrade(socket);
    }
    this.host.trust(request.socket);
    this.server.handleUpgrade(request, socket, head, (webSocket) => {
      this.sockets.add(webSocket);
      // The socket only carries pushes to the page; anything the page sends ends it.
      webSocket.on("message", () => webSocket.close(1008, "Pushes only"));
      webSocket.on("close", () => this.sockets.delete(webSocket));
      webSocket.on("error", () => this.sockets.delete(webSocket));
    });
  }

  push(channel: string, payload: unknown): void {
    const message = JSON.stringify({ channel, payload } satisfies PushEnvelope);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(message);
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
    this.server.close();
  }
}
