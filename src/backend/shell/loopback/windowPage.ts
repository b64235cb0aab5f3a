/** The page itself: the launch code exchanged for the session cookie, then the built window under its policy. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { SESSION_COOKIE } from "../../../shared/bridge.js";
import type { HostContext } from "./hostContext.js";
import { refusePage, SECURITY_HEADERS } from "./hostReplies.js";
import { NOT_BUILT_PAGE, readStaticFile } from "./staticFiles.js";

function sessionCookieHeader(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

function contentSecurityPolicy(port: number): string {
  // Narrows the page's own policy: connections only back to this host and its push socket.
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(" ");
  return `connect-src 'self' ${sockets}; frame-ancestors 'none'; object-src 'none'; base-uri 'self'`;
}

/** The printed address: its single-use code becomes the session cookie, and the page reloads bare. */
export function exchangeLaunchCode(
  host: HostContext,
  request: IncomingMessage,
  response: ServerResponse,
  code: string,
): void {
  const session = host.sessions.exchange(code);
  if (!session) return refusePage(response);
  host.trust(request.socket);
  // The bare page: no secret stays in the address bar or its history.
  response.writeHead(302, { ...SECURITY_HEADERS, "Set-Cookie": sessionCookieHeader(session), Location: "/" });
  response.end();
}

/** A file of the built window; "/" is the start page, or a note that the window is not built yet. */
export async function servePage(uiDir: string, port: number, urlPath: string, response: ServerResponse): Promise<void> {
  const file = await readStaticFile(uiDir, urlPath);
  const headers = { ...SECURITY_HEADERS, "Content-Security-Policy": contentSecurityPolicy(port) };
  if (file) {
    response.writeHead(200, { ...headers, "Content-Type": file.contentType });
    response.end(file.body);
    return;
  }
  const startPage = await readStaticFile(uiDir, "/");
  if (urlPath === "/" || !startPage) {
    response.writeHead(urlPath === "/" ? 200 : 404, { ...headers, "Content-Type": "text/html; charset=utf-8" });
    response.end(urlPath === "/" ? NOT_BUILT_PAGE : "Not found");
    return;
  }
  response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
  response.end("Not found");
}
