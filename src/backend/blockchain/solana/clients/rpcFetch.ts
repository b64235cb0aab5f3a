/**
 * The HTTP transport of the shared RPC connection. Node's fetch ignores the client library's socket
 * agent, so this bounds the requests in flight itself (hundreds of strategies would otherwise open a
 * socket each at once), gives every request a time limit, and retries once a request that failed only
 * because the server had closed the kept-alive socket it was sent on: that is no fault of the endpoint
 * and must not reach the error breaker.
 */

/** JSON-RPC requests in flight at most; the others wait their turn. */
export const MAX_RPC_REQUESTS_IN_FLIGHT = 48;
/** From sending a request to the end of its reply. */
export const RPC_REQUEST_TIMEOUT_MS = 30_000;

type FetchArguments = Parameters<typeof fetch>;

let timeLimitMs = RPC_REQUEST_TIMEOUT_MS;
let inFlight = 0;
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
  return (
    cause?.code === "UND_ERR_SOCKET" ||
    (typeof cause?.message === "string" && cause.message.includes("other side closed"))
  );
}

/** One request, its reply read whole inside the time limit (the reply body holds the socket too). */
async function fetchWhole(input: FetchArguments[0], init: FetchArguments[1]): Promise<Response> {
  // Not the global timer: a test's fake timers must not cut a request short.
  const timeLimit = AbortSignal.timeout(timeLimitMs);
  const signal = init?.signal ? AbortSignal.any([init.signal, timeLimit]) : timeLimit;
  const response = await fetch(input, { ...init, signal });
  const body = await response.arrayBuffer();
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The fetch the RPC connection is built with. */
export async function rpcFetch(input: FetchArguments[0], init?: FetchArguments[1]): Promise<Response> {
  await acquire();
  try {
    try {
      return await fetchWhole(input, init);
    } catch (error) {
      if (!isClosedKeepAliveSocket(error)) throw error;
      return await fetchWhole(input, init);
    }
  } finally {
    release();
  }
}

/** Requests in flight now and waiting for a slot (benchmarks and tests). */
export function rpcRequestLoad(): { inFlight: number; waiting: number } {
  return { inFlight, waiting: waiting.length };
}

/** A shorter time limit for tests; no argument restores the real one. */
export function setRpcTimeLimitForTests(ms: number = RPC_REQUEST_TIMEOUT_MS): void {
  timeLimitMs = ms;
}

export default { rpcFetch, isClosedKeepAliveSocket, rpcRequestLoad, MAX_RPC_REQUESTS_IN_FLIGHT };
