/**
 * The engine's side of every bundle: the builders' instructions compiled into signed version-0
 * transactions (with lookup tables), checked against the packet size, simulated where asked, and the
 * Jito tips that every bundle chunk must carry.
 */
import bs58 from "bs58";
import {
  PACKET_DATA_SIZE,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type AddressLookupTableAccount,
  type Keypair,
  type TransactionInstruction,
} from "@solana/web3.js";
import { MAX_BUNDLE_TRANSACTIONS, TIP_ACCOUNTS } from "../../blockchain/solana/clients/jito.js";
import { SolanaConnection } from "../../blockchain/solana/clients/solanaConnection.js";
import { chunkArray } from "../../utils/format.js";

/** A transaction that cannot be sent: it does not fit in one packet of 1,232 bytes. */
export class TransactionTooLargeError extends Error {
  constructor(
    readonly what: string,
    readonly bytes?: number,
  ) {
    super(
      bytes === undefined
        ? `the ${what} transaction does not fit in ${PACKET_DATA_SIZE} bytes`
        : `the ${what} transaction takes ${bytes} bytes, more than ${PACKET_DATA_SIZE}`,
    );
    this.name = "TransactionTooLargeError";
  }
}

export interface TransactionPlan {
  /** Named in the error when it does not fit ("claim", "remove", ...). */
  what: string;
  payer: PublicKey;
  instructions: TransactionInstruction[];
  recentBlockhash: string;
  lookupTables?: AddressLookupTableAccount[];
  /** The payer first. */
  signers: Keypair[];
}

function isEncodingOverrun(error: unknown): boolean {
  return error instanceof RangeError && /overrun/i.test(error.message);
}

/** A signed version-0 transaction of the plan; fails with `TransactionTooLargeError` when it does not fit. */
export function signedTransaction(plan: TransactionPlan): VersionedTransaction {
  let transaction: VersionedTransaction;
  let bytes: number;
  try {
    const message = new TransactionMessage({
      payerKey: plan.payer,
      recentBlockhash: plan.recentBlockhash,
      instructions: plan.instructions,
    }).compileToV0Message(plan.lookupTables ?? []);
    transaction = new VersionedTransaction(message);
    transaction.sign(plan.signers);
    bytes = transaction.serialize().length;
  } catch (error) {
    // The message encoder refuses anything beyond a packet before the signatures are even counted.
    if (isEncodingOverrun(error)) throw new TransactionTooLargeError(plan.what);
    throw error;
  }
  if (bytes > PACKET_DATA_SIZE) throw new TransactionTooLargeError(plan.what, bytes);
  return transaction;
}

/** Base58 of the transaction's first signature. */
export function firstSignature(transaction: VersionedTransaction): string {
  return bs58.encode(transaction.signatures[0]);
}

/** One latest blockhash for the transactions of a bundle. */
export async function latestBlockhash(): Promise<string> {
  return (await SolanaConnection.getConnection().getLatestBlockhash()).blockhash;
}

/** The tip: one System Program transfer of `lamports` from the wallet to a tip account. */
export function tipInstruction(from: PublicKey, lamports: number, tipAccount: PublicKey): TransactionInstruction {
  return SystemProgram.transfer({ fromPubkey: from, toPubkey: tipAccount, lamports });
}

/** The simulation's log lines when it reports an error, else null (signatures checked). */
export async function simulationErrorLogs(transaction: VersionedTransaction): Promise<string[] | null> {
  const { value } = await SolanaConnection.getConnection().simulateTransaction(transaction, { sigVerify: true });
  return value.err ? (value.logs ?? []) : null;
}

/**
 * Tip accounts for consecutive chunks, starting at a random one: chunks of one bundle tip different
 * accounts, so their tip transactions never come out byte for byte the same.
 */
export function tipAccountsFor(chunkCount: number, start = Math.floor(Math.random() * TIP_ACCOUNTS.length)) {
  if (chunkCount > TIP_ACCOUNTS.length) {
    throw new Error(
      `A bundle of ${chunkCount} chunks needs more tip accounts than the ${TIP_ACCOUNTS.length} there are`,
    );
  }
  return Array.from({ length: chunkCount }, (_, i) => new PublicKey(TIP_ACCOUNTS[(start + i) % TIP_ACCOUNTS.length]));
}

/**
 * The transactions of a bundle with a tip transaction ending every chunk that the block engine receives:
 * at most four transactions and their tip per chunk. Answers the list to send and the number of tips paid.
 */
export function withTipPerChunk(
  transactions: VersionedTransaction[],
  tipTransaction: (tipAccount: PublicKey) => VersionedTransaction,
): { bundle: VersionedTransaction[]; tips: number } {
  const chunks = chunkArray(transactions, MAX_BUNDLE_TRANSACTIONS - 1);
  const accounts = tipAccountsFor(Math.max(chunks.length, 1));
  if (chunks.length === 0) return { bundle: [tipTransaction(accounts[0])], tips: 1 };
  return { bundle: chunks.flatMap((chunk, i) => [...chunk, tipTransaction(accounts[i])]), tips: chunks.length };
}

export default {
  signedTransaction,
  firstSignature,
  latestBlockhash,
  tipInstruction,
  simulationErrorLogs,
  tipAccountsFor,
  withTipPerChunk,
  TransactionTooLargeError,
};
