/**
 * Landed transactions in the jsonParsed wire form of getTransaction, built from a compact description.
 */
import bs58 from "bs58";
import { PublicKey } from "@solana/web3.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";

/**
 * Both forms are accepted in a description, but text() turns them into strings before they are
 * compared or written out, so a PublicKey and its base58 text count as the same account.
 */
type Address = PublicKey | string;

/** An instruction as the node reports it: decoded (`parsed`) or raw (`accounts` and base58 `data`). */
export type ParsedInstructionJson =
  | { programId: string; program: string; parsed: unknown; stackHeight: number | null }
  | { programId: string; accounts: string[]; data: string; stackHeight: number | null };

export interface TokenBalanceJson {
  /**
   * Position of the token account in message.accountKeys, not in this list.
   */
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  uiTokenAmount: { amount: string; decimals: number; uiAmount: number | null; uiAmountString: string };
}

export interface ParsedTransactionJson {
  slot: number;
  blockTime: number | null;
  version: 0 | "legacy";
  transaction: {
    signatures: string[];
    message: {
      accountKeys: { pubkey: string; signer: boolean; writable: boolean; source: "transaction" }[];
      instructions: ParsedInstructionJson[];
      recentBlockhash: string;
      addressTableLookups?: unknown[];
    };
  };
  meta: {
    err: unknown;
    fee: number;
    /**
     * Runs parallel to accountKeys: entry i here and in postBalances belongs to key i, so the
     * three lists must keep the same length and order.
     */
    preBalances: number[];
    postBalances: number[];
    preTokenBalances: TokenBalanceJson[];
    postTokenBalances: TokenBalanceJson[];
    innerInstructions: { index: number; instructions: ParsedInstructionJson[] }[];
    logMessages: string[];
    loadedAddresses: { writable: string[]; readonly: string[] };
    computeUnitsConsumed: number;
    rewards: unknown[];
    status: unknown;
  };
}

/** One instruction of the description: raw bytes (Buffer, or base58 text) or already decoded. */
export type InstructionSeed =
  | { programId: Address; accounts?: Address[]; data: Buffer | Uint8Array | string }
  | { programId: Address; program: string; parsed: unknown };

export interface TokenBalanceSeed {
  account: Address;
  mint: Address;
  owner: Address;
  decimals: number;
  /** Raw units before and after; an absent side means the account did not exist then. */
  pre?: bigint;
  /**
   * Zero differs from absent: 0n still yields an entry with amount "0", while undefined leaves the
   * account out of that side's list.
   */
  post?: bigint;
  programId?: Address;
}

export interface ParsedTransactionSeed {
  signature: string;
  /** First account key, the signer that paid the fee. */
  feePayer: Address;
  /**
   * Signers besides the fee payer; repeating the fee payer here does no harm, since keys are
   * deduplicated.
   */
  signers?: Address[];
  /** Lamports before and after, by account. Accounts not listed keep the same balance (0 unless given). */
  balances?: { account: Address; pre: bigint; post: bigint }[];
  tokenBalances?: TokenBalanceSeed[];
  instructions?: InstructionSeed[];
  /** Inner instructions by the index of their outer instruction, in execution order. */
  innerInstructions?: { index: number; instructions: InstructionSeed[] }[];
  logs?: string[];
  /**
   * Reported as given, 5000 by default, and not subtracted from any balance; the fee payer's
   * `post` has to include it already.
   */
  fee?: number;
  /** The transaction error as the node writes it (e.g. {InstructionError: [0, {Custom: 1}]}), null when it succeeded. */
  err?: unknown;
  slot?: number;
  /**
   * Unix time in seconds. The default is the current time, so a test that compares times should
   * set it.
   */
  blockTime?: number;
  version?: 0 | "legacy";
  computeUnitsConsumed?: number;
}

function text(address: Address): string {
  return typeof address === "string" ? address : address.toBase58();
}

/**
 * The caller supplies the stack height: null for outer instructions, 2 for inner ones.
 */
function instructionJson(desc: InstructionSeed, stackHeight: number | null): ParsedInstructionJson {
  // The presence of the key decides, not its value, so `parsed: null` still gives the decoded
  // form.
  if ("parsed" in desc)
    return { programId: text(desc.programId), program: desc.program, parsed: desc.parsed, stackHeight };
  // Text passes through unchanged and so must be base58 already; only bytes are encoded here.
  const data = typeof desc.data === "string" ? desc.data : bs58.encode(desc.data);
  return { programId: text(desc.programId), accounts: (desc.accounts ?? []).map(text), data, stackHeight };
}

function instructionAddresses(desc: InstructionSeed): string[] {
  // A decoded instruction contributes only its program. Accounts mentioned inside `parsed` are not
  // searched for, and become keys only if another part of the description names them.
  return "parsed" in desc ? [text(desc.programId)] : [...(desc.accounts ?? []).map(text), text(desc.programId)];
}

function tokenBalanceJson(desc: TokenBalanceSeed, accountIndex: number, amount: bigint): TokenBalanceJson {
  // For example, 1_500_000n with 6 decimals gives 1.5. Number() can round amounts above 2^53,
  // whereas `amount` keeps the exact digits.
  const uiAmount = Number(amount) / 10 ** desc.decimals;
  return {
    accountIndex,
    mint: text(desc.mint),
    owner: text(desc.owner),
    programId: text(desc.programId ?? TOKEN_PROGRAM_ID),
    uiTokenAmount: { amount: amount.toString(), decimals: desc.decimals, uiAmount, uiAmountString: String(uiAmount) },
  };
}

/** Builds the getTransaction (jsonParsed) answer for a compact description. */
export function buildParsedTransaction(desc: ParsedTransactionSeed): ParsedTransactionJson {
  const signers = [text(desc.feePayer), ...(desc.signers ?? []).map(text)];
  const inner = desc.innerInstructions ?? [];
  const keys: string[] = [];
  const add = (address: string) => {
    // The first mention fixes an account's index; later mentions reuse it.
    if (!keys.includes(address)) keys.push(address);
  };
  // Signers go in first so that the fee payer is key 0. All the add passes must finish before
  // tokenSide runs, because it looks up indexes in `keys`.
  signers.forEach(add);
  (desc.balances ?? []).forEach((b) => add(text(b.account)));
  (desc.tokenBalances ?? []).forEach((t) => add(text(t.account)));
  (desc.instructions ?? []).flatMap(instructionAddresses).forEach(add);
  inner.flatMap((group) => group.instructions.flatMap(instructionAddresses)).forEach(add);

  // Undefined for an unlisted account, which then reads 0 on both sides and is writable only if it
  // signs. If an account is listed twice, the first entry wins.
  const balanceOf = (address: string) => (desc.balances ?? []).find((b) => text(b.account) === address);
  // Builds one side's list. An account created by the transaction, with only `post: 5n`, appears
  // in postTokenBalances and not in preTokenBalances.
  const tokenSide = (side: "pre" | "post") =>
    (desc.tokenBalances ?? [])
      .filter((t) => t[side] !== undefined)
      .map((t) => tokenBalanceJson(t, keys.indexOf(text(t.account)), t[side] as bigint));
  // Folds undefined into null, so that the strict null test for `status` below reports Ok when no
  // error was given.
  const err = desc.err ?? null;

  return {
    slot: desc.slot ?? 300_000_000,
    blockTime: desc.blockTime ?? Math.floor(Date.now() / 1000),
    version: desc.version ?? 0,
    transaction: {
      signatures: [desc.signature],
      message: {
        accountKeys: keys.map((pubkey) => ({
          pubkey,
          signer: signers.includes(pubkey),
          writable: signers.includes(pubkey) || balanceOf(pubkey) !== undefined,
          source: "transaction" as const,
        })),
        instructions: (desc.instructions ?? []).map((i) => instructionJson(i, null)),
        recentBlockhash: bs58.encode(Buffer.alloc(32, 7)),
        addressTableLookups: [],
      },
    },
    meta: {
      err,
      fee: desc.fee ?? 5000,
      preBalances: keys.map((k) => Number(balanceOf(k)?.pre ?? 0n)),
      postBalances: keys.map((k) => Number(balanceOf(k)?.post ?? 0n)),
      preTokenBalances: tokenSide("pre"),
      postTokenBalances: tokenSide("post"),
      innerInstructions: inner.map((group) => ({
        index: group.index,
        instructions: group.instructions.map((i) => instructionJson(i, 2)),
      })),
      logMessages: desc.logs ?? [],
      loadedAddresses: { writable: [], readonly: [] },
      computeUnitsConsumed: desc.computeUnitsConsumed ?? 150_000,
      rewards: [],
      status: err === null ? { Ok: null } : { Err: err },
    },
  };
}
