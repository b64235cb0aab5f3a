/**
 * Runs a bundle on a real SVM (litesvm) over the JSON-RPC stand-in's accounts, as a block producer would:
 * signatures verified, fees charged, rent enforced, the transactions in order and all or nothing. Only a
 * bundle whose every transaction succeeds changes the stand-in's accounts.
 */
import { FailedTransactionMetadata, LiteSVM } from "litesvm";
import { PublicKey, type VersionedTransaction } from "@solana/web3.js";
import { SYSVAR_OWNER, type StandInAccount } from "../solanaRpc/accounts.js";
import type { SolanaRpcStandIn } from "../solanaRpc/server.js";
import type { LandedEffects } from "./server.js";

// litesvm's fee, as on the cluster: lamports per signature, with no priority fee in these transactions.
const LAMPORTS_PER_SIGNATURE = 5000n;

export type BundleExecution = { ok: true; effects: LandedEffects[] } | { ok: false; error: string };

function keysOf(transaction: VersionedTransaction): PublicKey[] {
  return transaction.message.staticAccountKeys;
}

function writableKeysOf(transaction: VersionedTransaction): PublicKey[] {
  return keysOf(transaction).filter((_, index) => transaction.message.isAccountWritable(index));
}

function byAddress(keys: readonly PublicKey[]): PublicKey[] {
  return [...new Map(keys.map((key) => [key.toBase58(), key])).values()];
}

/** The stand-in's accounts a transaction names, copied into the SVM; sysvars and programs are the SVM's own. */
function loadAccounts(svm: LiteSVM, rpc: SolanaRpcStandIn, keys: readonly PublicKey[]): void {
  for (const key of keys) {
    const account = rpc.getAccount(key);
    if (!account || account.executable || account.owner.equals(SYSVAR_OWNER)) continue;
    svm.setAccount(key, {
      lamports: Number(account.lamports),
      owner: account.owner,
      data: new Uint8Array(account.data),
      executable: false,
      rentEpoch: 0,
    });
  }
}

function lamportsOf(svm: LiteSVM, key: PublicKey): bigint {
  return svm.getBalance(key) ?? 0n;
}

function describeFailure(index: number, failure: FailedTransactionMetadata): string {
  return `transaction ${index} failed: ${failure.toString()}`;
}

/** Copies every account the bundle may have written back into the stand-in; an emptied wallet no longer exists. */
function storeAccounts(svm: LiteSVM, rpc: SolanaRpcStandIn, keys: readonly PublicKey[]): void {
  for (const key of keys) {
    const account = svm.getAccount(key);
    if (!account) {
      rpc.deleteAccount(key);
      continue;
    }
    const stored: StandInAccount = {
      lamports: BigInt(account.lamports),
      owner: new PublicKey(account.owner),
      data: Buffer.from(account.data),
      executable: account.executable,
    };
    rpc.setAccount(key, stored);
  }
}

export function executeBundle(rpc: SolanaRpcStandIn, transactions: readonly VersionedTransaction[]): BundleExecution {
  // The stand-in's blockhash is not one the SVM produced; signatures are still verified.
  const svm = new LiteSVM().withBlockhashCheck(false);
  loadAccounts(svm, rpc, byAddress(transactions.flatMap(keysOf)));

  const effects: LandedEffects[] = [];
  for (const [index, transaction] of transactions.entries()) {
    const keys = keysOf(transaction);
    const pre = keys.map((key) => lamportsOf(svm, key));
    const result = svm.sendTransaction(transaction);
    if (result instanceof FailedTransactionMetadata) return { ok: false, error: describeFailure(index, result) };
    effects.push({
      balances: keys.map((account, at) => ({ account, pre: pre[at], post: lamportsOf(svm, account) })),
      fee: Number(LAMPORTS_PER_SIGNATURE * BigInt(transaction.message.header.numRequiredSignatures)),
      logs: result.logs(),
    });
  }
  storeAccounts(svm, rpc, byAddress(transactions.flatMap(writableKeysOf)));
  return { ok: true, effects };
}
