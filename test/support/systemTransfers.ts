/** Reading what the funding and sweeping transactions do, from the bytes the block engine received. */
import { PublicKey, SystemProgram, type VersionedTransaction } from "@solana/web3.js";
import { TIP_ACCOUNTS } from "../../src/backend/blockchain/solana/clients/jito.js";
import type { BlockEngineStandIn } from "./blockEngine/server.js";
import type { SolanaRpcStandIn } from "./solanaRpc/server.js";

const TRANSFER_TAG = 2;
export const TIP_ACCOUNT_LAMPORTS = 1_000_000_000n;

export interface DecodedTransfer {
  from: string;
  to: string;
  lamports: bigint;
}

/** The System transfers of a transaction, in order; any other instruction fails the test. */
export function systemTransfers(transaction: VersionedTransaction): DecodedTransfer[] {
  const keys = transaction.message.staticAccountKeys;
  return transaction.message.compiledInstructions.map((instruction) => {
    const data = Buffer.from(instruction.data);
    if (!keys[instruction.programIdIndex].equals(SystemProgram.programId) || data.readUInt32LE(0) !== TRANSFER_TAG) {
      throw new Error("not a System transfer");
    }
    const [from, to] = instruction.accountKeyIndexes.map((index) => keys[index].toBase58());
    return { from, to, lamports: data.readBigUInt64LE(4) };
  });
}

/** The keys whose signatures the transaction requires, fee payer first. */
export function signersOf(transaction: VersionedTransaction): string[] {
  const { staticAccountKeys, header } = transaction.message;
  return staticAccountKeys.slice(0, header.numRequiredSignatures).map((key) => key.toBase58());
}

export function isTipAccount(address: string): boolean {
  return TIP_ACCOUNTS.includes(address);
}

/** The tip accounts exist on the cluster; a tip to a missing one would fall below rent exemption. */
export function seedTipAccounts(rpc: SolanaRpcStandIn): void {
  for (const account of TIP_ACCOUNTS) rpc.setBalance(new PublicKey(account), TIP_ACCOUNT_LAMPORTS);
}

/** Every transaction the engine received, in order; fails the test when a bundle did not land. */
export function landedTransactions(engine: BlockEngineStandIn): VersionedTransaction[] {
  for (const bundle of engine.bundles) {
    if (bundle.executionError) throw new Error(`a bundle did not land: ${bundle.executionError}`);
  }
  return engine.bundles.flatMap((bundle) => bundle.transactions);
}

export function lamportsOn(rpc: SolanaRpcStandIn, address: PublicKey | string): bigint {
  return rpc.getAccount(address)?.lamports ?? 0n;
}
