import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import {
  MALICIOUS_EVENT,
  PUSH_PATH,
  REQUEST_PATH,
  SESSION_COOKIE,
  type ReplyEnvelope,
} from "../../src/shared/bridge.js";

export interface HostRequest {
  channel: string;
  args: unknown[];
  headers: http.IncomingHttpHeaders;
}

/** A channel's reply; a thrown error makes the host answer 500 with a text body, no envelope. */
export type ChannelAnswer = (args: unknown[]) => ReplyEnvelope | Promise<ReplyEnvelope>;

/**
 * A loopback host speaking the bridge's wire format for the page's client: the launch code exchanged once for
 * the session cookie, requests as POSTs that need the cookie and the host's own Origin, pushes over one
 * WebSocket path, and files served once for download.
 */
export interface LoopbackHostStandIn {
  url: string;
  launchCode: string;
  requests: HostRequest[];
  answer(channel: string, reply: ChannelAnswer): void;
  /** A file offered once at the answered address. */
  offerDownload(content: string): string;
  downloadsServed: string[];
  push(message: unknown): void;
  sockets(): number;
  /** Ends every push connection as a dropped network would. */
  dropSockets(): void;
  /** Completes each later push-socket handshake only after this long, as a busy host would (0: at once). */
  delayUpgrades(delayMs: number): void;
  waitForSockets(count: number): Promise<void>;
  close(): Promise<void>;
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  // Splitting on every "=" and joining the rest again keeps values that contain one: "a=b=c" gives
  // the name "a" and the value "b=c".
  for (const part of (header ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

async function readJson(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** The file of a built page under `root` for an address path, or nothing outside it. */
function pageFile(root: string, pathname: string): string | undefined {
  // The leading dot makes the address path relative; an absolute one would make path.resolve
  // discard the root. "/assets/a.js" becomes "./assets/a.js" below the root.
  const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : decodeURIComponent(pathname)}`);
  // The separator in the comparison keeps out siblings sharing the prefix: with root "/x/ui",
  // "/x/ui-old/a.js" does not match.
  if (!file.startsWith(root + path.sep)) return undefined;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
}

/** `pageRoot`: a built window to serve, as the host serves dist/ui. */
export async function startLoopbackHostStandIn(options: { pageRoot?: string } = {}): Promise<LoopbackHostStandIn> {
  const pageRoot = options.pageRoot ? path.resolve(options.pageRoot) : undefined;
  const launchCode = "launch-code-1";
  const session = "session-7f3a";
  let launchUsed = false;
  const answers = new Map<string, ChannelAnswer>();
  const requests: HostRequest[] = [];
  const downloads = new Map<string, string>();
  const downloadsServed: string[] = [];
  const openSockets = new Set<WebSocket>();
  let upgradeDelayMs = 0;
  // Filled in after listen, when the port is known; the handlers read it per request, so they see
  // the final value.
  let origin = "";

  const refuse = (res: http.ServerResponse) =>
    res
      .writeHead(403, { "content-type": "application/json" })
      .end(JSON.stringify({ ok: false, error: MALICIOUS_EVENT }));

  const trusted = (req: http.IncomingMessage) => {
    // A missing Origin is accepted, since browsers omit it on plain same-origin GETs; one that is
    // present must match exactly.
    const fromOwnPage = req.headers.origin === undefined || req.headers.origin === origin;
    return cookieOf(req.headers.cookie, SESSION_COOKIE) === session && fromOwnPage;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    if (req.method === "GET" && url.pathname === "/") {
      // A wrong or already used code still gets the page, only without a cookie, so later bridge
      // calls answer 403.
      if (url.searchParams.get("launch") === launchCode && !launchUsed) {
        launchUsed = true;
        res.setHeader("set-cookie", `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`);
      }
      const page = pageRoot ? pageFile(pageRoot, "/") : undefined;
      res.writeHead(200, { "content-type": "text/html" });
      res.end(page ? fs.readFileSync(page) : "<!doctype html><title>Vextor</title>");
      return;
    }
    const file = req.method === "GET" && pageRoot ? pageFile(pageRoot, url.pathname) : undefined;
    if (file) {
      res.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" });
      res.end(fs.readFileSync(file));
      return;
    }
    if (req.method === "GET" && downloads.has(url.pathname)) {
      // Checked before the entry is deleted, so a refused attempt does not use up the download.
      if (!trusted(req)) return refuse(res);
      const content = downloads.get(url.pathname) ?? "";
      downloads.delete(url.pathname);
      downloadsServed.push(url.pathname);
      res.writeHead(200, { "content-type": "text/csv" }).end(content);
      return;
    }
    if (req.method === "POST" && url.pathname.startsWith(REQUEST_PATH)) {
      if (!trusted(req)) return refuse(res);
      const channel = url.pathname.slice(REQUEST_PATH.length);
      const body = (await readJson(req)) as { args?: unknown[] } | undefined;
      const args = Array.isArray(body?.args) ? body.args : [];
      // Recorded after the cookie check and before the answer runs: refused calls never appear
      // here, while calls whose answer throws do.
      requests.push({ channel, args, headers: req.headers });
      const answer = answers.get(channel);
      let reply: ReplyEnvelope;
      try {
        // A channel with no registered answer succeeds with a bare envelope, so tests register
        // only the channels they care about.
        reply = answer ? await answer(args) : { ok: true };
      } catch {
        // A host that fails before it can build an envelope.
        res.writeHead(500, { "content-type": "text/plain" }).end("Internal error");
        return;
      }
      res.writeHead(reply.ok ? 200 : 500, { "content-type": "application/json" }).end(JSON.stringify(reply));
      return;
    }
    res.writeHead(404).end();
  });

  // Without its own server, the upgrade handler below can check path and cookie before any
  // handshake takes place.
  const pushServer = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", origin).pathname;
    if (path !== PUSH_PATH || !trusted(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    // The delay is read when the upgrade arrives, so changing it leaves handshakes already waiting
    // untouched.
    setTimeout(() => {
      pushServer.handleUpgrade(req, socket, head, (ws) => {
        openSockets.add(ws);
        ws.on("close", () => openSockets.delete(ws));
      });
    }, upgradeDelayMs);
  });

  // Port 0 lets the system pick a free port, so several hosts can run at once.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  const waitFor = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error("the stand-in host waited in vain");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  let downloadCount = 0;
  return {
    url: origin,
    launchCode,
    requests,
    downloadsServed,
    answer: (channel, reply) => answers.set(channel, reply),
    offerDownload(content) {
      downloadCount += 1;
      const path = `/bridge/download/${downloadCount}`;
      downloads.set(path, content);
      return path;
    },
    push(message) {
      // Nothing is queued: a message pushed while no socket is open is lost, so wait for the
      // socket first.
      for (const ws of openSockets) ws.send(JSON.stringify(message));
    },
    sockets: () => openSockets.size,
    dropSockets() {
      // Sockets leave the set in their close listeners, so the count may drop only later; waiting
      // for 0 sockets covers that.
      for (const ws of openSockets) ws.terminate();
    },
    delayUpgrades(delayMs) {
      upgradeDelayMs = delayMs;
    },
    // The count must match exactly; if it is not reached within about five seconds, the promise
    // rejects.
    waitForSockets: (count) => waitFor(() => openSockets.size === count),
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, and server.close would wait for
      // them, so they are ended here first.
      for (const ws of openSockets) ws.terminate();
      pushServer.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
