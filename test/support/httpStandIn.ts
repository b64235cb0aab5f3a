import http from "node:http";
import type { AddressInfo } from "node:net";

/** What a route answers: a JSON body with a status, a failure mode, or a reply computed from the request. */
export type StandInReply =
  { status?: number; json: unknown } | { status: number; text: string } | { silence: true } | { dropConnection: true };

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type StandInRoute = (request: StandInRequest) => StandInReply | Promise<StandInReply>;

/**
 * A loopback HTTP server answering JSON by path. Tests register routes by path (without query),
 * read the requests it received, and stop it at the end.
 */
export interface HttpStandIn {
  url: string;
  port: number;
  requests: StandInRequest[];
  /** Requests received and left unanswered ({ silence: true }) whose connection is still open. */
  hung(): number;
  route(path: string, reply: StandInRoute | StandInReply): void;
  /** Answers every path that starts with `prefix` and has no exact route (the longest prefix wins). */
  routePrefix(prefix: string, reply: StandInRoute | StandInReply): void;
  close(): Promise<void>;
}

async function readBody(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** `host` is where it listens, 127.0.0.1 unless given (another 127.x address is not taken for loopback). */
export async function startHttpStandIn(host = "127.0.0.1"): Promise<HttpStandIn> {
  const routes = new Map<string, StandInRoute>();
  const prefixRoutes = new Map<string, StandInRoute>();
  const prefixRouteOf = (path: string): StandInRoute | undefined => {
    const prefixes = [...prefixRoutes.keys()].filter((prefix) => path.startsWith(prefix));
    const longest = prefixes.sort((a, b) => b.length - a.length)[0];
    return longest === undefined ? undefined : prefixRoutes.get(longest);
  };
  const requests: StandInRequest[] = [];
  const hung = new Set<http.ServerResponse>();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request: StandInRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: await readBody(req),
    };
    requests.push(request);
    const route = routes.get(url.pathname) ?? prefixRouteOf(url.pathname);
    const reply: StandInReply = route ? await route(request) : { status: 404, json: { error: "not found" } };
    if ("silence" in reply) {
      hung.add(res);
      res.on("close", () => hung.delete(res));
      return;
    }
    if ("dropConnection" in reply) {
      req.socket.destroy();
      return;
    }
    if ("text" in reply) {
      res.writeHead(reply.status, { "content-type": "text/plain" }).end(reply.text);
      return;
    }
    res.writeHead(reply.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(reply.json));
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    hung: () => hung.size,
    route(path, reply) {
      routes.set(path, typeof reply === "function" ? reply : () => reply);
    },
    routePrefix(prefix, reply) {
      prefixRoutes.set(prefix, typeof reply === "function" ? reply : () => reply);
    },
    async close() {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
