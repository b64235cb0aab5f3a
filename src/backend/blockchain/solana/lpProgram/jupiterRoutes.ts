/**
 * Jupiter's routing API as instructions: a quote, the swap instructions of that quote, and the route's
 * lookup tables from the chain. It never throws: a failed route is a failed result, so a fee side whose
 * route fails is simply not swapped.
 */
import type BN from "bn.js";
import type { AddressLookupTableAccount, PublicKey, TransactionInstruction } from "@solana/web3.js";
import { getConfigValue, type ConfigKey } from "../../../config.js";
import { handleRpcError } from "../../../service/rpcBreaker.js";
import { requestJson } from "../../../utils/jsonRequest.js";
import { isLoopbackHost } from "../../../utils/loopback.js";
import { getAddressLookupTableAccounts } from "./programClient.js";
import {
  JupiterRouteRefusedError,
  checkQuote,
  checkRouteInstructions,
  readSwapInstructionsAnswer,
  type RouteIntent,
} from "./jupiterRouteGuard.js";
import consoleWriter from "../../../utils/consoleWriter.js";

export interface JupiterRouteRequest {
  inputMint: PublicKey;
  outputMint: PublicKey;
  /** The wallet that will sign the swap. */
  user: PublicKey;
  /** Input amount in base units. */
  amount: BN | bigint;
  /** Basis points. */
  slippage: number;
}

/** One Jupiter route as instructions. */
export interface JupiterRoute {
  preInstructions: TransactionInstruction[];
  swapIx: TransactionInstruction;
  postInstructions: TransactionInstruction[];
  addressLookupTableAccounts: AddressLookupTableAccount[];
  /** The quote's outAmount / inAmount: base units of the output per base unit of the input. */
  price: number;
  status: "success";
  error: null;
}

export interface JupiterRouteFailure {
  status: "failed";
  error: string;
  preInstructions: TransactionInstruction[];
  postInstructions: TransactionInstruction[];
}

export type JupiterRouteResult = JupiterRoute | JupiterRouteFailure;

export const SAME_MINTS_ERROR = "in and out mints are same";
export const NO_QUOTE_ERROR = "Failed to get quote from Jupiter";
export const ROUTE_FAILED_ERROR = "Failed to get transaction from Jupiter";

/** Every request and the lookup-table read get this long; a hung peer must not stall a strategy for good. */
export const JUPITER_REQUEST_TIMEOUT_MS = 10_000;

const MAX_ROUTE_ACCOUNTS = 50;
const EXCLUDED_DEXES = ["Obric V2"];

class JupiterTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} did not answer within ${JUPITER_REQUEST_TIMEOUT_MS} ms`);
    this.name = "JupiterTimeoutError";
  }
}

function failed(error: string): JupiterRouteFailure {
  return { status: "failed", error, preInstructions: [], postInstructions: [] };
}

/**
 * The configured base address joined with `path`. The endpoints may carry API keys, so only https is
 * accepted, and plain http only on this machine's loopback.
 */
function endpoint(key: ConfigKey, path: string): URL {
  const base = getConfigValue(key);
  if (!base) throw new JupiterRouteRefusedError(`${key} is not configured`);
  const url = new URL(base.replace(/\/+$/, "") + path);
  const loopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !loopback) throw new JupiterRouteRefusedError(`${key} must be an https address`);
  return url;
}

/** The chain read of the route's lookup tables, given up on after the time limit. */
function withTimeLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new JupiterTimeoutError(what)), JUPITER_REQUEST_TIMEOUT_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * One request's JSON body under the time limit; a non-success status fails with that status, which the
 * breaker counts.
 */
async function jupiterJson(url: URL, body?: unknown): Promise<unknown> {
  const method = body === undefined ? "GET" : "POST";
  const options = {
    service: "Jupiter",
    method,
    body,
    timeoutMs: JUPITER_REQUEST_TIMEOUT_MS,
    requireSuccess: true,
  } as const;
  return (await requestJson(url, options)).json;
}

function quoteUrl(request: JupiterRouteRequest): URL {
  const url = endpoint("JUPITER_QUOTE_API_URL", "/v6/quote");
  url.search = new URLSearchParams([
    ["inputMint", request.inputMint.toBase58()],
    ["outputMint", request.outputMint.toBase58()],
    ["amount", request.amount.toString(10)],
    ["slippageBps", String(request.slippage)],
    ["maxAccounts", String(MAX_ROUTE_ACCOUNTS)],
    ["excludeDexes", EXCLUDED_DEXES.join(",")],
  ]).toString();
  return url;
}

/** The error's kind and message for the console, without any address: endpoints carry API keys. */
function describeWithoutUrls(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "<address>");
}

async function fetchRoute(request: JupiterRouteRequest, intent: RouteIntent): Promise<JupiterRouteResult> {
  const quote = await jupiterJson(quoteUrl(request));
  if (quote === null) return failed(NO_QUOTE_ERROR);
  const amounts = checkQuote(quote, intent);

  const answer = readSwapInstructionsAnswer(
    await jupiterJson(endpoint("JUPITER_SWAP_API_URL", "/swap/v1/swap-instructions"), {
      quoteResponse: quote,
      userPublicKey: request.user.toBase58(),
    }),
  );
  checkRouteInstructions(answer, intent);

  const addressLookupTableAccounts = await withTimeLimit(
    getAddressLookupTableAccounts(answer.addressLookupTableAddresses),
    "The lookup-table read",
  );
  return {
    preInstructions: answer.setupInstructions,
    swapIx: answer.swapInstruction,
    postInstructions: answer.cleanupInstructions,
    addressLookupTableAccounts,
    price: Number(amounts.outAmount) / Number(amounts.inAmount),
    status: "success",
    error: null,
  };
}

/** The best Jupiter route of one swap as instructions, or a failed result; never throws. */
export async function getJupiterQuoteTxn(request: JupiterRouteRequest): Promise<JupiterRouteResult> {
  if (request.inputMint.equals(request.outputMint)) return failed(SAME_MINTS_ERROR);
  const intent: RouteIntent = {
    inputMint: request.inputMint,
    outputMint: request.outputMint,
    user: request.user,
    amount: BigInt(request.amount.toString(10)),
  };
  try {
    return await fetchRoute(request, intent);
  } catch (error) {
    await handleRpcError(error, "getJupiterQuoteTxn");
    consoleWriter.error("Error::getJupiterQuoteTxn", describeWithoutUrls(error));
    return failed(ROUTE_FAILED_ERROR);
  }
}

const jupiterRoutes = { getJupiterQuoteTxn, JUPITER_REQUEST_TIMEOUT_MS };
export default jupiterRoutes;
