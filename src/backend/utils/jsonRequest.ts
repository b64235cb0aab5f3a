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

function failed(service: string, error: unknown, timedOut: boolean, timeoutMs: number): OutsideRequestError {
  if (timedOut) return new OutsideRequestError(service, `no answer within ${timeoutMs} ms`);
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

/**
 * Sends one request and reads the reply as JSON, whatever its HTTP status unless `requireSuccess` is set.
 * The time limit runs on the global timer, read at each call, so tests drive it with fake timers.
 */
export async function requestJson(
  url: URL,
  options: JsonRequestOptions,
): Promise<{ httpStatus: number; json: unknown }> {
  const timeoutMs = options.timeoutMs ?? OUTSIDE_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method ?? "GET",
      headers: options.body === undefined ? undefined : { "Content-Type": "application/json" },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    if (options.requireSuccess && !response.ok) {
      await response.body?.cancel();
      throw new OutsideRequestError(options.service, `HTTP status ${response.status}`, undefined, response.status);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failed(options.service, error, timedOut, timeoutMs);
    }
    try {
      return { httpStatus: response.status, json: JSON.parse(text) as unknown };
    } catch {
      throw new OutsideRequestError(options.service, `the reply (HTTP ${response.status}) is not JSON`);
    }
  } catch (error) {
    if (error instanceof OutsideRequestError) throw error;
    throw failed(options.service, error, timedOut, timeoutMs);
  } finally {
    clearTimeout(timer);
  }
}

export default { requestJson, OutsideRequestError, OUTSIDE_REQUEST_TIMEOUT_MS };
