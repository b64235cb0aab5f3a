/**
 * Jupiter's routing API over HTTP: "/v6/quote" and "/swap/v1/swap-instructions", each under the time limit.
 * The answers come back unchecked: the route client checks them against what was asked.
 */
import type BN from "bn.js";
import type { PublicKey } from "@solana/web3.js";
import { requireConfigValue, type ConfigKey } from "../../../config.js";
import { requestJson } from "../../../utils/jsonRequest.js";

export interface JupiterQuoteRequest {
  inputMint: PublicKey;
  outputMint: PublicKey;
  /** Input amount in base units. */
  amount: BN | bigint;
  /** Basis points. */
  slippage: number;
}

/** Every request gets this long; a hung peer must not stall a strategy for good. */
export const JUPITER_REQUEST_TIMEOUT_MS = 10_000;

const MAX_ROUTE_ACCOUNTS = 50;
const EXCLUDED_DEXES = ["Obric V2"];

/** The configured base address (https, or http on loopback only) joined with `path`. */
function endpoint(key: ConfigKey, path: string): URL {
  return new URL(requireConfigValue(key).replace(/\/+$/, "") + path);
}

/** One request's JSON body; a non-success status fails with that status, which the breaker counts. */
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

/** The quote of one swap, as Jupiter answers it. */
export function requestQuote(request: JupiterQuoteRequest): Promise<unknown> {
  const url = endpoint("JUPITER_QUOTE_API_URL", "/v6/quote");
  url.search = new URLSearchParams([
    ["inputMint", request.inputMint.toBase58()],
    ["outputMint", request.outputMint.toBase58()],
    ["amount", request.amount.toString(10)],
    ["slippageBps", String(request.slippage)],
    ["maxAccounts", String(MAX_ROUTE_ACCOUNTS)],
    ["excludeDexes", EXCLUDED_DEXES.join(",")],
  ]).toString();
  return jupiterJson(url);
}

/** The swap instructions of a quote for the wallet that signs the swap, as Jupiter answers them. */
export function requestSwapInstructions(quote: unknown, user: PublicKey): Promise<unknown> {
  return jupiterJson(endpoint("JUPITER_SWAP_API_URL", "/swap/v1/swap-instructions"), {
    quoteResponse: quote,
    userPublicKey: user.toBase58(),
  });
}
