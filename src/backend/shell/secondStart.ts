/**
 * How a second start reaches the running copy: a POST to the origin recorded in the lock, with the control
 * token recorded there. The loopback host answers with a fresh launch address, the desktop shell by bringing
 * its window to the front. A holder that does not answer within a short limit is no running copy.
 */
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type ConnectionLimits, createGuardedServer } from "./loopback/connectionGuard.js";

export const SECOND_START_PATH = "/shell/second-instance";
export const SECOND_START_LIMIT_MS = 3000;

/** What the running copy answered: the loopback host names a fresh address, the desktop shell nothing. */
export interface SecondStartReply {
  address?: string;
}

// The lock file is read from disk: the token goes to this machine's loopback address only.
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/** True when the request carries the control token. */
export function carriesControlToken(request: IncomingMessage, controlToken: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? "");
  const expected = Buffer.from(`Bearer ${controlToken}`);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The running copy's answer, or undefined when nothing answers at `origin` as the holder of `controlToken`. */
export async function askRunningCopy(
  origin: string,
  controlToken: string,
  limitMs: number = SECOND_START_LIMIT_MS,
): Promise<SecondStartReply | undefined> {
  if (!isLoopbackOrigin(origin)) return undefined;
  try {
    const response = await fetch(origin + SECOND_START_PATH, {
      method: "POST",
      headers: { Authorization: `Bearer ${controlToken}` },
      redirect: "error",
      signal: AbortSignal.timeout(limitMs),
    });
    if (response.status !== 200) return undefined;
    const { address } = (await response.json()) as { address?: unknown };
    // Printed and opened in the browser: only an address of that same host.
    return typeof address === "string" && address.startsWith(`${origin}/`) ? { address } : {};
  } catch {
    return undefined;
  }
}

// A second start sends one small request at once; nothing else has any business here.
const LISTENER_LIMITS: ConnectionLimits = {
  maxConnections: 16,
  headersTimeoutMs: SECOND_START_LIMIT_MS,
  requestTimeoutMs: SECOND_START_LIMIT_MS,
  idleTimeoutMs: 1000,
};

export interface SecondStartListener {
  readonly origin: string;
  close(): void;
}

/** The desktop shell's answer to a second start: a listener on a free loopback port that runs `onSecondStart`. */
export async function listenForSecondStarts(
  controlToken: string,
  onSecondStart: () => void,
): Promise<SecondStartListener> {
  const { server } = createGuardedServer(LISTENER_LIMITS, (request, response) => {
    const asked = request.method === "POST" && request.url === SECOND_START_PATH;
    const allowed = asked && carriesControlToken(request, controlToken);
    response.writeHead(allowed ? 200 : 403, { "Content-Type": "application/json; charset=utf-8" });
    response.end("{}");
    if (allowed) onSecondStart();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The application's own life decides when the process ends, not this listener.
  server.unref();
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
