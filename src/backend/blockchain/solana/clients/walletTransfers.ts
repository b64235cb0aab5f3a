/**
 * Funding the managed wallets from the funder and sweeping them back: plain System transfers in v0
 * transactions, with Jito tips paid by the tip payer, sent through one `sendBundle` call.
 */
import {
  PACKET_DATA_SIZE,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type Keypair,
  type PublicKey,
  type TransactionInstruction,
} from "@solana/web3.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { chunkArray, maskWalletAddress } from "../../../utils/format.js";
import { solToLamports, type SolAmount } from "../../../utils/solAmount.js";
import { getSolBalanceInLamports } from "./balances.js";
import { getRandomTipAccount, MAX_BUNDLE_TRANSACTIONS, sendBundle } from "./jito.js";
import { reportRpcError } from "./rpcErrorReport.js";
import { SolanaConnection } from "./solanaConnection.js";

/** A stored wallet ready for a funding or sweeping run; `keypair` is missing when its key did not decode. */
export interface WalletKeypair {
  _id: string;
  address: string;
  keypair?: Keypair;
  profileCreated: boolean;
}

/** Transfers in one funding transaction, at most (the size limit usually stops a group earlier). */
export const MAX_FUNDING_TRANSFERS = 45;
/** Wallets emptied by one sweep transaction: seven with a tip still fit the size limit. */
export const SWEEP_WALLETS_PER_TRANSACTION = 7;

function transfer(from: PublicKey, to: PublicKey, lamports: bigint): TransactionInstruction {
  return SystemProgram.transfer({ fromPubkey: from, toPubkey: to, lamports });
}

function tipTransfer(tipPayer: Keypair, tipLamports: bigint): TransactionInstruction {
  return transfer(tipPayer.publicKey, getRandomTipAccount(), tipLamports);
}

function compileV0(payer: PublicKey, instructions: TransactionInstruction[], blockhash: string): VersionedTransaction {
  const message = new TransactionMessage({ payerKey: payer, recentBlockhash: blockhash, instructions });
  return new VersionedTransaction(message.compileToV0Message());
}

/** Signatures and message as sent; unsigned slots count as they will once signed. */
export function serializedSize(transaction: VersionedTransaction): number {
  try {
    return transaction.serialize().length;
  } catch (error) {
    // The library's fixed message buffer overflows only for a message past the limit.
    if (error instanceof RangeError) return Number.POSITIVE_INFINITY;
    throw error;
  }
}

function fitsPacket(transaction: VersionedTransaction): boolean {
  return serializedSize(transaction) <= PACKET_DATA_SIZE;
}

function signWith(transaction: VersionedTransaction, signers: readonly Keypair[]): VersionedTransaction {
  const distinct = new Map(signers.map((signer) => [signer.publicKey.toBase58(), signer]));
  transaction.sign([...distinct.values()]);
  return transaction;
}

/** One transfer per entry with a keypair; an entry without one is reported and left out. */
function fundingTransfers(keypairs: readonly WalletKeypair[], funder: PublicKey, lamports: bigint) {
  const transfers: TransactionInstruction[] = [];
  for (const entry of keypairs) {
    if (!entry.keypair) {
      const error = new Error("the wallet's stored secret key did not decode");
      void reportRpcError(error, "distributeSol");
      consoleWriter.error(`Error creating transfer instruction for wallet ${transfers.length + 1}:`, error.message);
      continue;
    }
    transfers.push(transfer(funder, entry.keypair.publicKey, lamports));
  }
  return transfers;
}

/**
 * Groups the transfers in order: a group takes transfers until it holds MAX_FUNDING_TRANSFERS or until one
 * more would take its transaction (built by `build`, tip and signatures included) past the size limit.
 */
function packFunding(
  transfers: readonly TransactionInstruction[],
  build: (group: TransactionInstruction[]) => VersionedTransaction,
): VersionedTransaction[] {
  const transactions: VersionedTransaction[] = [];
  let group: TransactionInstruction[] = [];
  let built: VersionedTransaction | undefined;
  for (const next of transfers) {
    const candidate = build([...group, next]);
    if (built && (group.length >= MAX_FUNDING_TRANSFERS || !fitsPacket(candidate))) {
      transactions.push(built);
      group = [next];
      built = build(group);
    } else {
      group.push(next);
      built = candidate;
    }
  }
  if (built) transactions.push(built);
  return transactions;
}

async function logPayerBalances(funder: PublicKey, tipPayer: PublicKey): Promise<void> {
  consoleWriter.log("Funder wallet balance: ", await getSolBalanceInLamports(funder.toBase58()));
  consoleWriter.log("jitobalance wallet balance: ", await getSolBalanceInLamports(tipPayer.toBase58()));
}

/**
 * Sends `fundAmt` SOL from the funder to every entry, each transaction with a tip from `jitoPayer` to a
 * random tip account. The block engine's answer goes to the console only.
 */
export async function distributeSol(
  keypairs: readonly WalletKeypair[],
  fundAmt: SolAmount,
  TipAmt: SolAmount,
  funderWallet: Keypair,
  jitoPayer: Keypair,
): Promise<void> {
  const fundLamports = solToLamports(fundAmt, "funding amount");
  const tipLamports = solToLamports(TipAmt, "tip amount");
  const transfers = fundingTransfers(keypairs, funderWallet.publicKey, fundLamports);
  if (transfers.length === 0) return;
  const { blockhash } = await SolanaConnection.getConnection().getLatestBlockhash();
  const build = (group: TransactionInstruction[]) =>
    compileV0(funderWallet.publicKey, [...group, tipTransfer(jitoPayer, tipLamports)], blockhash);
  const transactions = packFunding(transfers, build).map((transaction) =>
    signWith(transaction, [funderWallet, jitoPayer]),
  );
  await logPayerBalances(funderWallet.publicKey, jitoPayer.publicKey);
  await sendBundle(transactions);
}

/**
 * The keypairs to sweep. Every entry needs one; a wallet that pays the tips or receives the sweep, or is
 * listed twice, is left out: it would have to pay fees or send SOL it no longer holds, failing the bundle.
 */
function sweptKeypairs(keypairs: readonly WalletKeypair[], receiver: PublicKey, tipPayer: PublicKey): Keypair[] {
  const swept = new Map<string, Keypair>();
  keypairs.forEach((entry, index) => {
    if (!entry.keypair) throw new Error(`Wallet ${index + 1} of the sweep has no usable secret key; nothing was sent.`);
    const address = entry.keypair.publicKey;
    const masked = maskWalletAddress(address.toBase58());
    if (address.equals(tipPayer)) consoleWriter.log(`Sweep skips ${masked}: it is the tip payer.`);
    else if (address.equals(receiver)) consoleWriter.log(`Sweep skips ${masked}: it receives the sweep.`);
    else if (swept.has(address.toBase58())) consoleWriter.log(`Sweep skips ${masked}: it is listed twice.`);
    else swept.set(address.toBase58(), entry.keypair);
  });
  return [...swept.values()];
}

/** Every bundle needs a tip: the last transaction of each run of five that `sendBundle` sends carries one. */
function carriesTip(index: number, count: number): boolean {
  return index % MAX_BUNDLE_TRANSACTIONS === MAX_BUNDLE_TRANSACTIONS - 1 || index === count - 1;
}

/**
 * Sends the whole balance of every entry to `receivingWallet`, seven wallets a transaction; the tip payer
 * pays the fees, so the emptied wallets end at 0 lamports.
 */
export async function reclaim(
  keypairs: readonly WalletKeypair[],
  receivingWallet: PublicKey,
  jitoPayer: Keypair,
  TipAmt: SolAmount,
): Promise<void> {
  const tipLamports = solToLamports(TipAmt, "tip amount");
  const groups = chunkArray(
    sweptKeypairs(keypairs, receivingWallet, jitoPayer.publicKey),
    SWEEP_WALLETS_PER_TRANSACTION,
  );
  if (groups.length === 0) return;
  const connection = SolanaConnection.getConnection();
  const { blockhash } = await connection.getLatestBlockhash();
  const transactions: VersionedTransaction[] = [];
  for (const [index, group] of groups.entries()) {
    const instructions: TransactionInstruction[] = [];
    for (const wallet of group) {
      const lamports = await connection.getBalance(wallet.publicKey, "confirmed");
      instructions.push(transfer(wallet.publicKey, receivingWallet, BigInt(lamports)));
    }
    if (carriesTip(index, groups.length)) instructions.push(tipTransfer(jitoPayer, tipLamports));
    const transaction = compileV0(jitoPayer.publicKey, instructions, blockhash);
    consoleWriter.log("Sweep transaction size:", serializedSize(transaction));
    transactions.push(signWith(transaction, [jitoPayer, ...group]));
  }
  await sendBundle(transactions);
}
