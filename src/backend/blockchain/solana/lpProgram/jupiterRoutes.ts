/**
 * Jupiter's routing API as instructions: a quote, the swap instructions of that quote, and the route's
 * lookup tables from the chain. It never throws: a failed route is a failed result, so a fee side whose
 * route fails is simply not swapped.
 */
import type BN from "bn.js";
import type { AddressLookupTableAccount, PublicKey, TransactionInstruction } from "@solana/web3.js";
import { requireConfigValue, type ConfigKey } from "../../../config.js";
import { requestJson, withTimeLimit } from "../../../utils/jsonRequest.js";
import { reportRpcError } from "../clients/rpcErrorReport.js";
import { getAddressLookupTableAccounts } from "./programClient.js";
import {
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

function failed(error: string): JupiterRouteFailure {
  return { status: "failed", error, preInstructions: [], postInstructions: [] };
}

/** The configured base address (https, or http on loopback only) joined with `path`. */
function endpoint(key: ConfigKey, path: string): URL {
  return new URL(requireConfigValue(key).replace(/\/+$/, "") + path);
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
  checkRouteInstructions(answer, intent, amounts);

  // The chain read of the route's lookup tables is given up on after the same time limit.
  const addressLookupTableAccounts = await withTimeLimit(JUPITER_REQUEST_TIMEOUT_MS, () =>
    getAddressLookupTableAccounts(answer.addressLookupTableAddresses),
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
    await reportRpcError(error, "getJupiterQuoteTxn");
    consoleWriter.error("Error::getJupiterQuoteTxn", describeWithoutUrls(error));
    return failed(ROUTE_FAILED_ERROR);
  }
}

const jupiterRoutes = { getJupiterQuoteTxn, JUPITER_REQUEST_TIMEOUT_MS };
export default jupiterRoutes;
