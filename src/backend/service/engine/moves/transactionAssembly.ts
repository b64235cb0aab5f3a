/**
 * The engine's side of every bundle: the builders' instructions compiled into signed version-0
 * transactions (with lookup tables), checked against the packet size (the account creations moved into a
 * transaction of their own when that makes them fit), simulated where asked, and the Jito tips that every
 * bundle chunk must carry.
 */
import bs58 from "bs58";
import { ASSOCIATED_TOKEN_PROGRAM_ID } from "@solana/spl-token";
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
import { MAX_BUNDLE_TRANSACTIONS, TIP_ACCOUNTS } from "../../../blockchain/solana/clients/jito.js";
import { SolanaConnection } from "../../../blockchain/solana/clients/solanaConnection.js";
import { chunkArray } from "../../../utils/format.js";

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

/** A bundle's transactions, one per plan in order, and the account creations moved ahead of them, if any. */
export interface SignedBundle {
  accountCreations?: VersionedTransaction;
  transactions: VersionedTransaction[];
  /** What is sent: the account creations first. */
  bundle: VersionedTransaction[];
}

function isAccountCreation(instruction: TransactionInstruction): boolean {
  return instruction.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID);
}

/** Each created account once (the account is the creation's second key). */
function uniqueByCreatedAccount(creations: TransactionInstruction[]): TransactionInstruction[] {
  const seen = new Set<string>();
  return creations.filter((ix) => {
    const account = ix.keys[1]?.pubkey.toBase58() ?? "";
    if (seen.has(account)) return false;
    seen.add(account);
    return true;
  });
}

function signedOrTooLarge(plan: TransactionPlan): VersionedTransaction | TransactionTooLargeError {
  try {
    return signedTransaction(plan);
  } catch (error) {
    if (error instanceof TransactionTooLargeError) return error;
    throw error;
  }
}

/**
 * The plans signed as the transactions of one bundle. When some do not fit, their token-account creations move
 * into one transaction of their own at the start of the bundle, paid by the first such plan's payer (the bundle
 * lands whole or not at all, so the accounts exist when the others run). Fails with `TransactionTooLargeError`
 * when that is not enough or the bundle would hold more than the block engine takes at once.
 */
export function signedBundle(plans: TransactionPlan[]): SignedBundle {
  const signed = plans.map(signedOrTooLarge);
  const tooLarge = plans.filter((_, i) => signed[i] instanceof TransactionTooLargeError);
  if (tooLarge.length === 0) {
    const transactions = signed as VersionedTransaction[];
    return { transactions, bundle: transactions };
  }
  const firstError = signed.find((entry) => entry instanceof TransactionTooLargeError) as TransactionTooLargeError;
  const creations = uniqueByCreatedAccount(tooLarge.flatMap((plan) => plan.instructions.filter(isAccountCreation)));
  if (creations.length === 0 || plans.length + 1 > MAX_BUNDLE_TRANSACTIONS) throw firstError;
  const [first] = tooLarge;
  const accountCreations = signedTransaction({
    ...first,
    what: `${first.what} account-creation`,
    instructions: creations,
    signers: [first.signers[0]],
  });
  const transactions = plans.map((plan, i) => {
    const entry = signed[i];
    if (!(entry instanceof TransactionTooLargeError)) return entry;
    return signedTransaction({ ...plan, instructions: plan.instructions.filter((ix) => !isAccountCreation(ix)) });
  });
  return { accountCreations, transactions, bundle: [accountCreations, ...transactions] };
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
