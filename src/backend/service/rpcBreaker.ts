import { setRpcErrorHandler } from "../blockchain/solana/clients/rpcErrorReport.js";
import { Rpc, SolanaConnection } from "../blockchain/solana/clients/solanaConnection.js";
import { cache, CACHE_KEYS } from "../utils/cache.js";
import { scrubText } from "../utils/redact.js";
import {
  MALFORMED_RPC_REPLY_CODE,
  RPC_COOLDOWN_MS,
  RPC_ERROR_THRESHOLD,
  RPC_ERROR_WINDOW_S,
  RPC_STATUS_ACTION_ID,
  RPC_STATUS_LOG_ID,
  RpcStatus,
  type RpcStatusInfo,
} from "../utils/rpcConstants.js";
import { ErrorLoggerService } from "./logger/errorLoggerService.js";
import { pushTimedLine } from "./logger/timedLine.js";
import { settingsService } from "./settingsService.js";
import { consoleWriter } from "../utils/consoleWriter.js";

const ENDPOINT_FAULT_CODES = new Set([401, 429, 500, 503, 504]);
const DISABLED_CODE = 410;
// The client library reports HTTP failures only as text: "<status> <reason>: <body>", often wrapped by the
// method's own message ("failed to get balance of account …: Error: 503 Service Unavailable: …").
const HTTP_STATUS_IN_MESSAGE = /(?:^|[\s:])([1-5]\d\d) [A-Z][A-Za-z' -]*:/;

interface ErrorShape {
  code?: unknown;
  message?: unknown;
  cause?: { code?: unknown };
}

function shapeOf(error: unknown): ErrorShape {
  if (typeof error === "object" && error !== null) return error as ErrorShape;
  return { message: typeof error === "string" ? error : undefined };
}

function statusCodes(shape: ErrorShape, message: string): number[] {
  const codes: number[] = [];
  if (typeof shape.code === "number") codes.push(shape.code);
  const fromText = HTTP_STATUS_IN_MESSAGE.exec(message);
  if (fromText) codes.push(Number(fromText[1]));
  return codes;
}

/** Whether the error points at the endpoint itself: a limit or fault, the network, or a disabled endpoint. */
export function isCountedRpcError(error: unknown): boolean {
  const shape = shapeOf(error);
  const message = typeof shape.message === "string" ? shape.message : "";
  const codes = statusCodes(shape, message);
  const limitOrFault =
    codes.some((code) => ENDPOINT_FAULT_CODES.has(code)) ||
    shape.code === MALFORMED_RPC_REPLY_CODE ||
    message.includes("Too Many Requests") ||
    message.includes("max usage reached");
  const network = shape.code === "ENOTFOUND" || shape.cause?.code === "ENOTFOUND" || message.includes("fetch failed");
  const disabled = codes.includes(DISABLED_CODE) && message.toLowerCase().includes("rpc");
  return limitOrFault || network || disabled;
}

/** One breaker line to the window log and to the "rpcStatusLogs" error log; never throws. */
function sendLog(message: string): void {
  // No window yet: the error log below still keeps the line.
  if (!pushTimedLine(RPC_STATUS_ACTION_ID, message)) consoleWriter.log(message);
  try {
    ErrorLoggerService.log(RPC_STATUS_LOG_ID, message);
  } catch (error) {
    consoleWriter.error("Failed to write log:", error);
  }
}

async function endCooldown(): Promise<void> {
  sendLog("Setting rpc status as active");
  Rpc.setStatus(RpcStatus.Active);
  try {
    const version = await SolanaConnection.reconnect(settingsService.getSettings);
    sendLog(
      version === undefined
        ? "No RPC URL in the settings: the current connection stays"
        : `New solana connection established, version: ${version}`,
    );
  } catch (error) {
    // The old connection keeps serving; the reason goes to the log without the URL.
    const reason = error instanceof Error ? error.message : String(error);
    sendLog(`Reconnecting after the cooldown failed: ${scrubText(reason)}`);
  }
}

// A failed request that several callers shared (one read for many runs) reaches the breaker from each of
// them as the same error object: it counts once.
const countedErrors = new WeakSet<object>();

function countedBefore(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (countedErrors.has(error)) return true;
  countedErrors.add(error);
  return false;
}

/**
 * Counts errors that point at the endpoint, each failure once; 20 within one fixed 60-second window make
 * the RPC inactive for the cooldown, after which a fresh connection is built. Never throws and changes no
 * caller's result.
 */
export async function handleRpcError(error: unknown, functionName: string): Promise<void> {
  try {
    if (!error) return;
    if (!isCountedRpcError(error)) return;
    if (Rpc.getStatus() === RpcStatus.Inactive) return;
    if (countedBefore(error)) return;
    const count = cache.incrementRpcErrorCount(RPC_ERROR_WINDOW_S);
    sendLog(`Incremented rpc error count from function ${functionName} to ${count}`);
    if (count < RPC_ERROR_THRESHOLD) return;
    sendLog("Setting rpc status as inactive");
    Rpc.setStatus(RpcStatus.Inactive);
    cache.setCache(CACHE_KEYS.rpcErrorCount, 0, RPC_ERROR_WINDOW_S);
    setTimeout(() => void endCooldown(), RPC_COOLDOWN_MS);
  } catch (failure) {
    consoleWriter.error("RPC error breaker failed:", scrubText(String(failure)));
  }
}

// Chain access hands its failures here once this module is loaded.
setRpcErrorHandler(handleRpcError);

/** The RPC status for the window's sidebar. */
export function getRpcStatus(): RpcStatusInfo {
  return Rpc.getRpcStatus();
}
