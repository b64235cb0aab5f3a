/**
 * Lands a bundle on the JSON-RPC stand-in's accounts as a block producer would, carrying out every
 * instruction the engine's bundles hold (System, SPL Token and Token-2022, Associated Token, Compute Budget,
 * Memo, Jupiter's routes, the DLMM program's bin-array creation and position close, and the own program's moves,
 * claims and fee swaps): signatures checked, fees charged, the transactions in order and all or nothing. Each transaction's
 * effects (balances, token balances, the events its programs emitted, its logs) come back for its parsed form.
 * A plan may make the transactions from some index on fail on chain: they pay their fee and change nothing.
 */
import {
  AddressLookupTableAccount,
  PublicKey,
  TransactionMessage,
  type TransactionInstruction,
  type VersionedTransaction,
} from "@solana/web3.js";
import type { LandedEffects } from "../blockEngine/server.js";
import type { BundleExecution } from "../blockEngine/svmLanding.js";
import type { InstructionSeed, TokenBalanceSeed } from "../solanaRpc/parsedTransaction.js";
import { DLMM_PROGRAM_ID } from "../solanaRpc/accounts.js";
import { JUPITER_PROGRAM_KEY, jupiterRoute } from "./jupiterRoute.js";
import {
  AccountLedger,
  chargeLamports,
  lamportsOf,
  mintDecimals,
  readTokenAccount,
  type AccountStore,
} from "./ledger.js";
import { dlmmInstruction, OwnProgram } from "./liquidityPrograms.js";
import { verifySignature } from "./signatures.js";
import { TOKEN_PROGRAM_HANDLERS, type InstructionContext } from "./tokenPrograms.js";

const LAMPORTS_PER_SIGNATURE = 5000n;
// The error a failed transaction lands with, as the node writes it.
const PROGRAM_FAILED = { Custom: 1 };

export interface CarryOutOptions {
  ownProgram: PublicKey;
  /** The transactions from this index on fail on chain. */
  failFrom?: number;
}

class TransactionFailure extends Error {
  constructor(
    readonly instructionIndex: number,
    message: string,
  ) {
    super(message);
  }
}

function lookupTables(store: AccountStore, transaction: VersionedTransaction): AddressLookupTableAccount[] {
  return transaction.message.addressTableLookups.map((lookup) => {
    const account = store.getAccount(lookup.accountKey);
    if (!account) throw new TransactionFailure(-1, `lookup table ${lookup.accountKey.toBase58()} does not exist`);
    return new AddressLookupTableAccount({
      key: lookup.accountKey,
      state: AddressLookupTableAccount.deserialize(account.data),
    });
  });
}

function checkSignatures(transaction: VersionedTransaction): PublicKey[] {
  const message = transaction.message.serialize();
  const count = transaction.message.header.numRequiredSignatures;
  const signers = transaction.message.staticAccountKeys.slice(0, count);
  signers.forEach((signer, i) => {
    if (!verifySignature(signer.toBytes(), message, transaction.signatures[i])) {
      throw new TransactionFailure(-1, `the signature of ${signer.toBase58()} does not verify`);
    }
  });
  return signers;
}

function tokenBalance(store: AccountStore, account: PublicKey) {
  const token = readTokenAccount(store, account);
  return token && { ...token, decimals: mintDecimals(store, token.mint) };
}

/** The accounts' lamports and token balances before and after, as the node reports them. */
function balanceChanges(
  before: AccountStore,
  after: AccountStore,
  keys: PublicKey[],
): Pick<LandedEffects, "balances" | "tokenBalances"> {
  const tokenBalances: TokenBalanceSeed[] = [];
  for (const account of keys) {
    const [pre, post] = [tokenBalance(before, account), tokenBalance(after, account)];
    const known = post ?? pre;
    if (!known) continue;
    tokenBalances.push({
      account,
      mint: known.mint,
      owner: known.owner,
      decimals: known.decimals,
      programId: known.programId,
      pre: pre?.amount,
      post: post?.amount,
    });
  }
  return {
    balances: keys.map((account) => ({ account, pre: lamportsOf(before, account), post: lamportsOf(after, account) })),
    tokenBalances,
  };
}

export class BundleLanding {
  private readonly ownProgram: OwnProgram;

  constructor(ownProgramId: PublicKey) {
    this.ownProgram = new OwnProgram(ownProgramId);
  }

  private handlerOf(instruction: TransactionInstruction): ((context: InstructionContext) => void) | undefined {
    const program = instruction.programId;
    if (program.equals(this.ownProgram.programId)) return (context) => this.ownProgram.carryOut(context);
    if (program.equals(DLMM_PROGRAM_ID)) return dlmmInstruction;
    if (program.equals(JUPITER_PROGRAM_KEY)) return jupiterRoute;
    return TOKEN_PROGRAM_HANDLERS.get(program.toBase58());
  }

  /** Carries out one transaction's instructions on `store`; answers the events each emitted. */
  private run(store: AccountStore, instructions: TransactionInstruction[], signers: PublicKey[]) {
    const inner: { index: number; instructions: InstructionSeed[] }[] = [];
    const logs: string[] = [];
    instructions.forEach((instruction, index) => {
      const emitted: InstructionSeed[] = [];
      const program = instruction.programId.toBase58();
      logs.push(`Program ${program} invoke [1]`);
      const handler = this.handlerOf(instruction);
      try {
        if (!handler) throw new Error(`the stand-in does not carry out instructions of ${program}`);
        handler({ store, instruction, signers, emit: (seed) => emitted.push(seed) });
      } catch (error) {
        throw new TransactionFailure(index, (error as Error).message);
      }
      logs.push(`Program ${program} success`);
      if (emitted.length > 0) inner.push({ index, instructions: emitted });
    });
    return { inner, logs };
  }

  /** Lands the bundle on `rpc`'s accounts, or changes nothing and says why it could not. */
  land(
    rpc: AccountStore,
    transactions: readonly VersionedTransaction[],
    failFrom = Number.POSITIVE_INFINITY,
  ): BundleExecution {
    const bundle = new AccountLedger(rpc);
    const effects: LandedEffects[] = [];
    for (const [index, transaction] of transactions.entries()) {
      try {
        effects.push(this.landOne(bundle, transaction, index >= failFrom));
      } catch (error) {
        return { ok: false, error: `transaction ${index} failed: ${(error as Error).message}` };
      }
    }
    bundle.commit();
    return { ok: true, effects };
  }

  private landOne(bundle: AccountLedger, transaction: VersionedTransaction, failsOnChain: boolean): LandedEffects {
    const signers = checkSignatures(transaction);
    const tables = lookupTables(bundle, transaction);
    const message = transaction.message;
    const keys = message.getAccountKeys({ addressLookupTableAccounts: tables });
    const allKeys = [
      ...keys.staticAccountKeys,
      ...(keys.accountKeysFromLookups?.writable ?? []),
      ...(keys.accountKeysFromLookups?.readonly ?? []),
    ];
    const instructions = TransactionMessage.decompile(message, { addressLookupTableAccounts: tables }).instructions;
    const fee = LAMPORTS_PER_SIGNATURE * BigInt(message.header.numRequiredSignatures);

    const paid = bundle.fork();
    chargeLamports(paid, signers[0], fee);
    const executed = paid.fork();
    let outcome: { inner: LandedEffects["innerInstructions"]; logs: string[]; err: unknown };
    try {
      if (failsOnChain) throw new TransactionFailure(0, "the transaction fails on chain");
      const { inner, logs } = this.run(executed, instructions, signers);
      executed.commit();
      outcome = { inner, logs, err: null };
    } catch (error) {
      if (!(error instanceof TransactionFailure) || !failsOnChain) throw error;
      outcome = {
        inner: [],
        logs: [`Program failed: ${error.message}`],
        err: { InstructionError: [error.instructionIndex, PROGRAM_FAILED] },
      };
    }
    const changes = balanceChanges(bundle, paid, allKeys);
    paid.commit();
    return { ...changes, innerInstructions: outcome.inner, logs: outcome.logs, fee: Number(fee), err: outcome.err };
  }
}
