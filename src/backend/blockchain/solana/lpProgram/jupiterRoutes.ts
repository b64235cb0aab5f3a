/**
 * Jupiter's routing API as instructions: a quote, the swap instructions of that quote, and the route's
 * lookup tables from the chain. It never throws: a failed route is a failed result, so a fee side whose
 * route fails is simply not swapped.
 */
import type { AddressLookupTableAccount, PublicKey, TransactionInstruction } from "@solana/web3.js";
import { withTimeLimit } from "../../../utils/jsonRequest.js";
import {
  JUPITER_REQUEST_TIMEOUT_MS,
  requestQuote,
  requestSwapInstructions,
  type JupiterQuoteRequest,
} from "../clients/jupiterApi.js";
import { reportRpcError } from "../clients/rpcErrorReport.js";
import { getAddressLookupTableAccounts } from "./programClient.js";
import {
  checkQuote,
  checkRouteInstructions,
  readSwapInstructionsAnswer,
  type RouteIntent,
} from "./jupiterRouteGuard.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export interface JupiterRouteRequest extends JupiterQuoteRequest {
  /** The wallet that will sign the swap. */
  user: PublicKey;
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

function failed(error: string): JupiterRouteFailure {
  return { status: "failed", error, preInstructions: [], postInstructions: [] };
}

/** The error's kind and message for the console, without any address: endpoints carry API keys. */
function describeWithoutUrls(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "<address>");
}

async function fetchRoute(request: JupiterRouteRequest, intent: RouteIntent): Promise<JupiterRouteResult> {
  const quote = await requestQuote(request);
  if (quote === null) return failed(NO_QUOTE_ERROR);
  const amounts = checkQuote(quote, intent);

  const answer = readSwapInstructionsAnswer(await requestSwapInstructions(quote, request.user));
  checkRouteInstructions(answer, intent, amounts);

  // The chain read of the route's lookup tables is given up on after the requests' time limit.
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
