/**
 * The HTTP transport of the shared RPC connection, on Node's own http(s) client with kept-alive sockets.
 * Node's fetch ignores the client library's socket agent and costs a millisecond of CPU a request, so
 * this transport bounds the requests in flight itself (hundreds of strategies would otherwise open a
 * socket each at once), gives every request a time limit, and retries once a request that failed only
 * because the server had closed the kept-alive socket it was sent on: that is no fault of the endpoint
 * and must not reach the error breaker. Other network failures fail as fetch fails ("fetch failed" with
 * the cause), so the breaker counts them as before.
 */
import http from "node:http";
import https from "node:https";
import { configuredMs } from "../../../config.js";

/** JSON-RPC requests in flight at most; the others wait their turn. */
export const MAX_RPC_REQUESTS_IN_FLIGHT = 48;
/** From sending a request to the end of its reply. */
export const RPC_REQUEST_TIMEOUT_MS = 30_000;

const agents = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: MAX_RPC_REQUESTS_IN_FLIGHT }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: MAX_RPC_REQUESTS_IN_FLIGHT }),
};
// Errors of a socket the server closed while it waited for reuse, as Node's http client and fetch name them.
const CLOSED_SOCKET_CODES = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);

let inFlight = 0;
let socketRetries = 0;
const waiting: (() => void)[] = [];

function acquire(): Promise<void> {
  if (inFlight < MAX_RPC_REQUESTS_IN_FLIGHT) {
    inFlight += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  // The slot passes straight to the next request in line.
  if (next) next();
  else inFlight -= 1;
}

/** The request failed on a kept-alive socket that the server had closed before answering. */
export function isClosedKeepAliveSocket(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === "string" && CLOSED_SOCKET_CODES.has(cause.code)) return true;
  return typeof cause?.message === "string" && /other side closed|socket hang up/.test(cause.message);
}

/** What the client library reads of a reply. */
interface RpcReply {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** What the client library sends: a POST of JSON text with plain headers. */
interface RpcRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

type FetchArguments = Parameters<typeof fetch>;

function rpcRequestOf(init: FetchArguments[1]): RpcRequest {
  return {
    method: init?.method,
    body: typeof init?.body === "string" ? init.body : undefined,
    headers:
      init?.headers && !Array.isArray(init.headers) && !(init.headers instanceof Headers) ? init.headers : undefined,
  };
}

function replyOf(status: number, statusText: string, body: string): RpcReply {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
  };
}

/** One request, its reply read whole inside the time limit. */
function requestOnce(url: URL, init: RpcRequest): Promise<RpcReply> {
  // Not the global timer: a test's fake timers must not cut a request short.
  const signal = AbortSignal.timeout(
    configuredMs("RPC_REQUEST_TIME_LIMIT_MS", RPC_REQUEST_TIMEOUT_MS, "RPC requests keep their limit of"),
  );
  const client = url.protocol === "https:" ? https : http;
  const agent = agents[url.protocol as keyof typeof agents];
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) =>
      reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: error }));
    const request = client.request(
      url,
      { method: init.method ?? "POST", headers: init.headers, agent, signal },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", failed);
        response.on("end", () =>
          resolve(
            replyOf(response.statusCode ?? 0, response.statusMessage ?? "", Buffer.concat(chunks).toString("utf8")),
          ),
        );
      },
    );
    request.on("error", failed);
    request.end(init.body);
  });
}

/** The fetch the RPC connection is built with (the client library reads status, ok and text). */
export async function rpcFetch(input: FetchArguments[0], options?: FetchArguments[1]): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const init = rpcRequestOf(options);
  await acquire();
  try {
    try {
      return (await requestOnce(url, init)) as unknown as Response;
    } catch (error) {
      if (!isClosedKeepAliveSocket(error)) throw error;
      socketRetries += 1;
      return (await requestOnce(url, init)) as unknown as Response;
    }
  } finally {
    release();
  }
}

/** Requests in flight now and waiting for a slot, and the retries of closed sockets so far. */
export function rpcRequestLoad(): { inFlight: number; waiting: number; socketRetries: number } {
  return { inFlight, waiting: waiting.length, socketRetries };
}
