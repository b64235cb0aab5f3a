/** What each part of the loopback host needs to know of the host itself. */
import type { Socket } from "node:net";
import type { Sessions } from "./sessions.js";

export interface HostContext {
  readonly sessions: Sessions;
  /** The port the host listens on; 0 until it does. */
  port(): number;
  /** Marks the connection of a request that showed the session as the page's (see connectionGuard). */
  trust(socket: Socket): void;
}

export function hostOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}
