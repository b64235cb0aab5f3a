/** The host's answers: the headers every reply carries, JSON replies and the refusals. */
import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { MALICIOUS_EVENT, type ReplyEnvelope } from "../../../shared/bridge.js";
import { USED_ADDRESS_PAGE } from "./staticFiles.js";

/**
 * `no-store` matters most for the CSV download, which spreads these headers too and holds secret
 * keys.
 */
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  // Later spreads win: a caller can add `Allow` or `Connection`, but a `Content-Type` it passes
  // under that spelling is replaced by the JSON one.
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    ...extraHeaders,
    "Content-Type": "application/json; charset=utf-8",
  });
  response.end(JSON.stringify(body));
}

export function refuse(response: ServerResponse): void {
  const envelope: ReplyEnvelope = { ok: false, error: MALICIOUS_EVENT };
  sendJson(response, 403, envelope);
}

/** A page load without a live session (a used launch address, a reload after the host restarted). */
export function refusePage(response: ServerResponse): void {
  // Under `default-src 'none'` the page can load no script, style or image, inline ones included,
  // so it must work as bare HTML.
  response.writeHead(403, {
    ...SECURITY_HEADERS,
    "Content-Security-Policy": "default-src 'none'",
    "Content-Type": "text/html; charset=utf-8",
  });
  response.end(USED_ADDRESS_PAGE);
}

export function refuseUpgrade(socket: Duplex): void {
  const body = JSON.stringify({ ok: false, error: MALICIOUS_EVENT });
  // An upgrade hands over the raw socket without a `ServerResponse`, so the status line and
  // headers are written by hand. The length counts UTF-8 bytes, not characters: "é" counts as 2.
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}
