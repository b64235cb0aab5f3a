import type { ParsedTransactionWithMeta } from "@solana/web3.js";
import { SolanaConnection } from "./solanaConnection.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export const FETCH_ATTEMPTS = 6;
export const FETCH_RETRY_WAIT_MS = 5000;
// Legacy and versioned (v0) transactions are both answered.
const MAX_SUPPORTED_TRANSACTION_VERSION = 2;

/**
 * What the node said of a signature: the transaction; that it is not there (at every try); or nothing to go by,
 * because a try failed (no connection, transport, time limit, rate limit): a transaction may still have landed.
 */
export type TransactionLookup =
  { status: "landed"; transaction: ParsedTransactionWithMeta } | { status: "notFound" } | { status: "unknown" };

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One try: the transaction, null when the node answered that it is not there, undefined when the try failed. */
async function fetchOnce(signature: string): Promise<ParsedTransactionWithMeta | null | undefined> {
  try {
    // A fresh connection each time: the RPC endpoint may change while a landing is awaited.
    return await SolanaConnection.getConnection().getParsedTransaction(signature, {
      maxSupportedTransactionVersion: MAX_SUPPORTED_TRANSACTION_VERSION,
    });
  } catch (error) {
    consoleWriter.error("Error fetching transaction:", error);
    return undefined;
  }
}

/** Asks up to six times, 5 s apart, until the transaction appears; never throws. */
export async function lookUpTransaction(signature: string): Promise<TransactionLookup> {
  let tryFailed = false;
  for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt += 1) {
    const transaction = await fetchOnce(signature);
    if (transaction) return { status: "landed", transaction };
    if (transaction === undefined) tryFailed = true;
    await wait(FETCH_RETRY_WAIT_MS);
  }
  return tryFailed ? { status: "unknown" } : { status: "notFound" };
}

/** The landed transaction in parsed form, or null when it did not appear within six tries 5 s apart. */
export async function fetchTransaction(signature: string): Promise<ParsedTransactionWithMeta | null> {
  const lookup = await lookUpTransaction(signature);
  return lookup.status === "landed" ? lookup.transaction : null;
}
