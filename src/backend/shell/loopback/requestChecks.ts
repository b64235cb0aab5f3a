/**
 * The checks every request and the push socket pass: a Host naming this host's loopback address and port
 * (no DNS-rebinding page), an Origin equal to the host's own (no other web site), and the session cookie
 * (no other local user's browser).
 */
import type { IncomingMessage } from "node:http";
import { SESSION_COOKIE } from "../../../shared/bridge.js";
import type { Sessions } from "./sessions.js";

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function hostIsOwn(request: IncomingMessage, port: number): boolean {
  return allowedHosts(port).includes(request.headers.host ?? "");
}

/** The Origin must be the page's own, the origin of the Host it was served from. */
export function originIsOwn(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin;
  return hostIsOwn(request, port) && origin === `http://${request.headers.host}`;
}

export function sessionCookie(request: IncomingMessage): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return undefined;
}

/** The live session the request's cookie names, or undefined. */
export function requestSession(request: IncomingMessage, sessions: Sessions): string | undefined {
  return sessions.sessionOf(sessionCookie(request));
}

export function hasSession(request: IncomingMessage, sessions: Sessions): boolean {
  return requestSession(request, sessions) !== undefined;
}

/** Requests that act (bridge calls, the push socket): own Host, own Origin, a live session. */
export function mayAct(request: IncomingMessage, port: number, sessions: Sessions): boolean {
  return originIsOwn(request, port) && hasSession(request, sessions);
}

/** Page loads and downloads: navigations carry no Origin, but one that is sent must be the host's own. */
export function mayRead(request: IncomingMessage, port: number, sessions: Sessions): boolean {
  const originOk = request.headers.origin === undefined || originIsOwn(request, port);
  return hostIsOwn(request, port) && originOk && hasSession(request, sessions);
}
