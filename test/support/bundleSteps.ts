/** What each transaction of a landed bundle does, named by the instructions it carries, for the engine's tests. */
import type { BorshInstructionCoder } from "@coral-xyz/anchor";
import {
  SystemProgram,
  TransactionMessage,
  type TransactionInstruction,
  type VersionedTransaction,
} from "@solana/web3.js";
import type { DLMM } from "../../src/backend/blockchain/solana/clients/dlmm.js";
import { TIP_ACCOUNTS } from "../../src/backend/blockchain/solana/clients/jito.js";
import {
  getAddressLookupTableAccounts,
  lbClmmProgramId,
} from "../../src/backend/blockchain/solana/lpProgram/programClient.js";

/** The transaction's instructions, with the addresses its lookup tables stand for. */
export async function instructionsOf(transaction: VersionedTransaction): Promise<TransactionInstruction[]> {
  const tableKeys = transaction.message.addressTableLookups.map((lookup) => lookup.accountKey.toBase58());
  const tables = await getAddressLookupTableAccounts(tableKeys);
  return TransactionMessage.decompile(transaction.message, { addressLookupTableAccounts: tables }).instructions;
}

function stepOf(ix: TransactionInstruction, poolClient: DLMM): string | undefined {
  if (ix.programId.equals(lbClmmProgramId)) {
    const coder = poolClient.program.coder.instruction as BorshInstructionCoder;
    return coder.decode(Buffer.from(ix.data))?.name ?? "unknown DLMM instruction";
  }
  const isTip = ix.programId.equals(SystemProgram.programId) && TIP_ACCOUNTS.includes(ix.keys[1]?.pubkey.toBase58());
  return isTip ? "tip" : undefined;
}

/**
 * The transaction's steps in order: its DLMM instructions by name (decoded by the pool client's own program) and
 * "tip" for a transfer to a tip account; token-account and compute-budget instructions are left out.
 */
export async function stepsOf(transaction: VersionedTransaction, poolClient: DLMM): Promise<string[]> {
  const steps = (await instructionsOf(transaction)).map((ix) => stepOf(ix, poolClient));
  return steps.filter((step): step is string => step !== undefined);
}
