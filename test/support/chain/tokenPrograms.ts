/**
 * The System, SPL Token (and Token-2022), Associated Token, Compute Budget and Memo instructions the engine's
 * bundles carry, carried out on a ledger as those programs do: decoded with the programs' own libraries.
 */
import {
  ComputeBudgetProgram,
  PublicKey,
  SystemInstruction,
  SystemProgram,
  type TransactionInstruction,
} from "@solana/web3.js";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  decodeInstruction,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  TokenInstruction,
} from "@solana/spl-token";
import { TOKEN_ACCOUNT_RENT_LAMPORTS } from "../solanaRpc/accounts.js";
import type { InstructionSeed } from "../solanaRpc/parsedTransaction.js";
import {
  createTokenAccount,
  moveLamports,
  moveTokens,
  ProgramRefusal,
  readTokenAccount,
  requireTokenAccount,
  writeTokenAccount,
  type AccountStore,
} from "./ledger.js";

export const MEMO_PROGRAM_ID = new PublicKey("MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr");
/**
 * The first data byte picks the variant: a plain create refuses an account that already exists, an
 * idempotent one accepts it.
 */
const ATA_CREATE = 0;
const ATA_CREATE_IDEMPOTENT = 1;

/** What an instruction is carried out with. */
export interface InstructionContext {
  store: AccountStore;
  instruction: TransactionInstruction;
  /** The transaction's signers. */
  signers: readonly PublicKey[];
  /** Records what the program emits (an event's self-invocation) as an inner instruction of this one. */
  emit(inner: InstructionSeed): void;
}

/**
 * Checks the transaction's signer list, not the signer flags on the instruction's keys; `what`
 * only words the refusal.
 */
export function requireSigner(context: InstructionContext, key: PublicKey, what: string): void {
  if (!context.signers.some((signer) => signer.equals(key))) {
    throw new ProgramRefusal(`${what} ${key.toBase58()} did not sign`);
  }
}

/**
 * Carries out plain transfers and refuses other System instructions. A transfer of 0 lamports
 * still needs the payer's signature, but then changes nothing, even when the payer has no account.
 */
function system({ store, instruction, ...context }: InstructionContext): void {
  if (SystemInstruction.decodeInstructionType(instruction) !== "Transfer") {
    throw new ProgramRefusal("the stand-in carries out only the System program's transfer");
  }
  const { fromPubkey, toPubkey, lamports } = SystemInstruction.decodeTransfer(instruction);
  requireSigner({ store, instruction, ...context }, fromPubkey, "the payer");
  moveLamports(store, fromPubkey, toPubkey, lamports);
}

function associatedToken({ store, instruction }: InstructionContext): void {
  // Empty instruction data counts as a plain create.
  const kind = instruction.data.length === 0 ? ATA_CREATE : instruction.data[0];
  // Keys are taken by position; the skipped fifth one is the System program.
  const [payer, address, owner, mint, , tokenProgram] = instruction.keys.map((key) => key.pubkey);
  // The token program is part of the derivation, so one owner and mint have different addresses
  // under SPL Token and Token-2022. `true` lets the owner be an off-curve address, such as a
  // program-derived one.
  if (!address.equals(getAssociatedTokenAddressSync(mint, owner, true, tokenProgram))) {
    throw new ProgramRefusal(`${address.toBase58()} is not the associated account of its owner and mint`);
  }
  // Settled before any rent moves, so an idempotent create of an existing account costs the payer
  // nothing.
  if (readTokenAccount(store, address)) {
    if (kind === ATA_CREATE_IDEMPOTENT) return;
    throw new ProgramRefusal(`${address.toBase58()} already exists`);
  }
  if (kind !== ATA_CREATE && kind !== ATA_CREATE_IDEMPOTENT)
    throw new ProgramRefusal(`associated-token instruction ${kind}`);
  createTokenAccount(store, payer, address, { mint, owner, programId: tokenProgram });
}

/**
 * Only the account's recorded owner passes; a delegate is refused even when it signed.
 */
function requireAuthority(context: InstructionContext, account: PublicKey, authority: PublicKey): void {
  const token = requireTokenAccount(context.store, account, "account");
  if (!token.owner.equals(authority)) throw new ProgramRefusal(`${authority.toBase58()} owns no ${account.toBase58()}`);
  requireSigner(context, authority, "the owner");
}

function token(context: InstructionContext): void {
  const { store, instruction } = context;
  // Passing the instruction's own program id lets this one handler decode for both token programs.
  const decoded = decodeInstruction(instruction, instruction.programId);
  switch (decoded.data.instruction) {
    case TokenInstruction.Transfer:
    case TokenInstruction.TransferChecked: {
      const { source, destination, owner } = decoded.keys as Record<string, { pubkey: PublicKey }>;
      requireAuthority(context, source.pubkey, owner.pubkey);
      moveTokens(store, source.pubkey, destination.pubkey, BigInt(String((decoded.data as { amount: bigint }).amount)));
      return;
    }
    case TokenInstruction.CloseAccount: {
      const { account, destination, authority } = decoded.keys as Record<string, { pubkey: PublicKey }>;
      requireAuthority(context, account.pubkey, authority.pubkey);
      const closing = requireTokenAccount(store, account.pubkey, "account");
      // Wrapped SOL may be closed with a balance because its lamports back the tokens: an account
      // with the rent plus 500 lamports pays out both. Other tokens would be lost with the
      // account.
      if (!closing.isNative && closing.amount > 0n)
        throw new ProgramRefusal(`${account.pubkey.toBase58()} is not empty`);
      // The whole balance is read before the move, so the account is at zero when it is deleted.
      const lamports = store.getAccount(account.pubkey)?.lamports ?? 0n;
      moveLamports(store, account.pubkey, destination.pubkey, lamports);
      store.deleteAccount(account.pubkey);
      return;
    }
    case TokenInstruction.SyncNative: {
      const { account } = decoded.keys as Record<string, { pubkey: PublicKey }>;
      const native = requireTokenAccount(store, account.pubkey, "account");
      if (!native.isNative) throw new ProgramRefusal(`${account.pubkey.toBase58()} holds no wrapped SOL`);
      const lamports = store.getAccount(account.pubkey)?.lamports ?? 0n;
      // The amount becomes whatever exceeds the rent: rent plus 1,000 lamports gives 1,000 tokens,
      // and a balance below the rent gives a negative amount, which is refused. `setTokenAmount`
      // would not do here, as it would add the same 1,000 to the lamports again.
      writeTokenAccount(store, account.pubkey, lamports - TOKEN_ACCOUNT_RENT_LAMPORTS, lamports);
      return;
    }
    default:
      throw new ProgramRefusal(`the stand-in does not carry out token instruction ${decoded.data.instruction}`);
  }
}

/**
 * Compute Budget and Memo instructions succeed without touching an account.
 */
const nothing = () => undefined;

/** The handlers by program id. */
export const TOKEN_PROGRAM_HANDLERS: ReadonlyMap<string, (context: InstructionContext) => void> = new Map([
  [SystemProgram.programId.toBase58(), system],
  [ComputeBudgetProgram.programId.toBase58(), nothing],
  [MEMO_PROGRAM_ID.toBase58(), nothing],
  [ASSOCIATED_TOKEN_PROGRAM_ID.toBase58(), associatedToken],
  [TOKEN_PROGRAM_ID.toBase58(), token],
  [TOKEN_2022_PROGRAM_ID.toBase58(), token],
]);
