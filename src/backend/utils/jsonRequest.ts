/** Time limit of one request to an outside service, from sending to the end of the reply body. */
export const OUTSIDE_REQUEST_TIMEOUT_MS = 15_000;

/**
 * A request to an outside service that failed. Its message names the service and the reason only:
 * some service addresses carry an API key, so neither the address nor the library's error text goes in.
 */
export class OutsideRequestError extends Error {
  /** Only the network error code (ECONNREFUSED, ENOTFOUND, ...) is kept, so the error breaker can count it. */
  declare readonly cause?: { code: string };
  /** The HTTP status of a refused reply, so the error breaker can count rate limits and faults. */
  declare readonly code?: number;

  constructor(service: string, reason: string, networkCode?: string, httpStatus?: number) {
    super(`${service} request failed: ${reason}`);
    this.name = "OutsideRequestError";
    if (networkCode !== undefined) this.cause = { code: networkCode };
    if (httpStatus !== undefined) this.code = httpStatus;
  }
}

/** Work that did not end within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = "TimeLimitError";
  }
}

/**
 * `work` under a time limit: past it the answer is a TimeLimitError, and `work`'s signal is aborted so that a
 * request honouring it stops too. The timer is the global one, read at each call, so tests drive it with fake
 * timers.
 */
export async function withTimeLimit<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitError(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function failed(service: string, error: unknown): OutsideRequestError {
  if (error instanceof TimeLimitError) return new OutsideRequestError(service, error.message);
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof code === "string") return new OutsideRequestError(service, `fetch failed (${code})`, code);
  return new OutsideRequestError(service, error instanceof Error ? error.name : "unknown error");
}

export interface JsonRequestOptions {
  /** Named in the error message. */
  service: string;
  method?: "GET" | "POST";
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs?: number;
  /** A reply status outside 200–299 fails with that status, its body unread. */
  requireSuccess?: boolean;
}

async function send(url: URL, options: JsonRequestOptions, signal: AbortSignal) {
  const response = await fetch(url, {
    method: options.method ?? "GET",
    headers: options.body === undefined ? undefined : { "Content-Type": "application/json" },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal,
  });
  if (options.requireSuccess && !response.ok) {
    await response.body?.cancel();
    throw new OutsideRequestError(options.service, `HTTP status ${response.status}`, undefined, response.status);
  }
  const text = await response.text();
  try {
    return { httpStatus: response.status, json: JSON.parse(text) as unknown };
  } catch {
    throw new OutsideRequestError(options.service, `the reply (HTTP ${response.status}) is not JSON`);
  }
}

/**
 * Sends one request and reads the reply as JSON, whatever its HTTP status unless `requireSuccess` is set, all
 * within the time limit.
 */
export async function requestJson(
  url: URL,
  options: JsonRequestOptions,
): Promise<{ httpStatus: number; json: unknown }> {
  try {
    return await withTimeLimit(options.timeoutMs ?? OUTSIDE_REQUEST_TIMEOUT_MS, (signal) => send(url, options, signal));
  } catch (error) {
    if (error instanceof OutsideRequestError) throw error;
    throw failed(options.service, error);
  }
}
