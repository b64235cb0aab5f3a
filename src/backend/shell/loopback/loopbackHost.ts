/**
 * The loopback host: the built window on 127.0.0.1, each request channel as `POST /bridge/<channel>`, the
 * pushes over a WebSocket, the CSV export as a one-time download and the file choice by the browser's own
 * picker. Only a page holding the session cookie, on this host's own Origin and Host, is served.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  LAUNCH_PARAMETER,
  MALICIOUS_EVENT,
  PUSH_PATH,
  REQUEST_PATH,
  SESSION_COOKIE,
  type PushEnvelope,
  type ReplyEnvelope,
} from "../../../shared/bridge.js";
import type { ChosenFile, FileDialogs } from "../../service/ipc/fileDialogs.js";
import { parsePayload } from "../../../shared/contract/checks.js";
import { REQUESTS } from "../../../shared/contract/requests.js";
import { rejectionMessage, type RequestRouter } from "../../service/ipc/requestRouter.js";
import consoleWriter from "../../utils/consoleWriter.js";
import { carriesControlToken, SECOND_START_PATH } from "../secondStart.js";
import type { Shell } from "../shell.js";
import { type ConnectionLimits, createGuardedServer, DEFAULT_CONNECTION_LIMITS } from "./connectionGuard.js";
import { DOWNLOAD_PATH, Downloads } from "./downloads.js";
import { hostIsOwn, mayAct, mayRead, requestSession } from "./requestChecks.js";
import { Sessions } from "./sessions.js";
import { NOT_BUILT_PAGE, readStaticFile, USED_ADDRESS_PAGE } from "./staticFiles.js";

/** A request body holds at most a 5 MiB image as Base64, with room for its envelope. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_PUSH_SOCKET_PAYLOAD = 4096;

export interface LoopbackHostOptions {
  /** The folder of the built window (index.html and its assets). */
  uiDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Proves a second start of the application (see instanceLock). */
  controlToken: string;
  /** Called with the printed address once the host listens. */
  onListening?: (address: string) => void;
  /** Called with a fresh address when a second start asks for one. */
  onSecondInstance?: (address: string) => void;
  /** The connection cap and time limits (the defaults unless a test gives smaller ones). */
  connectionLimits?: ConnectionLimits;
}

export interface LoopbackHost extends Shell {
  /** The host's origin, once it listens. */
  readonly origin: string;
  /** A fresh address with a new single-use launch code. */
  launchAddress(): string;
  close(): Promise<void>;
}

const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Resource-Policy": "same-origin",
};

function contentSecurityPolicy(port: number): string {
  // Narrows the page's own policy: connections only back to this host and its push socket.
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(" ");
  return `connect-src 'self' ${sockets}; frame-ancestors 'none'; object-src 'none'; base-uri 'self'`;
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    ...extraHeaders,
    "Content-Type": "application/json; charset=utf-8",
  });
  response.end(JSON.stringify(body));
}

function refuse(response: ServerResponse): void {
  const envelope: ReplyEnvelope = { ok: false, error: MALICIOUS_EVENT };
  sendJson(response, 403, envelope);
}

/** A page load without a live session (a used launch address, a reload after the host restarted). */
function refusePage(response: ServerResponse): void {
  response.writeHead(403, {
    ...SECURITY_HEADERS,
    "Content-Security-Policy": "default-src 'none'",
    "Content-Type": "text/html; charset=utf-8",
  });
  response.end(USED_ADDRESS_PAGE);
}

function refuseUpgrade(socket: Duplex): void {
  const body = JSON.stringify({ ok: false, error: MALICIOUS_EVENT });
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

class BodyTooLarge extends Error {}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The arguments of a `{"args": [...]}` body, or undefined when the body is not one. */
function envelopeArgs(body: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const args = (parsed as { args?: unknown } | null)?.args;
    return Array.isArray(args) ? args : undefined;
  } catch {
    return undefined;
  }
}

/** The file the page's picker read, as the browser sent it; nothing when the picker was cancelled. */
function pickedFile(args: readonly unknown[]): ChosenFile | undefined {
  if (args[0] === undefined || args[0] === null) return undefined;
  const picked = parsePayload(REQUESTS.getSelectedFile.payload, args[0], "the chosen file");
  if (!picked) return undefined;
  const { fileName, dataBase64 } = picked;
  const bytes = Buffer.from(dataBase64, "base64");
  return { filePath: fileName, sizeBytes: bytes.length, read: async () => bytes };
}

function sessionCookieHeader(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

function attachmentName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, "_");
}

export function createLoopbackHost(options: LoopbackHostOptions): LoopbackHost {
  const sessions = new Sessions();
  const downloads = new Downloads();
  // The session of the bridge request being answered, for the download it offers.
  const askingSession = new AsyncLocalStorage<string>();
  const pushSockets = new Set<WebSocket>();
  const pushServer = new WebSocketServer({ noServer: true, maxPayload: MAX_PUSH_SOCKET_PAYLOAD });
  let router: RequestRouter | undefined;
  let port = 0;
  let integrationNoted = false;

  const { server, trust } = createGuardedServer(
    options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS,
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        consoleWriter.error("The loopback host failed to answer a request:", rejectionMessage(error));
        if (!response.headersSent) sendJson(response, 500, { ok: false, error: "Internal error" });
        else response.destroy();
      });
    },
  );
  server.on("upgrade", (request, socket, head) => upgrade(request, socket, head));

  const origin = () => `http://127.0.0.1:${port}`;
  const launchAddress = () => `${origin()}/?${LAUNCH_PARAMETER}=${sessions.issueLaunchCode()}`;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostIsOwn(request, port)) return refuse(response);
    const url = new URL(request.url ?? "/", origin());
    const launchCode = url.searchParams.get(LAUNCH_PARAMETER);
    if (request.method === "GET" && launchCode !== null) return exchangeLaunchCode(request, launchCode, response);
    if (request.method === "POST" && url.pathname === SECOND_START_PATH) return secondInstance(request, response);
    if (request.method === "POST" && url.pathname.startsWith(REQUEST_PATH)) {
      return bridgeRequest(request, response, url.pathname.slice(REQUEST_PATH.length));
    }
    if (url.pathname.startsWith(DOWNLOAD_PATH)) {
      return download(request, url.pathname.slice(DOWNLOAD_PATH.length), response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return sendJson(response, 405, { ok: false });
    if (!mayRead(request, port, sessions)) return refusePage(response);
    trust(request.socket);
    return page(url.pathname, response);
  }

  function exchangeLaunchCode(request: IncomingMessage, code: string, response: ServerResponse): void {
    const session = sessions.exchange(code);
    if (!session) return refusePage(response);
    trust(request.socket);
    // The bare page: no secret stays in the address bar or its history.
    response.writeHead(302, { ...SECURITY_HEADERS, "Set-Cookie": sessionCookieHeader(session), Location: "/" });
    response.end();
  }

  async function bridgeRequest(request: IncomingMessage, response: ServerResponse, channel: string): Promise<void> {
    const session = requestSession(request, sessions);
    if (!session || !mayAct(request, port, sessions)) return refuse(response);
    trust(request.socket);
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      // The rest of the body is not read, so the connection cannot carry another request.
      if (error instanceof BodyTooLarge) {
        return sendJson(response, 413, { ok: false, error: "Request too large" }, { Connection: "close" });
      }
      throw error;
    }
    const args = envelopeArgs(body);
    if (!args) return sendJson(response, 400, { ok: false, error: "Malformed request" });
    const activeRouter = router;
    if (!activeRouter) return sendJson(response, 503, { ok: false, error: "Not ready" });
    let envelope: ReplyEnvelope;
    try {
      const reply = await askingSession.run(session, () => activeRouter.dispatch(channel, args));
      envelope = reply.download
        ? { ok: true, value: reply.value, download: reply.download }
        : { ok: true, value: reply.value };
    } catch (error) {
      envelope = { ok: false, error: rejectionMessage(error) };
    }
    sendJson(response, 200, envelope);
  }

  function secondInstance(request: IncomingMessage, response: ServerResponse): void {
    if (!carriesControlToken(request, options.controlToken)) return refuse(response);
    const address = launchAddress();
    options.onSecondInstance?.(address);
    sendJson(response, 200, { address });
  }

  function download(request: IncomingMessage, token: string, response: ServerResponse): void {
    // Only a GET takes the file: a HEAD (a link check, a prefetch) must not use the one-time offer up.
    if (request.method !== "GET") return sendJson(response, 405, { ok: false }, { Allow: "GET" });
    const session = requestSession(request, sessions);
    if (!session || !mayRead(request, port, sessions)) return refuse(response);
    trust(request.socket);
    const file = downloads.take(token, session);
    if (!file) return sendJson(response, 404, { ok: false, error: "No such download" });
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${attachmentName(file.fileName)}"`,
    });
    response.end(file.content);
  }

  async function page(urlPath: string, response: ServerResponse): Promise<void> {
    const file = await readStaticFile(options.uiDir, urlPath);
    const headers = { ...SECURITY_HEADERS, "Content-Security-Policy": contentSecurityPolicy(port) };
    if (file) {
      response.writeHead(200, { ...headers, "Content-Type": file.contentType });
      response.end(file.body);
      return;
    }
    const startPage = await readStaticFile(options.uiDir, "/");
    if (urlPath === "/" || !startPage) {
      response.writeHead(urlPath === "/" ? 200 : 404, { ...headers, "Content-Type": "text/html; charset=utf-8" });
      response.end(urlPath === "/" ? NOT_BUILT_PAGE : "Not found");
      return;
    }
    response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not found");
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", origin());
    if (url.pathname !== PUSH_PATH || !mayAct(request, port, sessions)) return refuseUpgrade(socket);
    trust(request.socket);
    pushServer.handleUpgrade(request, socket, head, (webSocket) => {
      pushSockets.add(webSocket);
      // The socket only carries pushes to the page; anything the page sends ends it.
      webSocket.on("message", () => webSocket.close(1008, "Pushes only"));
      webSocket.on("close", () => pushSockets.delete(webSocket));
      webSocket.on("error", () => pushSockets.delete(webSocket));
    });
  }

  const dialogs: FileDialogs = {
    async chooseSaveTarget(request) {
      return {
        async write(content) {
          const session = askingSession.getStore();
          if (!session) throw new Error("No page asked for this file.");
          return {
            filePath: request.defaultFileName,
            download: downloads.offer(request.defaultFileName, content, session),
          };
        },
      };
    },
    chooseImage: async (args) => pickedFile(args),
  };

  return {
    get origin() {
      return origin();
    },
    dialogs,
    launchAddress,
    attachRequests(requestRouter) {
      router = requestRouter;
    },
    async openWindow() {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.port ?? 0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      port = (server.address() as AddressInfo).port;
      options.onListening?.(launchAddress());
    },
    pushToWindow(channel, payload) {
      const message = JSON.stringify({ channel, payload } satisfies PushEnvelope);
      for (const socket of pushSockets) if (socket.readyState === socket.OPEN) socket.send(message);
    },
    installDesktopIntegration() {
      if (integrationNoted) return;
      integrationNoted = true;
      consoleWriter.log("The loopback host has no tray, menu or updater: the browser window is the whole interface.");
    },
    async close() {
      for (const socket of pushSockets) socket.terminate();
      pushServer.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export default { createLoopbackHost };
