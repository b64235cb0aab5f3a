/**
 * The loopback host: the built window on 127.0.0.1, each request channel as `POST /bridge/<channel>`, the
 * pushes over a WebSocket, the CSV export as a one-time download and the file choice by the browser's own
 * picker. Only a page holding the session cookie, on this host's own Origin and Host, is served. This module
 * routes each request to its part and holds the server's life.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LAUNCH_PARAMETER, REQUEST_PATH } from "../../../shared/bridge.js";
import { rejectionMessage } from "../../service/ipc/requestRouter.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import { carriesControlToken, SECOND_START_PATH } from "../secondStart.js";
import type { Shell } from "../shell.js";
import { BridgeRequests } from "./bridgeRequests.js";
import { BrowserFiles } from "./browserFiles.js";
import { type ConnectionLimits, createGuardedServer, DEFAULT_CONNECTION_LIMITS } from "./connectionGuard.js";
import { DOWNLOAD_PATH } from "./downloads.js";
import { hostOrigin, type HostContext } from "./hostContext.js";
import { refuse, refusePage, sendJson } from "./hostReplies.js";
import { PushSockets } from "./pushSockets.js";
import { hostIsOwn, mayRead } from "./requestChecks.js";
import { Sessions } from "./sessions.js";
import { exchangeLaunchCode, servePage } from "./windowPage.js";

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

/**
 * Until openWindow() has resolved the port is still 0, so an origin or launch address read earlier
 * leads nowhere.
 */
export interface LoopbackHost extends Shell {
  /** The host's origin, once it listens. */
  readonly origin: string;
  /** A fresh address with a new single-use launch code. */
  launchAddress(): string;
  close(): Promise<void>;
}

export function createLoopbackHost(options: LoopbackHostOptions): LoopbackHost {
  let port = 0;
  let integrationNoted = false;
  const { server, trust } = createGuardedServer(
    options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS,
    (request, response) => {
      route(request, response).catch((error: unknown) => {
        consoleWriter.error("The loopback host failed to answer a request:", rejectionMessage(error));
        if (!response.headersSent) sendJson(response, 500, { ok: false, error: "Internal error" });
        else response.destroy();
      });
    },
  );
  const host: HostContext = { sessions: new Sessions(), port: () => port, trust };
  const files = new BrowserFiles(host);
  const bridge = new BridgeRequests(host, files);
  const pushes = new PushSockets(host);
  server.on("upgrade", (request, socket, head) => pushes.accept(request, socket, head));

  const launchAddress = () => `${hostOrigin(port)}/?${LAUNCH_PARAMETER}=${host.sessions.issueLaunchCode()}`;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostIsOwn(request, port)) return refuse(response);
    const url = new URL(request.url ?? "/", hostOrigin(port));
    const launchCode = url.searchParams.get(LAUNCH_PARAMETER);
    if (request.method === "GET" && launchCode !== null) {
      return exchangeLaunchCode(host, request, response, launchCode);
    }
    if (request.method === "POST" && url.pathname === SECOND_START_PATH) return secondStart(request, response);
    if (request.method === "POST" && url.pathname.startsWith(REQUEST_PATH)) {
      return bridge.answer(request, response, url.pathname.slice(REQUEST_PATH.length));
    }
    if (url.pathname.startsWith(DOWNLOAD_PATH)) {
      return files.serveDownload(request, response, url.pathname.slice(DOWNLOAD_PATH.length));
    }
    if (request.method !== "GET" && request.method !== "HEAD") return sendJson(response, 405, { ok: false });
    if (!mayRead(request, port, host.sessions)) return refusePage(response);
    trust(request.socket);
    return servePage(options.uiDir, port, url.pathname, response);
  }

  function secondStart(request: IncomingMessage, response: ServerResponse): void {
    if (!carriesControlToken(request, options.controlToken)) return refuse(response);
    const address = launchAddress();
    options.onSecondInstance?.(address);
    sendJson(response, 200, { address });
  }

  return {
    get origin() {
      return hostOrigin(port);
    },
    dialogs: files.dialogs,
    launchAddress,
    attachRequests: (router) => bridge.attach(router),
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
    pushToWindow: (channel, payload) => pushes.push(channel, payload),
    installDesktopIntegration() {
      if (integrationNoted) return;
      integrationNoted = true;
      consoleWriter.log("The loopback host has no tray, menu or updater: the browser window is the whole interface.");
    },
    async close() {
      pushes.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
