/** Raw HTTP and WebSocket calls to a loopback host, with every header under the test's control. */
import http from "node:http";
import { WebSocket } from "ws";

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export function send(port: number, request: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: "127.0.0.1", port, method: request.method ?? "GET", path: request.path, headers: request.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/** The headers of a page of the host talking to it: its own Host and Origin, and the session cookie. */
export function ownHeaders(port: number, cookie?: string): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    ...(cookie ? { Cookie: cookie } : {}),
  };
}

/** Exchanges the launch code of a printed address for the session cookie ("name=value"). */
export async function exchangeLaunchCode(address: string): Promise<{ reply: RawReply; cookie?: string }> {
  const url = new URL(address);
  const reply = await send(Number(url.port), {
    path: url.pathname + url.search,
    headers: { Host: url.host },
  });
  const setCookie = reply.headers["set-cookie"]?.[0];
  return { reply, cookie: setCookie?.split(";")[0] };
}

export async function postBridge(
  port: number,
  channel: string,
  args: unknown[],
  headers: Record<string, string>,
): Promise<RawReply> {
  return send(port, {
    method: "POST",
    path: `/bridge/${channel}`,
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify({ args }),
  });
}

/** Opens the push socket; resolves with the socket, or rejects with the HTTP status of a refusal. */
export function openPushSocket(port: number, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const { Origin: origin, ...rest } = headers;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge/push`, { origin, headers: rest });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

export function nextMessage(socket: WebSocket, matches: (message: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (data: Buffer) => {
      const message: unknown = JSON.parse(data.toString());
      if (!matches(message)) return;
      socket.off("message", listener);
      resolve(message);
    };
    socket.on("message", listener);
  });
}
