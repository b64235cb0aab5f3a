import type { ParsedTransactionWithMeta } from "@solana/web3.js";
import { SolanaConnection } from "./solanaConnection.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export const FETCH_ATTEMPTS = 6;
export const FETCH_RETRY_WAIT_MS = 5000;
// Legacy and versioned (v0) transactions are both answered.
const MAX_SUPPORTED_TRANSACTION_VERSION = 2;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchOnce(signature: string): Promise<ParsedTransactionWithMeta | null> {
  try {
    // A fresh connection each time: the RPC endpoint may change while a landing is awaited.
    return await SolanaConnection.getConnection().getParsedTransaction(signature, {
      maxSupportedTransactionVersion: MAX_SUPPORTED_TRANSACTION_VERSION,
    });
  } catch (error) {
    consoleWriter.error("Error fetching transaction:", error);
    return null;
  }
}

/** The landed transaction in parsed form, or null when it did not appear within six tries 5 s apart. */
export async function fetchTransaction(signature: string): Promise<ParsedTransactionWithMeta | null> {
  for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt += 1) {
    const transaction = await fetchOnce(signature);
    if (transaction) return transaction;
    await wait(FETCH_RETRY_WAIT_MS);
  }
  return null;
}
